import { DEFAULT_CONTENT_TYPE, MIME_BY_EXT, SERVABLE_NAME_RE, UPLOAD_EXT_BY_MIME } from './types';

/** The extension a MIME type names: the part after '/', with "jpeg" as "jpg"; the fallback when there is none. */
export function extOf(mime: string | null | undefined, fallback: string): string {
  const text = mime ?? '';
  const slash = text.indexOf('/');
  if (slash < 0) return fallback;
  const rest = text.slice(slash + 1);
  const end = rest.indexOf('/');
  const subtype = (end < 0 ? rest : rest.slice(0, end)).replace('jpeg', 'jpg');
  return subtype === '' ? fallback : subtype;
}

/**
 * The extension a written media file gets. Types such as "image/svg+xml" or
 * "image/png; charset=binary" would give names the file route refuses, so
 * such a type gets the extension of its known base type, else the fallback.
 */
export function servableExtOf(mime: string | null | undefined, fallback: string): string {
  const ext = extOf(mime, fallback);
  if (SERVABLE_NAME_RE.test(ext)) return ext;
  const base = (mime ?? '').split(';')[0].trim().toLowerCase();
  if (Object.hasOwn(UPLOAD_EXT_BY_MIME, base)) return UPLOAD_EXT_BY_MIME[base];
  return SERVABLE_NAME_RE.test(fallback) ? fallback : 'bin';
}

/** The content type a file name is served with, by its extension in lower case. */
export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXT, ext) ? MIME_BY_EXT[ext] : DEFAULT_CONTENT_TYPE;
}
