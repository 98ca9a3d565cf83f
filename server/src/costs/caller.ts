// Who made a relayed call, as a short label that is never a secret.

/** The caller of calls that bring no key of their own (or the placeholder). */
export const DEFAULT_CALLER = 'default';
/** A label the caller may give itself; stripped before the call goes upstream. */
export const CALLER_HEADER = 'x-canvas-caller';

const LABEL_RE = /^[\p{L}\p{N} ._-]{1,40}$/u;
/** Keys shorter than this show nothing of themselves at all. */
const SHORTEST_SHOWN_KEY = 16;
const SHOWN_KEY_CHARS = 4;

/**
 * The caller: its own label when it gives a readable one, else its key as a mask shows it (the
 * last four characters, only of a long key), else the default.
 */
export function callerLabel(given: { label?: string; key?: string }): string {
  const label = given.label?.trim();
  if (label && LABEL_RE.test(label)) return label;
  const key = given.key?.trim();
  if (!key) return DEFAULT_CALLER;
  return key.length >= SHORTEST_SHOWN_KEY ? `key …${key.slice(-SHOWN_KEY_CHARS)}` : 'key';
}
