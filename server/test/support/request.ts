// A plain HTTP client for tests: sends exactly the headers given (Host included).
import { request as httpRequest, createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createDispatcher, type Route } from '../../src/http';

/**
 * json parses when called, so a reply that is not JSON can still be checked by its status and
 * text.
 */
export type TestReply = { status: number; headers: Record<string, string | string[] | undefined>; text: string; json(): any };

export function request(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<TestReply> {
  const { method = 'GET', path = '/', body } = options;
  // The given headers come last, so a test can replace the default host.
  const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...options.headers };
  return new Promise((resolve, reject) => {
    // setHost: false stops Node from adding a Host header of its own.
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers, setHost: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    // Only transport failures reject; a 404 or 500 resolves like any other reply.
    req.on('error', reject);
    req.end(body);
  });
}

/** Serves the given routes through the real dispatcher on a free loopback port. */
export async function serveRoutes(routes: Route[]): Promise<{ port: number; server: Server; close(): Promise<void> }> {
  const server = createServer(createDispatcher(routes));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, and idle keep-alive ones could hold it up, so they are
        // cut right after it has stopped new ones.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Writes raw bytes on a fresh connection and collects everything until the server ends it. */
export function rawExchange(port: number, ...writes: (string | Buffer)[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    socket.on('data', (chunk) => (data += chunk.toString('latin1')));
    socket.on('end', () => resolve(data));
    // A connection reset after some data still counts as a reply, since a server may answer and
    // drop the connection while writes are under way. Without any data the error is passed on.
    socket.on('error', (error) => (data ? resolve(data) : reject(error)));
    // The client never ends its side, so the promise settles only when the server ends the
    // connection or an error occurs.
    for (const chunk of writes) socket.write(chunk);
  });
}
