// The folder of media files and the writing of new ones.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { removeLeftovers, writeFileAtomically, type ByteSource } from './atomicWrite';
import { servableExtOf } from './mime';
import { isMediaName, openMediaFile, readMediaFile, type OpenedMedia } from './read';
import { MEDIA_ADDRESS_PREFIX, MEDIA_FOLDER_NAME } from './types';

/** What the rest of the server does with media files, by name and address; the folder stays inside. */
export type MediaFiles = {
  /** Stores a generated media file and gives its address once the file is written in full. */
  writeMediaFile(bytes: Uint8Array, mime: string | null | undefined, fallbackExt: string): Promise<string>;
  /** Stores streamed bytes, failing (and keeping nothing) past the limit. */
  writeMediaStream(source: AsyncIterable<Uint8Array>, mime: string | null | undefined, fallbackExt: string, limit: number): Promise<string>;
  /** Stores an upload under a new "upload_" name with the given extension and gives its address. */
  storeUpload(bytes: Uint8Array, ext: string): Promise<string>;
  /** The media file of that name opened for streaming; undefined when there is none. */
  openMediaFile(name: string): Promise<OpenedMedia | undefined>;
  /** The whole media file of that name; undefined when there is none. */
  readMediaFile(name: string): { bytes: Buffer; contentType: string } | undefined;
  /** Removes a media file this process wrote (an import that failed half-way); a missing one is no error. */
  removeMediaFile?(name: string): Promise<void>;
};

export type MediaStore = MediaFiles & {
  /** The media folder, for the store's own tests and tools; no route or engine part reads it. */
  filesDir: string;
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
 * Writes the bytes as a new file and gives its address. The file appears under its name only
 * once complete and synced; a failed write leaves nothing behind.
 */
export async function writeNamedMediaFile(filesDir: string, name: string, bytes: ByteSource, limit?: number): Promise<string> {
  await writeFileAtomically(filesDir, name, bytes, limit);
  return MEDIA_ADDRESS_PREFIX + name;
}

/**
 * Creates the media folder (with its parents, owner-only), removes what interrupted writes left
 * and gives the store over it.
 */
export function createMediaStore(dataDir: string, log: (...parts: unknown[]) => void = () => {}): MediaStore {
  const filesDir = mediaFolderOf(dataDir);
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') {
    try {
      const mode = statSync(filesDir).mode & 0o777;
      if (mode !== 0o700) {
        chmodSync(filesDir, 0o700);
        log(`[engine] media folder tightened from ${mode.toString(8).padStart(4, '0')} to 0700: ${filesDir}`);
      }
    } catch {
      // A folder we cannot tighten still works.
    }
  }
  const removed = removeLeftovers(filesDir);
  if (removed.length > 0) log(`[engine] removed ${removed.length} unfinished media file(s) left by an interrupted write`);
  return { filesDir, ...mediaFilesIn(filesDir) };
}

/** The media operations over a folder that exists already. */
function mediaFilesIn(filesDir: string): MediaFiles {
  return {
    writeMediaFile: (bytes, mime, fallbackExt) =>
      writeNamedMediaFile(filesDir, newMediaName(servableExtOf(mime, fallbackExt)), bytes),
    writeMediaStream: (source, mime, fallbackExt, limit) =>
      writeNamedMediaFile(filesDir, newMediaName(servableExtOf(mime, fallbackExt)), source, limit),
    storeUpload: (bytes, ext) => writeNamedMediaFile(filesDir, newMediaName(ext, 'upload_'), bytes),
    openMediaFile: (name) => openMediaFile(filesDir, name),
    readMediaFile: (name) => readMediaFile(filesDir, name),
    removeMediaFile: async (name) => {
      if (!isMediaName(name)) return;
      await unlink(join(filesDir, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    },
  };
}
