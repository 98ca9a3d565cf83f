// Keys as the page sees them: a mask that says a key is set, never the key. The server replaces
// every key it returns with its mask and takes a mask sent back unchanged as "keep the stored key".
import { isRecord } from '../api/values';

/** Starts every mask. A key never does: this character cannot travel in a request header. */
export const KEY_MASK_PREFIX = '••••';

/** Keys shorter than this show no characters at all in their mask. */
const SHORTEST_REVEALED = 12;

/** The mask of a key: the prefix and, for a key long enough, its last four characters. A mask stays as it is. */
export function maskKey(key: string): string {
  const trimmed = key.trim();
  if (trimmed === '' || trimmed.startsWith(KEY_MASK_PREFIX)) return trimmed;
  return trimmed.length >= SHORTEST_REVEALED ? KEY_MASK_PREFIX + trimmed.slice(-4) : KEY_MASK_PREFIX;
}

export function isKeyMask(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(KEY_MASK_PREFIX);
}

/** A key's text as the credential store reads it: texts, numbers and booleans count; anything else is no key. */
export function keyText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** A provider keys record (object or JSON text holding one) with every `key` replaced by its mask. */
export function maskProviderKeys(value: unknown): unknown {
  let record = value;
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record);
    } catch {
      return {};
    }
  }
  if (!isRecord(record)) return {};
  return Object.fromEntries(
    Object.entries(record).map(([id, entry]) => {
      if (!isRecord(entry)) return [id, {}];
      const masked: Record<string, unknown> = { ...entry };
      const key = keyText(entry.key);
      if (key !== undefined) masked.key = maskKey(key);
      else delete masked.key;
      return [id, masked];
    }),
  );
}

/** The current key's setting value as returned: its mask (the empty text when none is set). */
export function maskCurrentKey(value: unknown): string {
  // null, false and 0 mean "no key", as the server's reader has it.
  if (value === null || value === false || value === 0) return '';
  const text = keyText(value) ?? (typeof value === 'object' && value !== null ? JSON.stringify(value) : undefined);
  return text === undefined ? '' : maskKey(text);
}
