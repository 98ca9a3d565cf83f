// What the canvas page sends and what it leaves unread are bounded: a capture is trusted only as
// far as its own PNG header and inflated data bear it out, and a page that stops reading its event
// stream is dropped instead of filling the server's memory.
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { CAPTURE_MAX_EDGE } from '@mirelo/core/api/agent';
import { BAD_CAPTURE_MESSAGE, checkCapture } from '../src/agent/capture';
import { createPageSet } from '../src/agent/pages';
import { drawDemoPicture, encodePng } from '../src/demo/picture';
import { waitFor } from './agent-harness';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]);
}

function header(width: number, height: number, depth = 8, colour = 2): Buffer {
  const body = Buffer.alloc(13);
  body.writeUInt32BE(width, 0);
  body.writeUInt32BE(height, 4);
  body[8] = depth;
  body[9] = colour;
  return chunk('IHDR', body);
}

/** A PNG whose header says one thing and whose data inflates to another. */
function craftedPng(width: number, height: number, inflated: Buffer): Buffer {
  return Buffer.concat([SIGNATURE, header(width, height), chunk('IDAT', deflateSync(inflated)), chunk('IEND', Buffer.alloc(0))]);
}

const receiptOf = (bytes: Buffer, width: number, height: number) => ({
  applied: { mimeType: 'image/png', data: bytes.toString('base64'), width, height },
  error: null,
});

describe('a capture PNG', () => {
  it('passes a real PNG of the size it claims', async () => {
    const bytes = drawDemoPicture('capture', 640, 360);
    const checked = await checkCapture(receiptOf(bytes, 640, 360), CAPTURE_MAX_EDGE);
    expect(checked).toEqual({ applied: { mimeType: 'image/png', data: bytes.toString('base64'), width: 640, height: 360 }, error: null });
  });

  const valid = encodePng(4, 4, new Uint8Array(4 * 4 * 3));
  it.each([
    ['a 50,000 × 50,000 header over zeros that inflate to 200 MB', () => craftedPng(50_000, 50_000, Buffer.alloc(200 * 1024 * 1024)), 50_000, 50_000],
    ['a small header over data that inflates far past it', () => craftedPng(100, 100, Buffer.alloc(64 * 1024 * 1024)), 100, 100],
    ['data shorter than its header says', () => craftedPng(100, 100, Buffer.alloc(100)), 100, 100],
    ['1 MiB of non-PNG after the signature', () => Buffer.concat([SIGNATURE, Buffer.alloc(1024 * 1024, 0x41)]), 10, 10],
    ['bytes after the end chunk', () => Buffer.concat([valid, Buffer.from('trailing')]), 4, 4],
    ['a chunk whose length runs past the bytes', () => Buffer.concat([SIGNATURE, header(4, 4), Buffer.from([0x7f, 0xff, 0xff, 0xff]), Buffer.from('IDAT')]), 4, 4],
    ['a header that is not the first chunk', () => Buffer.concat([SIGNATURE, chunk('tEXt', Buffer.from('a')), header(4, 4), chunk('IEND', Buffer.alloc(0))]), 4, 4],
    ['a colour type with a depth it cannot have', () => Buffer.concat([SIGNATURE, header(4, 4, 3, 2), chunk('IEND', Buffer.alloc(0))]), 4, 4],
    ['a size other than the PNG’s own', () => valid, 8, 8],
  ])('refuses %s', async (_label, make, width, height) => {
    const checked = await checkCapture(receiptOf(make(), width, height), CAPTURE_MAX_EDGE);
    expect(checked).toEqual({ applied: null, error: BAD_CAPTURE_MESSAGE });
  });
});

describe('a page that stops reading its event stream', () => {
  let server: Server | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server?.closeAllConnections();
    server = undefined;
  });

  it('is dropped once it leaves the bound unread, while a reading page gets every frame', async () => {
    const limit = 256 * 1024;
    const pages = createPageSet(60_000, limit);
    const opened: import('node:http').ServerResponse[] = [];
    server = createServer((req, res) => (opened.push(res), pages.open(req, res)));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;

    // The stalled page: sends its request, reads the head, then never reads again.
    const stalled = connect(port, '127.0.0.1');
    sockets.push(stalled);
    stalled.write('GET /events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise<void>((resolve) => stalled.once('data', () => resolve()));
    stalled.pause();

    let received = 0;
    const reading = request({ host: '127.0.0.1', port, path: '/events', agent: false }, (res) => res.on('data', (data: Buffer) => (received += data.length)));
    reading.end();
    await waitFor(() => pages.size === 2, 'both pages to connect', 20_000);

    const frame = `data: ${JSON.stringify({ type: 'ops', ops: 'x'.repeat(1024 * 1024) })}\n\n`;
    let mostKept = 0;
    for (let i = 0; i < 40 && pages.size === 2; i += 1) {
      pages.broadcast(frame);
      mostKept = Math.max(mostKept, ...opened.map((res) => (res.destroyed ? 0 : res.writableLength)));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await waitFor(() => pages.size === 1, 'the stalled page to be dropped', 20_000);
    // What the server kept for it never grew past the bound and one frame (40 frames were sent).
    expect(mostKept).toBeLessThanOrEqual(limit + 2 * frame.length);
    const before = received;
    pages.broadcast(frame);
    await waitFor(() => received >= before + frame.length, 'the reading page to get the next frame', 20_000);
    reading.destroy();
  });
});
