// Reading a canvas file into a new canvas. The archive is read entry by entry from a file on disk
// (the upload is spooled there first), each media file streamed into the media store under a new
// name while its digest is checked. Only when every file has been stored and checked is the canvas
// written, in one transaction; any failure removes the files already stored, so a bad or truncated
// archive leaves nothing behind.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import {
  MANIFEST_ENTRY,
  MEDIA_ENTRY_PREFIX,
  SNAPSHOT_ENTRY,
  manifestProblem,
  mediaNameIn,
  renameMedia,
  snapshotProblem,
  type CanvasFileManifest,
  type Snapshot,
} from '@mirelo/core/exchange/index';
import type { MediaFiles } from '../media/index';

const extensionOf = (name: string): string => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : 'bin');

/** Why an archive was refused; the server answers it with 400 and its text. */
export class CanvasFileError extends Error {}

export type ImportLimits = { manifestBytes: number; snapshotBytes: number; mediaBytes: number };
export const IMPORT_LIMITS: ImportLimits = { manifestBytes: 4 << 20, snapshotBytes: 256 << 20, mediaBytes: 2 * 2 ** 30 };

export type ImportedCanvas = { name: string; snapshot: Snapshot; storedMedia: string[] };

function openZip(path: string): Promise<ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true }, (error, zip) =>
      error ? reject(new CanvasFileError(`not a readable canvas file (${error.message})`)) : resolve(zip!),
    ),
  );
}

function listEntries(zip: ZipFile): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    zip.on('entry', (entry: Entry) => {
      if (entries.has(entry.fileName)) return reject(new CanvasFileError(`entry ${entry.fileName} appears twice`));
      if (!entry.fileName.endsWith('/')) entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', (error: Error) => reject(new CanvasFileError(`the canvas file is damaged (${error.message})`)));
    zip.readEntry();
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) =>
    zip.openReadStream(entry, (error, stream) => (error ? reject(new CanvasFileError(`entry ${entry.fileName} is damaged (${error.message})`)) : resolve(stream!))),
  );
}

async function readJsonEntry(zip: ZipFile, entries: Map<string, Entry>, name: string, limit: number): Promise<unknown> {
  const entry = entries.get(name);
  if (!entry) throw new CanvasFileError(`the canvas file has no ${name}`);
  if (entry.uncompressedSize > limit) throw new CanvasFileError(`${name} is larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of await openEntry(zip, entry)) chunks.push(chunk as Buffer);
  } catch (error) {
    throw error instanceof CanvasFileError ? error : new CanvasFileError(`${name} is damaged (${(error as Error).message})`);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new CanvasFileError(`${name} is not JSON`);
  }
}

/** The entry's bytes as they pass, hashed; the digest is known once the stream has ended. */
async function* hashing(stream: Readable, hash: ReturnType<typeof createHash>): AsyncIterable<Uint8Array> {
  for await (const chunk of stream) {
    hash.update(chunk as Buffer);
    yield chunk as Buffer;
  }
}

/**
 * Reads the archive at `path`: checks the manifest and the snapshot, stores every media file under
 * a new name, and gives the snapshot with its addresses renamed. The caller writes the canvas; on
 * any throw nothing of the archive is left in the media folder.
 */
export async function readCanvasFile(path: string, media: MediaFiles, limits: ImportLimits = IMPORT_LIMITS): Promise<ImportedCanvas> {
  const zip = await openZip(path);
  const storedMedia: string[] = [];
  try {
    const entries = await listEntries(zip);
    for (const name of entries.keys()) {
      if (name !== MANIFEST_ENTRY && name !== SNAPSHOT_ENTRY && !name.startsWith(MEDIA_ENTRY_PREFIX)) throw new CanvasFileError(`unexpected entry ${name}`);
    }
    const manifest = await readJsonEntry(zip, entries, MANIFEST_ENTRY, limits.manifestBytes);
    const manifestIssue = manifestProblem(manifest);
    if (manifestIssue) throw new CanvasFileError(manifestIssue);
    const snapshot = (await readJsonEntry(zip, entries, SNAPSHOT_ENTRY, limits.snapshotBytes)) as Snapshot;
    const snapshotIssue = snapshotProblem(snapshot);
    if (snapshotIssue) throw new CanvasFileError(snapshotIssue);

    const renamed = new Map<string, string>();
    for (const asset of (manifest as CanvasFileManifest).assets) {
      const entry = entries.get(asset.path);
      if (!entry) throw new CanvasFileError(`the canvas file lacks ${asset.path}`);
      if (entry.uncompressedSize !== asset.bytes) throw new CanvasFileError(`${asset.path} does not have the size the manifest gives`);
      if (asset.bytes > limits.mediaBytes) throw new CanvasFileError(`${asset.path} is larger than ${limits.mediaBytes} bytes`);
      const oldName = asset.path.slice(MEDIA_ENTRY_PREFIX.length);
      const hash = createHash('sha256');
      let address: string;
      try {
        address = await media.writeMediaStream(hashing(await openEntry(zip, entry), hash), asset.contentType, extensionOf(oldName), limits.mediaBytes);
      } catch (error) {
        throw error instanceof CanvasFileError ? error : new CanvasFileError(`${asset.path} could not be read (${(error as Error).message})`);
      }
      const newName = mediaNameIn(address)!;
      storedMedia.push(newName);
      if (hash.digest('hex') !== asset.sha256) throw new CanvasFileError(`${asset.path} is not the file the manifest lists (digest differs)`);
      renamed.set(oldName, newName);
    }
    return { name: (manifest as CanvasFileManifest).name, snapshot: renameMedia(snapshot, renamed), storedMedia };
  } catch (error) {
    for (const name of storedMedia) await media.removeMediaFile?.(name).catch(() => {});
    throw error;
  } finally {
    zip.close();
  }
}
