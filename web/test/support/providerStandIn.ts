// A loopback HTTP server playing a provider's own API: replies by path (JSON, or a raw reply with
// its own status and type), every request kept. Replies can be changed while it runs.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

export type ReceivedRequest = { method: string; path: string; headers: IncomingHttpHeaders; body: unknown };

const RAW = Symbol('raw reply');

/** A reply given as it goes on the wire: any status, any content type, any body (even a cut one). */
export type RawReply = { [RAW]: true; status: number; contentType: string; body: string };

export function rawReply(status: number, body: string, contentType = 'application/json'): RawReply {
  return { [RAW]: true, status, contentType, body };
}

function isRaw(value: unknown): value is RawReply {
  return typeof value === 'object' && value !== null && RAW in value;
}

export type ProviderStandIn = {
  base: string;
  received: ReceivedRequest[];
  /** Replaces the reply of one path from now on. */
  reply(path: string, value: unknown): void;
  close(): Promise<void>;
};

/** Starts the stand-in; a request to a path outside `replies` gets a 404 with a JSON error. */
export async function startProviderStandIn(initial: Record<string, unknown>): Promise<ProviderStandIn> {
  const replies: Record<string, unknown> = { ...initial };
  const received: ReceivedRequest[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: unknown = raw;
    try {
      body = raw ? JSON.parse(raw) : undefined;
    } catch {
      // kept as text
    }
    const path = (req.url ?? '/').split('?')[0];
    received.push({ method: req.method ?? '', path, headers: req.headers, body });
    const known = Object.hasOwn(replies, path);
    const reply = known ? replies[path] : undefined;
    if (isRaw(reply)) {
      res.writeHead(reply.status, { 'Content-Type': reply.contentType });
      res.end(reply.body);
      return;
    }
    res.writeHead(known ? 200 : 404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(known ? reply : { error: { message: `no such path: ${path}` } }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    reply: (path, value) => {
      replies[path] = value;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A valid RGB PNG of the given size in one colour, so a test can tell it apart by its size. */
export function makePng(width: number, height: number, rgb: [number, number, number] = [200, 60, 30]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
