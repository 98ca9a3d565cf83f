// Absolute URL parsing through the platform's standard URL parser (present in every runtime
// this package runs in, though not part of the language library it is typed against).

export interface ParsedUrl {
  readonly protocol: string;
  readonly host: string;
}

interface UrlConstructor {
  new (input: string): ParsedUrl;
  canParse?(input: string): boolean;
}

function urlParser(): UrlConstructor {
  const Parser = (globalThis as { URL?: UrlConstructor }).URL;
  if (typeof Parser !== 'function') throw new Error('No URL parser is available in this runtime');
  return Parser;
}

export function parseAbsoluteUrl(text: string): ParsedUrl | undefined {
  const Parser = urlParser();
  try {
    return new Parser(text);
  } catch {
    return undefined;
  }
}

// Checked before parsing: replies hold many texts, and most of them are not addresses at all.
// Texts the parser would only accept after dropping control characters inside the scheme are
// not taken as addresses.
const PUBLIC_SCHEME = /^(?:https?|blob):/i;

/** A non-blank text that, trimmed, is an absolute http, https or blob address. */
export function isPublicUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (!PUBLIC_SCHEME.test(text)) return false;
  const Parser = urlParser();
  if (typeof Parser.canParse === 'function') return Parser.canParse(text);
  return parseAbsoluteUrl(text) !== undefined;
}
