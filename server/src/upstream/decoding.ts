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

function decoderFor(coding: string): Transform | undefined {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip(LENIENT);
    case 'deflate':
      return new InflateEither();
    case 'br':
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

/** The decoders for the reply's content codings, outermost first; undefined when one is unknown. */
export function decodersFor(headers: IncomingHttpHeaders): Transform[] | undefined {
  const header = headers['content-encoding'];
  if (header === undefined) return [];
  const codings = (Array.isArray(header) ? header.join(',') : header)
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity');
  const decoders = codings.reverse().map(decoderFor);
  return decoders.some((decoder) => decoder === undefined) ? undefined : (decoders as Transform[]);
}
