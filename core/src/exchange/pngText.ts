// A text record inside a PNG file: an international text chunk ("iTXt", uncompressed UTF-8)
// written just before the image's end, and read back from any PNG that carries one. Other chunks
// and the picture itself are left byte for byte as they were.
import { decodeUtf8, encodeUtf8 } from './utf8';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

type Chunk = { type: string; start: number; dataStart: number; dataEnd: number; end: number };

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((value, index) => bytes[index] === value);
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** The file's chunks in order; undefined when it is not a whole, well-formed PNG. */
function chunksOf(bytes: Uint8Array): Chunk[] | undefined {
  if (!isPng(bytes)) return undefined;
  const chunks: Chunk[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = readUint32(bytes, at);
    const dataStart = at + 8;
    const dataEnd = dataStart + length;
    if (dataEnd + 4 > bytes.length) return undefined;
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    chunks.push({ type, start: at, dataStart, dataEnd, end: dataEnd + 4 });
    at = dataEnd + 4;
    if (type === 'IEND') return chunks;
  }
  return undefined;
}

function makeChunk(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk, 4, 8 + data.length));
  return chunk;
}

function keywordOf(bytes: Uint8Array, chunk: Chunk): string {
  let text = '';
  for (let i = chunk.dataStart; i < chunk.dataEnd && bytes[i] !== 0; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

/**
 * The PNG with `text` under `keyword` (Latin letters, 1–79 characters); an earlier record of the
 * same keyword is replaced. Undefined when the bytes are not a well-formed PNG.
 */
export function withPngText(bytes: Uint8Array, keyword: string, text: string): Uint8Array | undefined {
  if (!/^[\x20-\x7e]{1,79}$/.test(keyword)) throw new Error(`unusable PNG text keyword: ${keyword}`);
  const chunks = chunksOf(bytes);
  if (!chunks) return undefined;
  const head = encodeUtf8(keyword);
  const body = encodeUtf8(text);
  // keyword, NUL, compression flag 0, method 0, empty language tag NUL, empty translated keyword NUL
  const data = new Uint8Array(head.length + 5 + body.length);
  data.set(head, 0);
  data.set(body, head.length + 5);
  const record = makeChunk('iTXt', data);
  const kept = chunks.filter((chunk) => !(chunk.type === 'iTXt' && keywordOf(bytes, chunk) === keyword));
  const parts: Uint8Array[] = [bytes.subarray(0, 8)];
  for (const chunk of kept) {
    if (chunk.type === 'IEND') parts.push(record);
    parts.push(bytes.subarray(chunk.start, chunk.end));
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The uncompressed text stored under `keyword`, or undefined when the file has none (or is no PNG). */
export function readPngText(bytes: Uint8Array, keyword: string): string | undefined {
  const chunks = chunksOf(bytes);
  if (!chunks) return undefined;
  for (const chunk of chunks) {
    if (chunk.type !== 'iTXt' || keywordOf(bytes, chunk) !== keyword) continue;
    if (crc32(bytes, chunk.start + 4, chunk.dataEnd) !== readUint32(bytes, chunk.dataEnd)) return undefined;
    let at = chunk.dataStart + keyword.length + 1;
    if (bytes[at] !== 0) return undefined; // compressed records are not ours
    at += 2;
    while (at < chunk.dataEnd && bytes[at] !== 0) at++; // language tag
    at++;
    while (at < chunk.dataEnd && bytes[at] !== 0) at++; // translated keyword
    at++;
    return decodeUtf8(bytes.subarray(at, chunk.dataEnd));
  }
  return undefined;
}
