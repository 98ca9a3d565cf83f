// Local media addresses in a run's form data ("/api/files/<name>"), read by the engine itself and
// sent as data URIs (which the multipart encoder turns into file parts), so the page sends
// addresses instead of base64.
import { isRecord } from '@mirelo/core/api/values';
import { MEDIA_ADDRESS_PREFIX, mediaNameOf, type MediaFiles } from '../media/index';
import { RunFailureError } from './failures';

/** Where local media are read: the media store, which refuses links and dot names. */
export type LocalMediaReader = Pick<MediaFiles, 'readMediaFile'>;

/** The file of a local address as a data URI; fails with a clear message, before anything is sent. */
function readLocal(media: LocalMediaReader, address: string): string {
  // Dot names (".", "..", temporary files) and anything with a separator never name a media file.
  const name = mediaNameOf(address);
  if (!name) throw new RunFailureError(`本地媒体地址不合法：${address}`, { kind: 'config' });
  const file = media.readMediaFile(name);
  if (!file) throw new RunFailureError(`本地媒体文件不存在：${address}`, { kind: 'config' });
  return `data:${file.contentType};base64,${file.bytes.toString('base64')}`;
}

/** True when a value holds a local media address anywhere. */
export function hasLocalMedia(value: unknown): boolean {
  if (typeof value === 'string') return value.startsWith(MEDIA_ADDRESS_PREFIX);
  if (Array.isArray(value)) return value.some(hasLocalMedia);
  if (isRecord(value)) return Object.values(value).some(hasLocalMedia);
  return false;
}

/**
 * The value with every text that is a local media address replaced by the file's data URI
 * (records and lists copied; everything else as it is).
 */
export function inlineLocalMedia<T>(value: T, media: LocalMediaReader): T {
  if (!hasLocalMedia(value)) return value;
  const cache = new Map<string, string>();
  const walk = (current: unknown): unknown => {
    if (typeof current === 'string') {
      if (!current.startsWith(MEDIA_ADDRESS_PREFIX)) return current;
      let inlined = cache.get(current);
      if (inlined === undefined) {
        inlined = readLocal(media, current);
        cache.set(current, inlined);
      }
      return inlined;
    }
    if (Array.isArray(current)) return current.map(walk);
    if (isRecord(current)) {
      return Object.fromEntries(Object.entries(current).map(([key, member]) => [key, walk(member)]));
    }
    return current;
  };
  return walk(value) as T;
}
