// Keeps protected values out of what the server stores, returns or logs: every configured key, and
// the header forms it travels in, is replaced by a fixed mark.

export const REDACTED_MARK = '[redacted]';

/** Keys shorter than this are not searched for: a one- or two-character value would mark ordinary text. */
const SHORTEST_REDACTED = 4;

/** True when a value cannot travel in an HTTP header: control characters (CR, LF, NUL, …) or DEL. */
export function hasControlCharacters(value: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(value);
}

/**
 * The text with every occurrence of each secret replaced by the mark. A secret that holds control
 * characters is also searched for line by line, since a header error may quote only part of it.
 */
export function redactSecrets(text: string, secrets: Iterable<string>): string {
  const needles = new Set<string>();
  for (const secret of secrets) {
    if (typeof secret !== 'string') continue;
    for (const piece of [secret, ...secret.split(/[\u0000-\u001f\u007f]+/)]) {
      const trimmed = piece.trim();
      if (trimmed.length >= SHORTEST_REDACTED) needles.add(trimmed);
    }
  }
  // Longest first, so that a key that contains another is replaced whole.
  let out = text;
  for (const needle of [...needles].sort((a, b) => b.length - a.length)) out = out.split(needle).join(REDACTED_MARK);
  return out;
}

export type Redactor = { redact(text: string): string };

/** A redactor over the keys configured at the moment of each call. */
export function createRedactor(currentSecrets: () => Iterable<string>): Redactor {
  return { redact: (text) => redactSecrets(text, currentSecrets()) };
}
