// Recognises common media formats by their first bytes, for base64 results that arrive without a type.

type Mark = [offset: number, bytes: number[]];

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

const SIGNATURES: { mime: string; marks: Mark[] }[] = [
  { mime: 'image/png', marks: [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]] },
  { mime: 'image/jpeg', marks: [[0, [0xff, 0xd8, 0xff]]] },
  { mime: 'image/gif', marks: [[0, ascii('GIF8')]] },
  { mime: 'image/webp', marks: [[0, ascii('RIFF')], [8, ascii('WEBP')]] },
  { mime: 'video/mp4', marks: [[4, ascii('ftyp')]] },
  { mime: 'video/webm', marks: [[0, [0x1a, 0x45, 0xdf, 0xa3]]] },
];

const hasMark = (bytes: Uint8Array, [offset, expected]: Mark) =>
  bytes.length >= offset + expected.length && expected.every((byte, i) => bytes[offset + i] === byte);

/** The MIME type the bytes announce themselves as, or undefined for anything unrecognised. */
export function sniffMediaType(bytes: Uint8Array): string | undefined {
  return SIGNATURES.find(({ marks }) => marks.every((mark) => hasMark(bytes, mark)))?.mime;
}
