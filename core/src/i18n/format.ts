export type MessageParams = Record<string, unknown>;

// `{name}` is a named placeholder; `{'x'}` is a literal group that stands for the quoted characters.
const BRACE_GROUP = /\{(?:'([^']*)'|\s*(\w+)\s*)\}/g;

/**
 * Formats a catalogue message. A placeholder whose parameter is not given stays as written,
 * so an omission shows up in the interface instead of silently vanishing. Anything that is
 * not a well-formed group is kept literally; formatting never throws.
 */
export function formatMessage(message: string, params?: MessageParams): string {
  if (!message.includes('{')) return message;
  return message.replace(BRACE_GROUP, (group: string, literal: string | undefined, name: string | undefined) => {
    if (literal !== undefined) return literal;
    if (!params || name === undefined || !Object.prototype.hasOwnProperty.call(params, name)) return group;
    return displayText(params[name]);
  });
}

function displayText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (Array.isArray(value) || isPlainObject(value)) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function isPlainObject(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
