// Undoing the content codings of a relayed reply (gzip, deflate with or without its wrapper,
// brotli), leniently like the fetch client.
import type { IncomingHttpHeaders } from 'node:http';
import { Transform } from 'node:stream';
import { constants as zlibConstants, createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';

// Lenient like the fetch client: a body cut short at the end still gives what it holds.
const LENIENT = { flush: zlibConstants.Z_SYNC_FLUSH, finishFlush: zlibConstants.Z_SYNC_FLUSH };

/** "deflate" is sent both with and without the zlib wrapper; the first byte tells which. */
class InflateEither extends Transform {
  private inner: Transform | undefined;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (!this.inner) {
      this.inner = (chunk[0] & 0x0f) === 0x08 ? createInflate(LENIENT) : createInflateRaw(LENIENT);
      this.inner.on('data', (data: Buffer) => this.push(data));
      this.inner.on('error', (error) => this.destroy(error));
    }
    this.inner.write(chunk, () => done());
  }

  override _flush(done: (error?: Error | null) => void): void {
    if (!this.inner) return done();
    this.inner.once('end', () => done());
    this.inner.end();
  }
}

/** A fresh decoder for each content coding this client can undo. */
const DECODERS: ReadonlyMap<string, () => Transform> = new Map<string, () => Transform>([
  ['gzip', () => createGunzip(LENIENT)],
  ['x-gzip', () => createGunzip(LENIENT)],
  ['deflate', () => new InflateEither()],
  ['br', () => createBrotliDecompress()],
]);

/** The reply's content codings, outermost first, without "identity". */
function codingsOf(headers: IncomingHttpHeaders): string[] {
  const header = headers['content-encoding'];
  if (header === undefined) return [];
  return (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
}

/** True when every content coding of the reply can be undone here. */
export function canDecode(headers: IncomingHttpHeaders): boolean {
  return headers['content-encoding'] === undefined || codingsOf(headers).every((coding) => DECODERS.has(coding));
}

/** The decoders for the reply's content codings, outermost first; undefined when one is unknown. */
export function decodersFor(headers: IncomingHttpHeaders): Transform[] | undefined {
  if (!canDecode(headers)) return undefined;
  return codingsOf(headers).map((coding) => DECODERS.get(coding)!());
}
