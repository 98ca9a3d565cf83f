// The demo's pictures: a PNG drawn from the prompt, so that two prompts give two pictures.
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

/**
 * Bounds the memory of one picture: at 2048×2048 the pixels alone take 2048 × 2048 × 3 =
 * 12,582,912 bytes.
 */
const MAX_SIDE = 2048;

/** "WxH" within 16…2048 on each side; anything else gives 512×512. */
export function parseSize(size: unknown): { width: number; height: number } {
  // Two to four digits a side, so "1024x768" gives 1024 and 768, while "9x9" or "auto" does not
  // match and takes the default.
  const match = typeof size === 'string' ? /^(\d{2,4})[x×*](\d{2,4})$/i.exec(size.trim()) : null;
  const width = match ? Number(match[1]) : 512;
  const height = match ? Number(match[2]) : 512;
  const fits = (side: number) => side >= 16 && side <= MAX_SIDE;
  // The sides stand or fall together: "1024x4096" becomes 512×512, not 1024×2048.
  return fits(width) && fits(height) ? { width, height } : { width: 512, height: 512 };
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** An 8-bit RGB PNG of the given pixels, row by row. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 mean three bytes a pixel without alpha. The last three header
  // bytes stay 0: standard compression, standard filtering, no interlacing.
  header[8] = 8;
  header[9] = 2;
  const stride = width * 3;
  // PNG puts a filter byte before each row, and the zero fill leaves it at "none". With width 2
  // the stride is 6, so row 0's pixels start at byte 1 and row 1's at byte 8.
  const raw = Buffer.alloc((stride + 1) * height);
  // A view on the same memory, not a copy; the offset and length keep it right when the array is
  // part of a larger buffer.
  const pixels = Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength);
  for (let y = 0; y < height; y += 1) pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Hue in degrees, saturation and lightness from 0 to 1. For hsl(0, 1, 0.5), a is 0.5, f(0) is 1
 * and f(8) and f(4) are 0, which gives pure red, 255, 0, 0.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * A landscape of the prompt's colours: a sky gradient, a sun and rolling hills, each placed by
 * the prompt's digest. The same prompt and size always give the same bytes.
 */
export function drawDemoPicture(prompt: string, width: number, height: number): Buffer {
  // Bytes 0 to 15 of the digest each steer one feature, and nothing random or timed enters, which
  // is what keeps the picture repeatable.
  const digest = createHash('sha256').update(prompt, 'utf8').digest();
  const hue = (digest[0] / 255) * 360;
  const top = hsl(hue, 0.6, 0.72);
  const bottom = hsl((hue + 40) % 360, 0.7, 0.5);
  const sun = hsl((hue + 180) % 360, 0.85, 0.62);
  // Each hill starts lower and is lighter than the one before: the bases begin at 0.55, 0.69 and
  // 0.83 of the height, counted from the top.
  const hills = [0, 1, 2].map((i) => ({
    colour: hsl((hue + 90 + i * 25) % 360, 0.45, 0.28 + i * 0.1),
    base: 0.55 + i * 0.14 + (digest[3 + i] / 255) * 0.06,
    amplitude: 0.04 + (digest[6 + i] / 255) * 0.08,
    frequency: 1 + (digest[9 + i] % 4),
    phase: (digest[12 + i] / 255) * Math.PI * 2,
  }));
  const sunX = 0.2 + (digest[1] / 255) * 0.6;
  const sunY = 0.18 + (digest[2] / 255) * 0.22;
  const sunR = 0.07 + (digest[15] / 255) * 0.06;
  // Distances are measured against the shorter side on both axes, so the sun stays round in a wide
  // or tall picture.
  const scale = Math.min(width, height);

  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    const v = y / height;
    for (let x = 0; x < width; x += 1) {
      const u = x / width;
      let colour: [number, number, number] = [
        top[0] + (bottom[0] - top[0]) * v,
        top[1] + (bottom[1] - top[1]) * v,
        top[2] + (bottom[2] - top[2]) * v,
      ];
      const dx = (x - sunX * width) / scale;
      const dy = (y - sunY * height) / scale;
      if (dx * dx + dy * dy < sunR * sunR) colour = sun;
      // Order matters: a later hill paints over an earlier one and over the sun, so the lowest
      // hill stands in front.
      for (const hill of hills) {
        const ridge = hill.base + hill.amplitude * Math.sin(u * Math.PI * hill.frequency + hill.phase);
        if (v > ridge) colour = hill.colour;
      }
      const at = (y * width + x) * 3;
      rgb[at] = colour[0];
      rgb[at + 1] = colour[1];
      rgb[at + 2] = colour[2];
    }
  }
  return encodePng(width, height, rgb);
}
