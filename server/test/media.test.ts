/*
 * Checks media handling from names and types down to bytes on disk. The first groups feed tables
 * of inputs to functions that need no folder: MIME type to extension, leading bytes to type, data
 * URL to bytes, file name to content type. The later groups work on fresh temporary folders,
 * mostly through a store built there, and compare what its methods return with what the files
 * folder then holds. Write methods of the store return an address under /api/files/, so a test
 * cuts that prefix off, by slice or with mediaNameOf, before it looks for the file.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  contentTypeOf,
  createMediaStore,
  dataUrlToBuffer,
  decodeBase64,
  extOf,
  mediaNameOf,
  MediaTooLargeError,
  SERVABLE_NAME_RE,
  servableExtOf,
  sniffMediaType,
  TEMP_PREFIX,
  writeNamedMediaFile,
} from '../src/media/index';
import { tempDir } from './support/temp';

// Pins the loose conversion: the part between the first and second slash, with "jpeg" shortened to
// "jpg" even inside a longer word, so "image/pjpeg" gives "pjpg". Case and signs such as "+" stay,
// and an empty part or a missing slash gives the fallback.
describe('extOf', () => {
  it.each([
    ['image/png', 'bin', 'png'],
    ['image/jpeg', 'bin', 'jpg'],
    ['image/pjpeg', 'bin', 'pjpg'],
    ['video/mp4', 'bin', 'mp4'],
    ['image/PNG', 'bin', 'PNG'],
    ['a/b/c', 'bin', 'b'],
    ['image/', 'bin', 'bin'],
    ['png', 'bin', 'bin'],
    ['', 'mp4', 'mp4'],
    [undefined, 'bin', 'bin'],
    ['image/svg+xml', 'bin', 'svg+xml'],
  ])('%j with fallback %j gives %j', (mime, fallback, expected) => {
    expect(extOf(mime, fallback)).toBe(expected);
  });
});

// The strict counterpart of extOf. Parameters after ";" are dropped, and a subtype with characters
// unfit for a file name gives the fallback. An unfit fallback is itself replaced by "bin", as in
// the "bad/ext" row.
describe('servableExtOf', () => {
  it.each([
    ['image/png', 'bin', 'png'],
    ['image/PNG', 'bin', 'PNG'],
    ['image/png; charset=binary', 'bin', 'png'],
    ['IMAGE/JPEG;q=1', 'bin', 'jpg'],
    ['image/svg+xml', 'bin', 'bin'],
    ['text/html; charset=utf-8', 'bin', 'bin'],
    ['video/x mp4', 'mp4', 'mp4'],
    ['image/画', 'bad/ext', 'bin'],
  ])('%j with fallback %j gives %j', (mime, fallback, expected) => {
    const ext = servableExtOf(mime, fallback);
    expect(ext).toBe(expected);
    // Holds for every row, so a new row also proves that its result can stand in a servable name.
    expect(SERVABLE_NAME_RE.test(ext)).toBe(true);
  });
});

describe('sniffMediaType', () => {
  // Builds a file head from mixed parts: a string gives one byte per character, a number list goes
  // in as it is. bytes([0x89], 'PN') is 0x89 0x50 0x4e.
  const bytes = (...parts: (number[] | string)[]) =>
    Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));
  // RIFF is a container shared by several formats, so the WebP and WAVE rows differ only from byte
  // 8 on. The four bytes before that hold a size and must not matter.
  it.each([
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0]), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['GIF', bytes('GIF89a'), 'image/gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp'],
    ['a RIFF that is not WebP', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), undefined],
    ['MP4', bytes([0, 0, 0, 0x18], 'ftypisom'), 'video/mp4'],
    ['a truncated PNG', bytes([0x89], 'PN'), undefined],
    ['text', bytes('hello'), undefined],
    ['nothing', bytes(), undefined],
  ])('%s', (_label, data, mime) => expect(sniffMediaType(data)).toBe(mime));
});

describe('data URLs and base64', () => {
  // The MIME type comes back in the case it was written. Data made of padding alone is accepted
  // and gives zero bytes, unlike data that is absent, which the next table refuses.
  it.each([
    ['a PNG', 'data:image/png;base64,iVBORw==', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
    ['the MIME type in its own case', 'data:Image/PNG;base64,QQ', 'Image/PNG', [0x41]],
    ['line breaks in the data', 'data:audio/wav;base64,QU\r\nFB', 'audio/wav', [0x41, 0x41, 0x41]],
    ['only padding', 'data:image/png;base64,====', 'image/png', []],
  ])('reads %s', (_label, text, mime, bytes) => {
    const decoded = dataUrlToBuffer(text);
    expect(decoded?.mime).toBe(mime);
    expect([...decoded!.bytes]).toEqual(bytes);
  });

  it.each([
    ['a parameter before ;base64,', 'data:image/png;name=a.png;base64,QQ=='],
    ['no data', 'data:image/png;base64,'],
    ['no MIME type', 'data:;base64,QQ=='],
    ['a comma in the type', 'data:image,png;base64,QQ=='],
    ['no base64 marker', 'data:image/png,QQ=='],
    ['no scheme', 'image/png;base64,QQ=='],
    ['a value that is not text', 42],
    ['null', null],
  ])('refuses %s', (_label, value) => {
    expect(dataUrlToBuffer(value)).toBeUndefined();
  });

  it('decodes both alphabets, skips stray characters and stops at the first "="', () => {
    // Both alphabets stand for the values 62, 63, 62, 63 here; their 24 bits split into 0xfb,
    // 0xff, 0xbf.
    expect([...decodeBase64('-_-_')]).toEqual([0xfb, 0xff, 0xbf]);
    expect([...decodeBase64('+/+/')]).toEqual([0xfb, 0xff, 0xbf]);
    expect(decodeBase64('QU FB!').toString()).toBe('AAA');
    // "QQ" gives "A", and the valid group "QUFB" after the padding is ignored.
    expect(decodeBase64('QQ==QUFB').toString()).toBe('A');
    expect(decodeBase64('***').length).toBe(0);
  });
});

describe('content types', () => {
  // The "x.constructor" row guards the lookup by extension: a plain object inherits a member of
  // that name, which must not be taken for a content type.
  it.each([
    ['a.png', 'image/png'],
    ['A.PNG', 'image/png'],
    ['clip.MP4', 'video/mp4'],
    ['x.jpeg', 'image/jpeg'],
    ['x.bin', 'application/octet-stream'],
    ['x.svg', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});

describe('writing media files', () => {
  it('creates the folder with its parents and writes under generated names', async () => {
    const dataDir = join(tempDir(), 'deep', 'data');
    const store = createMediaStore(dataDir);
    expect(store.filesDir).toBe(join(dataDir, 'files'));
    // Taken before the first write, so the time in the generated name cannot be smaller.
    const before = Date.now();
    const jpg = await store.writeMediaFile(Buffer.from('jpeg bytes'), 'image/jpeg', 'bin');
    const bin = await store.writeMediaFile(Buffer.from([1, 2, 3]), undefined, 'bin');
    const svg = await store.writeMediaFile(Buffer.from('<svg/>'), 'image/svg+xml', 'bin');
    const match = /^\/api\/files\/(\d+)_[0-9a-f]{8}\.jpg$/.exec(jpg);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(bin).toMatch(/^\/api\/files\/\d+_[0-9a-f]{8}\.bin$/);
    expect(svg).toMatch(/\.bin$/);
    expect(readFileSync(join(store.filesDir, jpg.slice('/api/files/'.length)), 'utf8')).toBe('jpeg bytes');
    // Three writes, three entries: no temporary file stays beside the finished ones.
    expect(readdirSync(store.filesDir)).toHaveLength(3);
  });

  it('never writes over an existing file', async () => {
    const filesDir = createMediaStore(tempDir()).filesDir;
    await writeNamedMediaFile(filesDir, 'same.png', Buffer.from('first'));
    // The second write has to fail rather than replace. A plain rename onto the name would
    // overwrite the first file silently on POSIX systems.
    await expect(writeNamedMediaFile(filesDir, 'same.png', Buffer.from('second'))).rejects.toThrow(/EEXIST/);
    expect(readFileSync(join(filesDir, 'same.png'), 'utf8')).toBe('first');
  });

  it('removes what interrupted writes left behind when the store is created, and nothing else', () => {
    const dataDir = tempDir();
    // The first store creates the folder; the second one, created below over the same data, does
    // the clearing being checked.
    const filesDir = createMediaStore(dataDir).filesDir;
    writeFileSync(join(filesDir, `${TEMP_PREFIX}0badf00d-upload_1_aaaaaaaa.png`), 'half');
    writeFileSync(join(filesDir, 'upload_2_bbbbbbbb.png'), 'whole');
    const lines: string[] = [];
    createMediaStore(dataDir, (...parts) => lines.push(parts.join(' ')));
    expect(readdirSync(filesDir)).toEqual(['upload_2_bbbbbbbb.png']);
    expect(lines).toEqual(['[engine] removed 1 unfinished media file(s) left by an interrupted write']);
  });

  it('keeps nothing of a streamed write that grows past its limit or breaks off', async () => {
    const store = createMediaStore(tempDir());
    // Yields 600 bytes, then either fails or yields 600 more. The total of 1200 passes the limit
    // of 1000 at the second chunk, and in both failing cases bytes have already been handed over
    // when the write stops.
    async function* chunks(fail: boolean) {
      yield Buffer.alloc(600, 1);
      if (fail) throw new Error('connection reset');
      yield Buffer.alloc(600, 2);
    }
    await expect(store.writeMediaStream(chunks(false), 'image/png', 'bin', 1000)).rejects.toBeInstanceOf(MediaTooLargeError);
    await expect(store.writeMediaStream(chunks(true), 'image/png', 'bin', 10_000)).rejects.toThrow('connection reset');
    // Checks the whole folder, so a leftover temporary file would fail here as well as a finished
    // one.
    expect(readdirSync(store.filesDir)).toEqual([]);
    const whole = await store.writeMediaStream(chunks(false), 'image/png', 'bin', 10_000);
    expect(readFileSync(join(store.filesDir, whole.slice('/api/files/'.length)))).toHaveLength(1200);
    expect(readdirSync(store.filesDir)).toHaveLength(1);
  });

  it.skipIf(process.platform === 'win32')('tightens a media folder that others could read, and says so', () => {
    const dataDir = tempDir();
    mkdirSync(join(dataDir, 'files'), { mode: 0o755 });
    // mkdirSync cuts its mode by the process umask, so the mode is set again to make sure the
    // folder really starts at 0755.
    chmodSync(join(dataDir, 'files'), 0o755);
    const lines: string[] = [];
    createMediaStore(dataDir, (...parts) => lines.push(parts.join(' ')));
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(join(dataDir, 'files')).mode & 0o777).toBe(0o700);
    expect(lines).toEqual([expect.stringMatching(/^\[engine\] media folder tightened from 0755 to 0700/)]);
  });

  it('raises a failure to write to the caller', async () => {
    // writeNamedMediaFile does not create the folder; creating the store does that.
    await expect(writeNamedMediaFile(join(tempDir(), 'missing'), 'a.png', Buffer.from('x'))).rejects.toThrow(/ENOENT/);
  });
});

describe('reading media files back', () => {
  // A query or fragment is cut off before the name is judged. Names that start with a dot, which
  // include unfinished files, and names with a further slash give undefined.
  it.each([
    ['/api/files/a_1.png', 'a_1.png'],
    ['/api/files/a_1.png?v=2#x', 'a_1.png'],
    ['/api/files/.partial-1-a.png', undefined],
    ['/api/files/..', undefined],
    ['/api/files/sub/a.png', undefined],
    ['/api/files/', undefined],
    ['/elsewhere/a.png', undefined],
  ])('%s names %s', (address, name) => {
    expect(mediaNameOf(address)).toBe(name);
  });

  it('gives regular files of the folder only, never a link, a folder or a dot name', async () => {
    const dataDir = tempDir();
    const store = createMediaStore(dataDir);
    writeFileSync(join(store.filesDir, 'clip.mp4'), 'video');
    writeFileSync(join(store.filesDir, '.hidden.png'), 'png');
    // This file really exists, so "link.png" and "../outside.png" both lead to readable bytes.
    // Getting undefined for them shows a refusal, not just a missing file.
    writeFileSync(join(dataDir, 'outside.png'), 'outside');
    symlinkSync(join(dataDir, 'outside.png'), join(store.filesDir, 'link.png'));
    mkdirSync(join(store.filesDir, 'folder.png'));
    expect(store.readMediaFile('clip.mp4')).toEqual({ bytes: Buffer.from('video'), contentType: 'video/mp4' });
    const opened = await store.openMediaFile('clip.mp4');
    expect(opened?.contentType).toBe('video/mp4');
    // Nobody reads this stream, so it is destroyed to let go of the open file.
    opened?.stream.destroy();
    // Both ways of reading must refuse the same names; a rule added to one of them alone would
    // fail here.
    for (const name of ['.hidden.png', 'link.png', 'folder.png', 'missing.png', '../outside.png']) {
      expect(store.readMediaFile(name)).toBeUndefined();
      expect(await store.openMediaFile(name)).toBeUndefined();
    }
  });

  it('stores an upload under a new upload name', async () => {
    const store = createMediaStore(tempDir());
    const address = await store.storeUpload(Buffer.from('gif'), 'gif');
    expect(address).toMatch(/^\/api\/files\/upload_\d+_[0-9a-f]{8}\.gif$/);
    // Full circle: the address from storeUpload goes through mediaNameOf and must lead back to the
    // stored bytes.
    expect(store.readMediaFile(mediaNameOf(address)!)?.bytes.toString()).toBe('gif');
  });
});
