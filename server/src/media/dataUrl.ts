// Base64 data URLs: "data:" MIME type ";base64," data.

const PREFIX = 'data:';
const MARKER = ';base64,';

export type DecodedDataUrl = { bytes: Buffer<ArrayBuffer>; mime: string };

/** The MIME type and the base64 text of a data URL, or undefined when the text does not have the form. */
export function splitDataUrl(text: string): { mime: string; data: string } | undefined {
  if (!text.startsWith(PREFIX)) return undefined;
  // The MIME type holds no ';' or ',', so the first of them must begin the marker.
  let end = PREFIX.length;
  while (end < text.length && text[end] !== ';' && text[end] !== ',') end++;
  if (end === PREFIX.length || !text.startsWith(MARKER, end)) return undefined;
  const data = text.slice(end + MARKER.length);
  return data === '' ? undefined : { mime: text.slice(PREFIX.length, end), data };
}

/**
 * Decodes base64 leniently: both the standard and the URL-safe alphabet,
 * characters outside them skipped, decoding stopped at the first '='.
 * Never fails; unusable text gives fewer bytes or none.
 */
export function decodeBase64(text: string): Buffer<ArrayBuffer> {
  const padding = text.indexOf('=');
  const body = (padding < 0 ? text : text.slice(0, padding)).replace(/[^A-Za-z0-9+/_-]/g, '');
  return Buffer.from(body, 'base64');
}

/** The bytes and MIME type (as written) of a data URL, or undefined when the value, as text, is not one. */
export function dataUrlToBuffer(value: unknown): DecodedDataUrl | undefined {
  const parts = splitDataUrl(typeof value === 'string' ? value : String(value));
  return parts && { bytes: decodeBase64(parts.data), mime: parts.mime };
}
