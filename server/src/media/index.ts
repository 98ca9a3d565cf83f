export {
  DEFAULT_CONTENT_TYPE,
  MEDIA_ADDRESS_PREFIX,
  MEDIA_FOLDER_NAME,
  MIME_BY_EXT,
  SERVABLE_NAME_RE,
  UPLOAD_EXT_BY_MIME,
} from './types';
export { contentTypeOf, extOf, servableExtOf } from './mime';
export { dataUrlToBuffer, decodeBase64, splitDataUrl, type DecodedDataUrl } from './dataUrl';
export { createMediaStore, mediaFolderOf, newMediaName, writeNamedMediaFile, type MediaFiles, type MediaStore } from './store';
export { isMediaName, mediaNameOf, openMediaFile, readMediaFile, type OpenedMedia } from './read';
export { sniffMediaType } from './sniff';
export { MediaTooLargeError, MEDIA_FILE_MODE, removeLeftovers, TEMP_PREFIX, writeFileAtomically, type ByteSource } from './atomicWrite';
