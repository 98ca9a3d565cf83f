// Message content in the neutral chat form (text, or a list of text / image_url / file_url
// parts) converted for the dialects that shape it differently.

import { parseChatDataUrl } from './dataUrl';
import { isRecord, member, textOrEmpty, type JsonRecord } from './values';

const partType = (part: unknown): unknown => member(part, 'type');
const partText = (part: unknown): string => textOrEmpty(member(part, 'text'));
const partUrl = (part: unknown, holder: 'image_url' | 'file_url'): string => textOrEmpty(member(member(part, holder), 'url'));

/** Plain text of a content: the text itself, or its text parts joined without separator. */
export function textContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((part) => partType(part) !== 'image_url' && partType(part) !== 'file_url')
    .map(partText)
    .join('');
}

/** The record without absent, null, empty-text and empty-list members; undefined when none is left. */
export function compact(record: unknown): JsonRecord | undefined {
  if (!isRecord(record)) return undefined;
  const kept = Object.entries(record).filter(([, value]) => !isEmptyMember(value));
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

function isEmptyMember(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

/** A message for the responses dialect: list contents become input_text / input_image / input_file parts. */
export function toResponsesMessage(message: unknown): unknown {
  const content = member(message, 'content');
  if (!Array.isArray(content)) return message;
  return {
    role: member(message, 'role'),
    content: content.map((part) => {
      if (partType(part) === 'image_url') return { type: 'input_image', image_url: partUrl(part, 'image_url') };
      if (partType(part) === 'file_url') return { type: 'input_file', file_url: partUrl(part, 'file_url') };
      return { type: 'input_text', text: partText(part) };
    }),
  };
}

/** Content blocks of the messages dialect: images as base64 or URL sources, everything else as text. */
export function toClaudeContent(content: unknown): unknown {
  if (!Array.isArray(content)) return content;
  return content.map((part) => {
    if (partType(part) !== 'image_url') return { type: 'text', text: partText(part) };
    const url = partUrl(part, 'image_url');
    const dataUrl = parseChatDataUrl(url);
    return dataUrl
      ? { type: 'image', source: { type: 'base64', media_type: dataUrl.mediaType, data: dataUrl.payload } }
      : { type: 'image', source: { type: 'url', url } };
  });
}

/** Parts of the content-generation dialect: inline data for data URLs, file data for addresses. */
export function toGeminiParts(content: unknown): JsonRecord[] {
  if (!Array.isArray(content)) return [{ text: contentAsText(content) }];
  return content.map((part) => {
    if (partType(part) !== 'image_url') return { text: partText(part) };
    const url = partUrl(part, 'image_url');
    const dataUrl = parseChatDataUrl(url);
    return dataUrl ? { inlineData: { mimeType: dataUrl.mediaType, data: dataUrl.payload } } : { fileData: { fileUri: url } };
  });
}

function contentAsText(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (typeof content === 'object') return JSON.stringify(content);
  return String(content);
}
