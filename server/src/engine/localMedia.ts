// Local media addresses in a run's form data ("/api/files/<name>"), read by the engine itself and
// sent as data URIs (which the multipart encoder turns into file parts), so the page sends
// addresses instead of base64.
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { contentTypeOf, MEDIA_ADDRESS_PREFIX, SERVABLE_NAME_RE } from '../media/index';
import { RunFailureError } from './failures';

/** The file name of a local address (a query or fragment after it ignored), or undefined when it names none. */
function localName(address: string): string | undefined {
  const name = address.slice(MEDIA_ADDRESS_PREFIX.length).split(/[?#]/)[0];
  // Dot names (".", "..", temporary files) and anything with a separator never name a media file.
  return SERVABLE_NAME_RE.test(name) && !name.startsWith('.') ? name : undefined;
}

/** The file of a local address as a data URI; fails with a clear message, before anything is sent. */
function readLocal(filesDir: string, address: string): string {
  const name = localName(address);
  if (!name) throw new RunFailureError(`本地媒体地址不合法：${address}`, { kind: 'config' });
  const path = join(filesDir, name);
  let isFile = false;
  try {
    // A link is not followed: only the media folder's own files are read.
    isFile = lstatSync(path).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new RunFailureError(`本地媒体文件不存在：${address}`, { kind: 'config' });
  const bytes = readFileSync(path);
  return `data:${contentTypeOf(name)};base64,${bytes.toString('base64')}`;
}

/** True when a value holds a local media address anywhere. */
export function hasLocalMedia(value: unknown): boolean {
  if (typeof value === 'string') return value.startsWith(MEDIA_ADDRESS_PREFIX);
  if (Array.isArray(value)) return value.some(hasLocalMedia);
  if (typeof value === 'object' && value !== null) return Object.values(value).some(hasLocalMedia);
  return false;
}

/**
 * The value with every text that is a local media address replaced by the file's data URI
 * (records and lists copied; everything else as it is).
 */
export function inlineLocalMedia<T>(value: T, filesDir: string): T {
  if (!hasLocalMedia(value)) return value;
  const cache = new Map<string, string>();
  const walk = (current: unknown): unknown => {
    if (typeof current === 'string') {
      if (!current.startsWith(MEDIA_ADDRESS_PREFIX)) return current;
      let inlined = cache.get(current);
      if (inlined === undefined) {
        inlined = readLocal(filesDir, current);
        cache.set(current, inlined);
      }
      return inlined;
    }
    if (Array.isArray(current)) return current.map(walk);
    if (typeof current === 'object' && current !== null) {
      return Object.fromEntries(Object.entries(current).map(([key, member]) => [key, walk(member)]));
    }
    return current;
  };
  return walk(value) as T;
}
