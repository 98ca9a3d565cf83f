// Whole-or-nothing media files: bytes go to a temporary name in the same folder, are synced, and
// only then renamed into place, so a crash at any moment leaves either no file under the final
// name or the complete one. Temporary names begin with a dot, which the file route never serves.
import { randomUUID } from 'node:crypto';
import { readdirSync, unlinkSync } from 'node:fs';
import { link, lstat, open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../failures';

export const TEMP_PREFIX = '.partial-';

/** Media files are readable by their owner only. */
export const MEDIA_FILE_MODE = 0o600;

export class MediaTooLargeError extends CodedError {
  readonly limit: number;
  constructor(limit: number) {
    super('fileTooLarge', { size: Math.round(limit / 1024 / 1024) });
    this.name = 'MediaTooLargeError';
    this.limit = limit;
  }
}

export type ByteSource = Uint8Array | AsyncIterable<Uint8Array>;

/** Flushes the folder's entry table, so the rename itself survives a power cut (not possible on Windows). */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Moves the finished file under its name, never over an existing file: a hard link fails on an
 * existing name where a rename would replace it. File systems without links get a checked rename.
 */
async function placeWithoutReplacing(temp: string, target: string): Promise<void> {
  try {
    await link(temp, target);
    await unlink(temp);
    return;
  } catch (error) {
    if (!NO_LINKS.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  }
  const exists = await lstat(target).then(
    () => true,
    () => false,
  );
  if (exists) throw Object.assign(new Error(`EEXIST: file already exists, ${target}`), { code: 'EEXIST' });
  await rename(temp, target);
}

/**
 * Writes the bytes under `name` in the folder, whole or not at all, and gives the number of
 * bytes. With a limit, a source that grows past it fails with `MediaTooLargeError`.
 */
export async function writeFileAtomically(folder: string, name: string, source: ByteSource, limit = Infinity): Promise<number> {
  const temp = join(folder, `${TEMP_PREFIX}${randomUUID().slice(0, 8)}-${name}`);
  const handle = await open(temp, 'wx', MEDIA_FILE_MODE);
  let size = 0;
  let closed = false;
  try {
    const chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array> = source instanceof Uint8Array ? [source] : source;
    for await (const chunk of chunks) {
      size += chunk.byteLength;
      if (size > limit) throw new MediaTooLargeError(limit);
      let offset = 0;
      while (offset < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
        offset += bytesWritten;
      }
    }
    await handle.sync();
    await handle.close();
    closed = true;
    await placeWithoutReplacing(temp, join(folder, name));
  } catch (error) {
    if (!closed) await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncFolder(folder).catch(() => {});
  return size;
}

/** Removes what interrupted writes left behind; gives the names removed. */
export function removeLeftovers(folder: string): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(folder)) {
    if (!name.startsWith(TEMP_PREFIX)) continue;
    try {
      unlinkSync(join(folder, name));
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: the file route never serves it either way.
    }
  }
  return removed;
}
