// A PNG read as far as needed to trust what it says about itself: its chunks, its header and the
// size its image data inflates to, never more than the header allows.
import { promisify } from 'node:util';
import { inflate } from 'node:zlib';

const inflateAsync = promisify(inflate);

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const DEPTHS: Record<number, readonly number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
// The seven passes of an interlaced image: first column, first row, column step, row step.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

export type PngHeader = { width: number; height: number };

function rowBytes(width: number, bitsPerPixel: number): number {
  return width === 0 ? 0 : 1 + Math.ceil((width * bitsPerPixel) / 8);
}

/** The exact length of the inflated image data the header announces. */
function inflatedLength(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  if (!interlaced) return height * rowBytes(width, bitsPerPixel);
  let total = 0;
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = Math.max(0, Math.ceil((width - x0) / dx));
    const h = Math.max(0, Math.ceil((height - y0) / dy));
    if (w > 0) total += h * rowBytes(w, bitsPerPixel);
  }
  return total;
}

/**
 * The header of a well-formed PNG whose sides are at most `maxEdge`: chunks that fit the bytes
 * exactly up to IEND, IHDR first, and image data that inflates to exactly the length the header
 * announces (inflating stops one byte past it). Undefined for anything else.
 */
export async function readPngHeader(bytes: Buffer, maxEdge: number): Promise<PngHeader | undefined> {
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, 8).equals(SIGNATURE)) return undefined;
  let offset = 8;
  let header: (PngHeader & { bitsPerPixel: number; interlaced: boolean }) | undefined;
  const data: Buffer[] = [];
  let ended = false;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const start = offset + 8;
    if (length > bytes.length - start - 4) return undefined;
    const body = bytes.subarray(start, start + length);
    offset = start + length + 4;
    if (header === undefined) {
      if (type !== 'IHDR' || length !== 13) return undefined;
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const [depth, colour, compression, filter, interlace] = body.subarray(8, 13);
      if (width < 1 || height < 1 || width > maxEdge || height > maxEdge) return undefined;
      if (!DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return undefined;
      header = { width, height, bitsPerPixel: depth * CHANNELS[colour], interlaced: interlace === 1 };
      continue;
    }
    if (type === 'IDAT') data.push(body);
    if (type === 'IEND') {
      ended = true;
      break;
    }
  }
  // Nothing may follow IEND.
  if (!header || !ended || offset !== bytes.length || data.length === 0) return undefined;
  const expected = inflatedLength(header.width, header.height, header.bitsPerPixel, header.interlaced);
  try {
    const inflated = await inflateAsync(Buffer.concat(data), { maxOutputLength: expected + 1 });
    if (inflated.length !== expected) return undefined;
  } catch {
    return undefined;
  }
  return { width: header.width, height: header.height };
}
