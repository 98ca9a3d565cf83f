// Reading media files back: only the folder's own regular files, never a link, never a dot name
// (the temporary files of writes in progress among them).
import { constants, lstatSync, readFileSync, type ReadStream } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { contentTypeOf } from './mime';
import { MEDIA_ADDRESS_PREFIX, SERVABLE_NAME_RE } from './types';

// Opened without following a link, where the platform can, so a link swapped in after the check is refused too.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

export type OpenedMedia = { contentType: string; stream: ReadStream };

/** True for a name the media folder may serve: servable characters, and no leading dot. */
export function isMediaName(name: string): boolean {
  return SERVABLE_NAME_RE.test(name) && !name.startsWith('.');
}

/** The file name of a media address (a query or fragment after it ignored), or undefined when it names none. */
export function mediaNameOf(address: string): string | undefined {
  if (!address.startsWith(MEDIA_ADDRESS_PREFIX)) return undefined;
  const name = address.slice(MEDIA_ADDRESS_PREFIX.length).split(/[?#]/)[0];
  return isMediaName(name) ? name : undefined;
}

/** A regular file itself: a symbolic link (wherever it points) is not one. */
async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch (error) {
    // A name too long for the file system names nothing, like a missing one.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ENAMETOOLONG') return false;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  // ELOOP: the name became a link after the check.
  return code === 'ENOENT' || code === 'ELOOP';
}

/**
 * The file of that name opened for streaming, with the type it is served as; undefined when the
 * folder has no such media file. Opened before anything is sent, so a file that vanished is missing.
 */
export async function openMediaFile(folder: string, name: string): Promise<OpenedMedia | undefined> {
  if (!isMediaName(name)) return undefined;
  const path = join(folder, name);
  if (!(await isRegularFile(path))) return undefined;
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  return { contentType: contentTypeOf(name), stream: handle.createReadStream() };
}

/** The whole file of that name with its type, read at once; undefined when there is no such media file. */
export function readMediaFile(folder: string, name: string): { bytes: Buffer; contentType: string } | undefined {
  if (!isMediaName(name)) return undefined;
  const path = join(folder, name);
  try {
    // A link is not followed: only the media folder's own files are read.
    if (!lstatSync(path).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return { bytes: readFileSync(path), contentType: contentTypeOf(name) };
}
