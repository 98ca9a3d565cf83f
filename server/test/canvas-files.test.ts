// Canvas files and downloads: an archive taken from one data folder and read into another, the
// checks that refuse a damaged or foreign archive without leaving anything behind, and the
// generation record written into a downloaded picture.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { ZipFile } from 'yazl';
import { parseGenerationRecord, PROVENANCE_KEYWORD, readPngText } from '@mirelo/core/exchange/index';
import { drawDemoPicture } from '../src/demo/picture';
import { startServer, type RunningServer } from '../src/server';
import { tempDir } from './support/temp';

/**
 * A marker text: it is saved in the settings of `a` and later searched for in the exported
 * archive.
 */
const KEY = 'sk-test-0123456789abcdefSECRET';
/**
 * `a` holds the source canvas and `b` receives the imports. Both live through the whole file, so
 * tests on `b` compare its state before and after instead of expecting fixed counts.
 */
let a: RunningServer;
let b: RunningServer;
const base = (server: RunningServer) => `http://127.0.0.1:${server.port}`;

async function call(server: RunningServer, path: string, init: RequestInit = {}) {
  return fetch(base(server) + path, init);
}

/**
 * Sends the bytes as a base64 data URL and returns the address the server gives them. That address
 * is what nodes keep in `results`.
 */
async function upload(server: RunningServer, bytes: Buffer, mime: string): Promise<string> {
  const reply = await call(server, '/api/files', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dataUrl: `data:${mime};base64,${bytes.toString('base64')}` }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { url: string }).url;
}

async function makeCanvas(server: RunningServer, id: string, snapshot: unknown) {
  expect((await call(server, '/api/projects', { method: 'POST', body: JSON.stringify({ id, name: 'Turtle story 海龟' }) })).status).toBe(200);
  expect((await call(server, `/api/graphs/${id}`, { method: 'PUT', body: JSON.stringify(snapshot) })).status).toBe(200);
}

const projects = async (server: RunningServer) => ((await (await call(server, '/api/projects')).json()) as Array<{ id: string }>).map((p) => p.id);
/**
 * Sorted because the order of a folder listing is not promised, and two listings are compared for
 * equality later.
 */
const mediaFiles = (server: RunningServer) => readdirSync(join(server.dataDir, 'files')).sort();

async function importFile(server: RunningServer, bytes: Buffer, language = 'en') {
  return call(server, '/api/canvas-files', { method: 'POST', headers: { 'content-type': 'application/zip', 'accept-language': language }, body: new Uint8Array(bytes) });
}

/**
 * Builds an archive in memory, with entries in the order of the object's keys. Calling `end`
 * before the listeners are attached loses nothing, since a stream does not flow until something
 * listens for its data.
 */
function zipOf(entries: Record<string, Buffer | string>): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [name, body] of Object.entries(entries)) zip.addBuffer(Buffer.from(body), name);
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
}

/**
 * Reads the entries strictly one after another and keeps them in a map, so the map's order is the
 * archive's order. The test on entry names relies on that.
 */
function unzipAll(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const out = new Map<string, Buffer>();
      zip.on('entry', (entry) =>
        zip.openReadStream(entry, (err, stream) => {
          if (err || !stream) return reject(err);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            // With `lazyEntries` the reader waits to be asked. Asking after the entry is stored
            // means `end` cannot come before the last one is in the map; without this call the
            // promise would never settle.
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

const picture = drawDemoPicture('green turtle', 64, 48);
/**
 * The clip is compared byte for byte and never played, so any bytes will do.
 */
const clip = Buffer.from('not really a video, but bytes all the same');
let pictureAddress = '';
let clipAddress = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so both servers can run side by side, each with its
  // own data folder.
  const start = (name: string) => startServer({ port: 0, dataDir: join(tempDir(), name), frontendDir: '', upstream: 'http://127.0.0.1:9/' });
  [a, b] = await Promise.all([start('a'), start('b')]);
  // Stores the marker twice, once inside nested JSON text and once plain, so that the search of
  // the archive has something it could find.
  const saved = await call(a, '/api/settings', {
    method: 'PUT',
    body: JSON.stringify({ brisvane_canvas_provider_keys: JSON.stringify({ openai: { key: KEY } }), brisvane_canvas_current_key: KEY }),
  });
  expect(saved.status).toBe(200);
  pictureAddress = await upload(a, picture, 'image/png');
  clipAddress = await upload(a, clip, 'video/mp4');
  // A chain of text, image and video. The uploads come first because the nodes name their
  // addresses. The image also carries what must stay behind: an `apiKey` among its params, and the
  // state of a run in progress.
  await makeCanvas(a, 'p1', {
    nodes: [
      { id: 'text_1', type: 'textNode', position: { x: 0, y: 0 }, width: 240, height: 160, data: { title: 'Story', payload: { text: 'A green turtle swims home' } } },
      {
        id: 'image_1',
        type: 'imageNode',
        position: { x: 400, y: 20 },
        width: 260,
        height: 260,
        data: {
          payload: {
            prompt: 'green turtle, watercolour',
            modelName: 'demo-image',
            params: { size: '1024x1024', apiKey: 'should-never-travel' },
            results: [pictureAddress],
            versions: [{ id: 'v1', origin: 'run', media: [pictureAddress], createdAt: '2026-12-30T10:00:00.000Z', runId: 'r1' }],
            runId: 'r-running',
            status: 'running',
          },
        },
      },
      { id: 'video_1', type: 'videoNode', position: { x: 800, y: 20 }, width: 300, height: 200, data: { payload: { results: [clipAddress] } } },
    ],
    edges: [
      { id: 'text_1→image_1', source: 'text_1', target: 'image_1' },
      { id: 'image_1→video_1', source: 'image_1', target: 'video_1' },
    ],
    viewport: { x: 0, y: 0, zoom: 1 },
    version: 1,
  });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed before both servers were assigned; closing
  // would otherwise throw and cover the first error.
  await Promise.all([a?.close(), b?.close()]);
});

describe('a canvas file', () => {
  it('carries the canvas and its media to another data folder, byte for byte, and imports twice as two canvases', async () => {
    const exported = await call(a, '/api/canvas-files/p1');
    expect(exported.status).toBe(200);
    expect(exported.headers.get('content-disposition')).toContain('attachment');
    const archive = Buffer.from(await exported.arrayBuffer());

    // Earlier imports may already be in `b`, so the check further down is for two more than this.
    const before = await projects(b);
    const first = await importFile(b, archive);
    const second = await importFile(b, archive);
    expect([first.status, second.status]).toEqual([201, 201]);
    const ids = [((await first.json()) as any).project.id, ((await second.json()) as any).project.id];
    expect(new Set(ids).size).toBe(2);
    expect((await projects(b)).length).toBe(before.length + 2);

    for (const id of ids) {
      const graph = (await (await call(b, `/api/graphs/${id}`)).json()) as any;
      // Node ids survive the import unchanged; it is the canvas id that is new each time.
      expect(graph.nodes.map((node: any) => node.id)).toEqual(['text_1', 'image_1', 'video_1']);
      expect(graph.edges).toHaveLength(2);
      const image = graph.nodes[1].data.payload;
      // The run in flight on the other machine means nothing here.
      expect(image.status).toBeUndefined();
      expect(image.runId).toBeUndefined();
      // Both places named the same file before the export. They must still agree afterwards, so an
      // import that gives media a new address has to rewrite the versions as well as the results.
      expect(image.versions[0].media).toEqual(image.results);
      // The address is asked of `b`, which proves that the bytes were copied and not merely
      // referred to.
      const served = await call(b, image.results[0]);
      expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
      const video = await call(b, graph.nodes[2].data.payload.results[0]);
      expect(Buffer.from(await video.arrayBuffer()).equals(clip)).toBe(true);
    }
  });

  it('never carries a key, a setting or a local path', async () => {
    const archive = Buffer.from(await (await call(a, '/api/canvas-files/p1')).arrayBuffer());
    const entries = await unzipAll(archive);
    // The order counts here: the manifest comes first and the canvas second, once the media
    // entries are set aside.
    expect([...entries.keys()].filter((name) => !name.startsWith('media/'))).toEqual(['manifest.json', 'canvas.json']);
    for (const [name, body] of entries) {
      // Latin-1 turns every byte into one character, so plain text can be searched for in binary
      // entries as well.
      const textValue = body.toString('latin1');
      expect(textValue, name).not.toContain(KEY);
      expect(textValue, name).not.toContain('brisvane_canvas');
      expect(textValue, name).not.toContain(a.dataDir);
    }
    const manifest = JSON.parse(entries.get('manifest.json')!.toString());
    const record = manifest.assets.find((asset: any) => asset.record?.node === 'image_1').record;
    // An exact comparison: the node was saved with `size` and `apiKey`, and `size` alone may be
    // left.
    expect(record.nodes[0].params).toEqual({ size: '1024x1024' });
  });

  it('exports the chosen nodes alone, with the edges among them', async () => {
    // Leaving out `text_1` also drops the edge from it, because one of its ends is no longer in
    // the file; the edge from image to video has both.
    const archive = Buffer.from(await (await call(a, '/api/canvas-files/p1?nodes=image_1,video_1')).arrayBuffer());
    const canvas = JSON.parse((await unzipAll(archive)).get('canvas.json')!.toString());
    expect(canvas.nodes.map((node: any) => node.id)).toEqual(['image_1', 'video_1']);
    expect(canvas.edges.map((edge: any) => edge.id)).toEqual(['image_1→video_1']);
  });

  // The archive is built by hand so that its media entry bears the name of a file `b` already
  // holds, with other bytes.
  it('keeps a file of another machine whose media names collide apart from the files already here', async () => {
    const existing = await upload(b, Buffer.from('the file already here'), 'image/png');
    const name = existing.slice('/api/files/'.length);
    const foreign = Buffer.from('a different picture with the same name');
    const { createHash } = await import('node:crypto');
    // The size and SHA-256 in the manifest belong to the foreign bytes, so the archive is valid
    // and the shared name is the one thing under test.
    const archive = await zipOf({
      'manifest.json': JSON.stringify({
        format: 'mirelo-canvas',
        formatVersion: 1,
        name: 'From elsewhere',
        exportedAt: '2026-12-01T00:00:00.000Z',
        nodeCount: 1,
        assets: [{ path: `media/${name}`, bytes: foreign.length, sha256: createHash('sha256').update(foreign).digest('hex'), contentType: 'image/png' }],
      }),
      'canvas.json': JSON.stringify({ nodes: [{ id: 'image_1', type: 'imageNode', position: { x: 0, y: 0 }, data: { payload: { results: [existing] } } }], edges: [] }),
      [`media/${name}`]: foreign,
    });
    const reply = await importFile(b, archive);
    expect(reply.status).toBe(201);
    const graph = (await (await call(b, `/api/graphs/${((await reply.json()) as any).project.id}`)).json()) as any;
    const address = graph.nodes[0].data.payload.results[0];
    // The import must store the picture under another address and point the node at it. Reading
    // both addresses afterwards shows that neither file replaced the other.
    expect(address).not.toBe(existing);
    expect(Buffer.from(await (await call(b, address)).arrayBuffer()).equals(foreign)).toBe(true);
    expect(await (await call(b, existing)).text()).toBe('the file already here');
  });

  // Each row holds a function that takes a sound archive and returns a damaged one. The first two
  // cannot be read as archives at all; the other three are well-formed and break a rule of the
  // canvas format.
  it.each([
    ['truncated', async (archive: Buffer) => archive.subarray(0, Math.floor(archive.length / 2))],
    ['not an archive', async () => Buffer.from('hello, this is not a canvas file')],
    ['a tampered media file', async (archive: Buffer) => {
      const entries = await unzipAll(archive);
      const media = [...entries.keys()].find((name) => name.startsWith('media/') && name.endsWith('.png'))!;
      // `Buffer.from` on a buffer copies it, so the change below does not touch the bytes in the
      // map until they are set on purpose.
      const bytes = Buffer.from(entries.get(media)!);
      // XOR with 0xff flips all eight bits, so the byte is sure to change: 0x82 would become 0x7d.
      // The length stays the same, and `zipOf` writes fresh archive checksums, which leaves the
      // manifest's hash as the thing that no longer fits.
      bytes[bytes.length - 1] ^= 0xff;
      entries.set(media, bytes);
      return zipOf(Object.fromEntries(entries));
    }],
    ['a newer format', async (archive: Buffer) => {
      const entries = await unzipAll(archive);
      // Everything but the version number is kept, so the refusal can come from nothing else.
      entries.set('manifest.json', Buffer.from(JSON.stringify({ ...JSON.parse(entries.get('manifest.json')!.toString()), formatVersion: 99 })));
      return zipOf(Object.fromEntries(entries));
    }],
    ['an entry outside its folders', async (archive: Buffer) => zipOf({ ...Object.fromEntries(await unzipAll(archive)), 'extra/run.sh': 'echo hi' })],
  ])('refuses %s with a clear error and leaves nothing behind', async (_case, damage) => {
    const archive = Buffer.from(await (await call(a, '/api/canvas-files/p1')).arrayBuffer());
    const damaged = await damage(archive);
    // Taken just before the import, because `b` already holds canvases and files from the tests
    // above.
    const [projectsBefore, filesBefore] = [await projects(b), mediaFiles(b)];
    // Japanese is asked for so that the check also covers the language of the message. The five
    // cases share the opening words, and the reason follows the colon.
    const reply = await importFile(b, damaged, 'ja');
    expect(reply.status).toBe(400);
    expect(((await reply.json()) as { message: string }).message).toMatch(/^このキャンバスファイルは開けません：/);
    expect(await projects(b)).toEqual(projectsBefore);
    expect(mediaFiles(b)).toEqual(filesBefore);
    // The working folder must be empty too, so a refused archive may not leave its upload or
    // unpacked parts there. The folder itself has to exist, or the listing throws.
    expect(readdirSync(join(b.dataDir, 'imports'))).toEqual([]);
  });
});

describe('a downloaded picture', () => {
  it('carries the record of the node and the chain behind it, and nothing secret', async () => {
    const reply = await call(a, '/api/downloads/p1/image_1');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await reply.arrayBuffer());
    // The record is read back out of the picture's own text data, under the keyword, with the same
    // functions the core package offers to other readers.
    const record = parseGenerationRecord(readPngText(bytes, PROVENANCE_KEYWORD));
    // Offsets are measured from the downloaded node: the text at 0, 0 less the image at 400, 20
    // gives -400, -20. `createdAt` is the time of the saved version `v1`.
    expect(record).toMatchObject({
      node: 'image_1',
      createdAt: '2026-12-30T10:00:00.000Z',
      nodes: [
        { key: 'image_1', type: 'imageNode', prompt: 'green turtle, watercolour', model: 'demo-image', params: { size: '1024x1024' }, offset: { x: 0, y: 0 } },
        { key: 'text_1', type: 'textNode', text: 'A green turtle swims home', offset: { x: -400, y: -20 } },
      ],
      edges: [{ source: 'text_1', target: 'image_1' }],
    });
    // `toMatchObject` lets extra fields pass, so an `apiKey` left in the params would go unnoticed
    // above. Searching the raw bytes closes that gap.
    expect(Buffer.from(bytes).toString('latin1')).not.toContain('should-never-travel');
  });

  it('gives a video as it is, with its record as a side file', async () => {
    const video = await call(a, '/api/downloads/p1/video_1');
    expect(Buffer.from(await video.arrayBuffer()).equals(clip)).toBe(true);
    const record = parseGenerationRecord(await (await call(a, '/api/downloads/p1/video_1?record=1')).text());
    // The order runs backwards along the edges, from the downloaded node to what fed it, so the
    // video comes first and the text last.
    expect(record?.nodes.map((node) => node.key)).toEqual(['video_1', 'image_1', 'text_1']);
  });
});
