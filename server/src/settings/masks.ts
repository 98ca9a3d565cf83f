// Keys are write-only over HTTP: what the settings route returns holds masks in place of keys, and
// a mask sent back unchanged stands for the stored key.
import { isRecord } from '@mirelo/core/api/values';
import { CodedError } from '../failures';
import { isKeyMask, keyText, maskCurrentKey, maskKey, maskProviderKeys } from '@mirelo/core/credentials/index';
import { CURRENT_KEY_SETTING, PROVIDER_KEYS_SETTING } from './names';

/** A mask that stands for no stored key (another provider's, or one typed by hand). */
export class UnknownMaskError extends CodedError {
  constructor(readonly where: string) {
    super('keyIsMask', { where });
    this.name = 'UnknownMaskError';
  }
}

/** A stored text parsed as the route returns it; the provider keys also from a JSON text holding the record. */
function parsed(text: string | undefined, holdsRecord = false): unknown {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (holdsRecord && typeof value === 'string') {
      try {
        return JSON.parse(value);
      } catch {
        return value;
      }
    }
    return value;
  } catch {
    return text;
  }
}

/** A setting's value as the route returns it: keys masked, anything else as stored. */
export function maskedValue(name: string, value: unknown): unknown {
  if (name === CURRENT_KEY_SETTING) return maskCurrentKey(value);
  if (name === PROVIDER_KEYS_SETTING) return maskProviderKeys(value);
  return value;
}

function storedProviderKey(stored: unknown, id: string): string | undefined {
  if (!isRecord(stored) || !Object.hasOwn(stored, id)) return undefined;
  const entry = stored[id];
  return isRecord(entry) ? keyText(entry.key) : undefined;
}

/**
 * The value to store for one setting of a save: every mask replaced by the stored key it stands
 * for. `load` gives a setting's stored text. Fails, naming where, for a mask of no stored key.
 */
export function unmaskedValue(name: string, value: unknown, load: (name: string) => string | undefined): unknown {
  if (name === CURRENT_KEY_SETTING) {
    if (!isKeyMask(value)) return value;
    const stored = parsed(load(name));
    if (maskCurrentKey(stored) === value) return stored;
    throw new UnknownMaskError(name);
  }
  if (name !== PROVIDER_KEYS_SETTING) return value;
  const record = typeof value === 'string' ? parsed(value) : value;
  if (!isRecord(record)) return value;
  if (!Object.values(record).some((entry) => isRecord(entry) && isKeyMask(entry.key))) return value;
  const stored = parsed(load(name), true);
  return Object.fromEntries(
    Object.entries(record).map(([id, entry]) => {
      if (!isRecord(entry) || !isKeyMask(entry.key)) return [id, entry];
      const key = storedProviderKey(stored, id);
      if (key === undefined || maskKey(key) !== entry.key) throw new UnknownMaskError(`${name}.${id}`);
      return [id, { ...entry, key }];
    }),
  );
}
