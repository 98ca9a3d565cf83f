// A loopback HTTP server playing a provider's own API: replies by path (JSON, or a raw reply with
// its own status and type), every request kept. Replies can be changed while it runs.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodePng } from '../../../server/src/demo/picture';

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

/** A valid RGB PNG of the given size in one colour, so a test can tell it apart by its size. */
export function makePng(width: number, height: number, rgb: [number, number, number] = [200, 60, 30]): Buffer {
  const pixels = Uint8Array.from({ length: width * height * 3 }, (_unused, index) => rgb[index % 3]);
  return encodePng(width, height, pixels);
}
