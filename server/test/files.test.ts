/*
 * Runs the file routes behind a local HTTP server over a temporary folder and checks both
 * directions: what an upload stores and answers, and which names a later request may read. One
 * media store and one port serve all the tests, opened before the first and closed after the last,
 * so files written by one test are still there for the next. Requests go through `upload`,
 * `download` or the plain `request` helper. Some tests also write through the store or straight
 * into its folder, to set up cases that an upload would refuse or name differently.
 */
import { mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../src/http';
import { createMediaStore, type MediaStore } from '../src/media/index';
import { filesRoutes } from '../src/routes/files';
import { request, serveRoutes } from './support/request';
import { tempDir } from './support/temp';

/**
 * Assigned in `beforeAll`, so these are still undefined while the describe bodies are being
 * collected; read them only inside hooks and tests.
 */
let media: MediaStore;
let port: number;
let close: () => Promise<void>;

beforeAll(async () => {
  media = createMediaStore(tempDir('canvas-files-'));
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of assigning to the outer variables.
  ({ port, close } = await serveRoutes(filesRoutes(media)));
});
afterAll(() => close());

/**
 * A string goes out as it stands and anything else as JSON, so a case can send an empty body or
 * ready-made JSON such as '[]'.
 */
const upload = (body: unknown, path = '/api/files') =>
  request(port, { method: 'POST', path, body: typeof body === 'string' ? body : JSON.stringify(body) });
const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;
/** Fetches a file so its bytes can be compared as bytes. */
async function download(address: string, headers?: Record<string, string>) {
  const res = await fetch(`http://127.0.0.1:${port}${address}`, { headers });
  const bytes = Buffer.from(await res.arrayBuffer());
  const received: Record<string, string> = {};
  // Headers yields its names in lower case, so the assertions must look them up that way.
  res.headers.forEach((value, name) => (received[name] = value));
  return { reply: { status: res.status, headers: received, text: bytes.toString('utf8') }, bytes };
}

describe('uploads', () => {
  // Bytes such as 0x89 and 255 are not valid UTF-8 here, so a round trip through text would alter
  // them; compare this content through `bytes`, not `text`.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);

  it('stores an upload under an upload name and serves it back whole', async () => {
    const reply = await upload({ dataUrl: dataUrl('image/PNG', png) });
    expect(reply.status).toBe(200);
    const { url, size, mime } = reply.json();
    expect(url).toMatch(/^\/api\/files\/upload_\d+_[0-9a-f]{8}\.png$/);
    // The reply repeats the type in the case it was sent in, while the extension and the served
    // content type are in lower case.
    expect({ size, mime }).toEqual({ size: png.length, mime: 'image/PNG' });

    const { reply: served, bytes } = await download(url, { origin: 'http://localhost:5173' });
    expect(served.status).toBe(200);
    expect(bytes.equals(png)).toBe(true);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toBe('public, max-age=604800');
    expect(served.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(served.headers['access-control-allow-methods']).toBeUndefined();
    expect(served.headers['content-length']).toBeUndefined();
    expect(served.headers['content-disposition']).toBe(`inline; filename="${url.slice('/api/files/'.length)}"`);
  });

  // Windows does not keep POSIX permission bits, so the modes below could not be compared there.
  it.skipIf(process.platform === 'win32')('creates uploads and generated files readable by their owner only', async () => {
    const { url } = (await upload({ dataUrl: dataUrl('image/png', png) })).json();
    const generated = await media.writeMediaFile(Buffer.from('x'), 'image/png', 'bin');
    for (const address of [url, generated]) {
      // The mask drops the file type bits from the mode and leaves the permissions. The folder
      // below needs 0o700 because its owner must also be able to enter it.
      expect(statSync(join(media.filesDir, address.slice('/api/files/'.length))).mode & 0o777).toBe(0o600);
    }
    expect(statSync(media.filesDir).mode & 0o777).toBe(0o700);
  });

  it('accepts a trailing slash and the largest body the server reads', async () => {
    // Base64 text that fills the body limit exactly, with the JSON around it.
    const wrapper = JSON.stringify({ dataUrl: 'data:video/mp4;base64,' });
    // Base64 comes in groups of four characters for three bytes, so the room is rounded down to
    // whole groups: 10 free characters would give room for 8, which is 6 bytes, and no padding is
    // needed.
    const room = Math.floor((BODY_LIMIT - wrapper.length) / 4) * 4;
    const bytes = Buffer.alloc((room / 4) * 3, 7);
    const reply = await upload({ dataUrl: dataUrl('video/mp4', bytes) }, '/api/files/');
    expect(reply.status).toBe(200);
    expect(reply.json().size).toBe(bytes.length);
    // The address is handed out only once the whole file is there.
    const served = await download(reply.json().url);
    expect(served.bytes.length).toBe(bytes.length);
  });

  it.each([
    ['a parameter before ;base64,', { dataUrl: 'data:image/png;name=a;base64,QQ==' }],
    ['no dataUrl', { file: 'data:image/png;base64,QQ==' }],
    ['an empty body', ''],
    ['a dataUrl of null', { dataUrl: null }],
    ['a dataUrl of 0', { dataUrl: 0 }],
    ['a list', '[]'],
    ['a text body', '"data:image/png;base64,QQ=="'],
  ])('refuses %s with 400', async (_label, body) => {
    const reply = await upload(body);
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ message: 'dataUrl 格式不合法', code: 'dataUrlInvalid' });
  });

  // 'constructor' is a name that plain objects inherit, so a bare lookup in an object used as a
  // table would find something for it. The message repeats the type exactly as sent.
  it.each(['text/plain', 'image/svg+xml', 'Text/HTML', 'constructor'])('refuses the type %s with 415', async (mime) => {
    const reply = await upload({ dataUrl: `data:${mime};base64,QUFB` });
    expect(reply.status).toBe(415);
    expect(reply.json()).toEqual({ message: `不支持的文件类型：${mime}`, code: 'fileTypeUnsupported', params: { type: mime } });
  });

  it('refuses data that decodes to nothing', async () => {
    // Padding alone passes the format check and decodes to zero bytes, hence `fileEmpty` and not
    // `dataUrlInvalid`.
    const reply = await upload({ dataUrl: 'data:image/png;base64,====' });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ message: '文件内容为空', code: 'fileEmpty' });
  });
});

describe('serving', () => {
  beforeAll(() => {
    writeFileSync(join(media.filesDir, 'SHOUT.PNG'), 'png');
    writeFileSync(join(media.filesDir, 'notes.txt'), 'text');
    mkdirSync(join(media.filesDir, 'folder.png'));
    // The link's target really exists, so a 404 for link.png can't be explained by a dangling
    // link.
    const outside = join(media.filesDir, '..', 'canvas.db');
    writeFileSync(outside, 'the database');
    symlinkSync(outside, join(media.filesDir, 'link.png'));
    symlinkSync(join(media.filesDir, 'SHOUT.PNG'), join(media.filesDir, 'inner-link.png'));
    writeFileSync(join(media.filesDir, '.hidden.png'), 'png');
    writeFileSync(join(media.filesDir, '.partial-1234abcd-upload_1_aaaaaaaa.png'), 'half');
  });

  it.each([
    ['/api/files/SHOUT.PNG', 'image/png'],
    ['/api/files/notes.txt', 'application/octet-stream'],
  ])('serves %s as %s, without an allowed origin for a request without one', async (path, type) => {
    const { reply } = await download(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves generated files, whatever type they were written with', async () => {
    // The SVG type gets a 415 as an upload, but the store accepts it when the server itself writes
    // the file.
    for (const mime of [undefined, 'image/svg+xml', 'image/png; charset=binary']) {
      const address = await media.writeMediaFile(Buffer.from('data'), mime, 'bin');
      const { reply } = await download(address);
      expect(reply.status).toBe(200);
      expect(reply.text).toBe('data');
    }
    const bin = await media.writeMediaFile(Buffer.from('x'), undefined, 'bin');
    expect((await download(bin)).reply.headers['content-type']).toBe('application/octet-stream');
  });

  // These names are turned away with `routeMissing`, before the `fileMissing` answer of the next
  // table. They don't go through `fetch`, which would resolve the '..' segment to /api/ before
  // sending.
  it.each([
    ['a space', '/api/files/a%20b.png'],
    ['a plus', '/api/files/a+b.png'],
    ['a dot-dot segment', '/api/files/..'],
    ['an escaped slash', '/api/files/..%2Fcanvas.db'],
  ])('never serves a name with %s', async (_label, path) => {
    const reply = await request(port, { path });
    expect(reply.status).toBe(404);
    expect(reply.json()).toEqual({ message: 'Not Found', code: 'routeMissing' });
  });

  // Existing but refused entries get the same answer as a missing name, so the reply doesn't
  // reveal which it was. The 300-letter name must end here too, not as a server error from the
  // file system.
  it.each([
    ['a name that does not exist', '/api/files/1_deadbeef.png'],
    ['a folder', '/api/files/folder.png'],
    ['a name of dots only', '/api/files/...'],
    ['a name longer than the file system allows', `/api/files/${'a'.repeat(300)}.png`],
    ['a link out of the folder', '/api/files/link.png'],
    ['a link to a file of the folder', '/api/files/inner-link.png'],
    ['a dot name', '/api/files/.hidden.png'],
    ['the temporary file of a write in progress', '/api/files/.partial-1234abcd-upload_1_aaaaaaaa.png'],
  ])('answers 404 "文件不存在" for %s', async (_label, path) => {
    const reply = await request(port, { path });
    expect(reply.status).toBe(404);
    expect(reply.json()).toEqual({ message: '文件不存在', code: 'fileMissing' });
  });
});
