/** Content types of served media files, by lower-case extension. */
export const MIME_BY_EXT: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  bin: 'application/octet-stream',
};

/** Accepted upload types, by lower-case MIME type, with the extension they are stored under. */
export const UPLOAD_EXT_BY_MIME: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'audio/mpeg': 'mp3',
  'audio/wav': 'wav',
};

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** Names the file route serves: ASCII letters, digits, '.', '_' and '-'. */
export const SERVABLE_NAME_RE = /^[A-Za-z0-9._-]+$/;

export const MEDIA_ADDRESS_PREFIX = '/api/files/';
export const MEDIA_FOLDER_NAME = 'files';
