// A short, plain reason from whatever a failure carried: an HTML error page, a JSON error
// body, or a long text.
import { providerErrorMessage } from '@mirelo/core/failures/index';

export const REASON_LIMIT = 240;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

export function looksLikeMarkup(text: string): boolean {
  return /<(!doctype|html|head|body|h\d|p|div|title|center|hr|pre|span|br)\b/i.test(text);
}

/** The text of markup: the heading or title when there is one, else every text node. */
export function stripMarkup(text: string): string {
  const body = text.replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ').replace(/<!--[\s\S]*?-->/g, ' ');
  const heading = body.match(/<h1\b[^>]*>([\s\S]*?)<\/h1\s*>/i)?.[1] ?? body.match(/<title\b[^>]*>([\s\S]*?)<\/title\s*>/i)?.[1];
  const chosen = heading ?? body;
  return decodeEntities(chosen.replace(/<[^>]*>/g, ' '));
}

export function shorten(text: string, limit = REASON_LIMIT): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit - 1);
  // End at a word boundary when one is near, so the cut does not split a word.
  const space = cut.lastIndexOf(' ');
  return `${space > limit * 0.6 ? cut.slice(0, space) : cut}…`;
}

/** One line of plain text, markup removed, no longer than the limit. */
export function shortReason(raw: string, limit = REASON_LIMIT): string {
  let text = raw;
  // A JSON error body gives its message, in whichever of the providers' shapes it comes.
  text = providerErrorMessage(text) ?? text;
  if (looksLikeMarkup(text)) text = stripMarkup(text);
  text = text.replace(/\s+/g, ' ').trim();
  return shorten(text, limit);
}
