// An upload written to a private temporary file as it arrives, so a large archive is never held
// in memory; more than the limit ends the upload with 413.
import { randomUUID } from 'node:crypto';
import { createWriteStream, readdirSync, unlinkSync } from 'node:fs';
import { mkdir, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export class UploadTooLargeError extends Error {}

export type Spooled = { path: string; bytes: number; remove(): Promise<void> };

export async function spoolUpload(req: IncomingMessage, folder: string, limit: number): Promise<Spooled> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, `.import-${randomUUID()}`);
  const remove = () => unlink(path).catch(() => {});
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done(bytes > limit ? new UploadTooLargeError(String(limit)) : null, chunk);
    },
  });
  try {
    // 'wx': a fresh file of our own, never one planted under the name; owner-only.
    await pipeline(req, counter, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await remove();
    throw error;
  }
  return { path, bytes, remove };
}

/** Uploads left half-spooled by an interrupted process are removed at start. */
export function removeSpoolLeftovers(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith('.import-')) continue;
    try {
      unlinkSync(join(folder, name));
    } catch {
      // One that cannot be removed now is tried again at the next start.
    }
  }
}
