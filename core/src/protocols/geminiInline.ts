// Gemini carries images inline: as `inlineData` parts of a content reply, as `bytesBase64Encoded`
// in prediction replies, and, in requests, as `inlineData` in place of data URLs.

import { parseImageDataUrl } from './dataUrl';
import { isRecord, member, omit, type JsonRecord } from './values';

/** An inline image; the media type is not kept. `b64_json` is the reply's data as given. */
export interface InlineImage {
  b64_json: unknown;
}

/**
 * Every inline image of a reply, depth first, members in order. Each container is visited once;
 * the walk keeps its own stack, so no nesting depth can exhaust the call stack.
 */
export function extractInlineDataImages(reply: unknown): InlineImage[] {
  const results: InlineImage[] = [];
  if (typeof reply !== 'object' || reply === null) return results;
  const visited = new Set<object>([reply]);
  const stack: Array<Iterator<[string, unknown]>> = [entriesOf(reply)];

  while (stack.length > 0) {
    const next = stack[stack.length - 1].next();
    if (next.done) {
      stack.pop();
      continue;
    }
    const [name, value] = next.value;
    if (name === 'inlineData') {
      const data = member(value, 'data');
      if (data !== undefined && data !== null) {
        results.push({ b64_json: data });
        continue;
      }
    } else if (name === 'bytesBase64Encoded' && typeof value === 'string' && value !== '') {
      results.push({ b64_json: value });
      continue;
    }
    if (typeof value === 'object' && value !== null && !visited.has(value)) {
      visited.add(value);
      stack.push(entriesOf(value));
    }
  }
  return results;
}

function* entriesOf(container: object): Iterator<[string, unknown]> {
  if (Array.isArray(container)) {
    for (let index = 0; index < container.length; index += 1) yield [String(index), container[index]];
    return;
  }
  for (const key in container) {
    if (Object.hasOwn(container, key)) yield [key, (container as Record<string, unknown>)[key]];
  }
}

/** The request body with image data URLs in `contents[].parts[].image` turned into `inlineData`. */
export function convertImagePartsToInlineData<T>(body: T): T {
  const contents = member(body, 'contents');
  if (!isRecord(body) || !Array.isArray(contents)) return body;
  return { ...body, contents: contents.map(convertEntry) };
}

function convertEntry(entry: unknown): unknown {
  const parts = member(entry, 'parts');
  if (!isRecord(entry) || !Array.isArray(parts)) return entry;
  return { ...entry, parts: parts.map(convertPart) };
}

function convertPart(part: unknown): unknown {
  if (!isRecord(part)) return part;
  const dataUrl = parseImageDataUrl(member(part, 'image'));
  if (!dataUrl) return part;
  const converted: JsonRecord = omit(part, ['image']);
  converted.inlineData = { mimeType: dataUrl.mediaType, data: dataUrl.payload };
  return converted;
}
