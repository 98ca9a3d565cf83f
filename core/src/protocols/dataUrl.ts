// Data URLs as the chat dialects and the Gemini request conversion read them.

export interface DataUrlParts {
  mediaType: string;
  payload: string;
}

// Chat parts: any single-line payload of at least one character.
const CHAT_DATA_URL = /^data:([^;]*);base64,([^\r\n]+)$/;
// Gemini image members: base64 characters, possibly wrapped over several lines.
const IMAGE_DATA_URL = /^data:([^;]*);base64,([A-Za-z0-9+/=\r\n]+)$/;

export function parseChatDataUrl(url: unknown): DataUrlParts | undefined {
  return parseWith(CHAT_DATA_URL, url);
}

export function parseImageDataUrl(url: unknown): DataUrlParts | undefined {
  const parts = parseWith(IMAGE_DATA_URL, url);
  return parts && { mediaType: parts.mediaType, payload: parts.payload.replace(/\s/g, '') };
}

function parseWith(pattern: RegExp, url: unknown): DataUrlParts | undefined {
  if (typeof url !== 'string') return undefined;
  const match = pattern.exec(url);
  return match ? { mediaType: match[1], payload: match[2] } : undefined;
}
