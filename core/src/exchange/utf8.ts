// UTF-8 without the platform's text coders, which the shared code may not assume.

export function encodeUtf8(text: string): Uint8Array {
  const bytes: number[] = [];
  // Iterating a string yields whole code points, so a surrogate pair arrives as one `char` and
  // becomes a single four-byte sequence. Looping by index would split it into two halves.
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  return Uint8Array.from(bytes);
}

/** The text of UTF-8 bytes; a malformed sequence becomes U+FFFD, as decoders do. */
export function decodeUtf8(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; ) {
    const first = bytes[i];
    const length = first < 0x80 ? 1 : first >= 0xf0 && first < 0xf8 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 0;
    if (length === 0 || i + length > bytes.length) {
      text += '\ufffd';
      i += 1;
      continue;
    }
    // The mask strips the length marker from the lead byte, and each continuation byte then adds
    // six bits. For e4 bd a0 the length is 3, the mask is 0x0f, and `code` goes 4, 0x13d, 0x4f60.
    let code = length === 1 ? first : first & (0xff >> (length + 1));
    let valid = true;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) valid = false;
      code = (code << 6) | (next & 63);
    }
    // The upper bound has to be tested before `String.fromCodePoint`, which throws a RangeError
    // above 0x10ffff.
    if (!valid || code > 0x10ffff) {
      text += '\ufffd';
      // Only the lead byte is given up, so the bytes after it are read again and a valid character
      // among them survives.
      i += 1;
      continue;
    }
    text += String.fromCodePoint(code);
    i += length;
  }
  return text;
}
