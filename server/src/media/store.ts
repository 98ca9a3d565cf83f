// The folder of media files and the writing of new ones.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { servableExtOf } from './mime';
import { MEDIA_ADDRESS_PREFIX, MEDIA_FOLDER_NAME } from './types';

export type MediaStore = {
  filesDir: string;
  /** Stores a generated media file and gives its address once the file is written in full. */
  writeMediaFile(bytes: Uint8Array, mime: string | null | undefined, fallbackExt: string): Promise<string>;
};

/** The media folder of a data folder. */
export function mediaFolderOf(dataDir: string): string {
  return join(dataDir, MEDIA_FOLDER_NAME);
}

/** A new file name: time in ms, '_', 8 random hex digits, '.', the extension; with a prefix for uploads. */
export function newMediaName(ext: string, prefix = ''): string {
  return `${prefix}${Date.now()}_${randomUUID().slice(0, 8)}.${ext}`;
}

/**
 * Writes the bytes as a new file (never over an existing one) and gives its
 * address. A failed write removes what was written, so no partial file stays
 * behind under a name.
 */
export async function writeNamedMediaFile(filesDir: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = join(filesDir, name);
  try {
    await writeFile(path, bytes, { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') await unlink(path).catch(() => {});
    throw error;
  }
  return MEDIA_ADDRESS_PREFIX + name;
}

/** Creates the media folder (with its parents) and gives the store over it. */
export function createMediaStore(dataDir: string): MediaStore {
  const filesDir = mediaFolderOf(dataDir);
  mkdirSync(filesDir, { recursive: true });
  return {
    filesDir,
    writeMediaFile: (bytes, mime, fallbackExt) =>
      writeNamedMediaFile(filesDir, newMediaName(servableExtOf(mime, fallbackExt)), bytes),
  };
}
