// The assembled server: route order across families and the listening address.
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import { request } from './support/request';
import { tempDir } from './support/temp';

let gateway: Server;
let running: RunningServer;

beforeAll(async () => {
  gateway = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ from: 'gateway', path: req.url }));
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, and the
  // upstream address below needs it.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const frontend = join(tempDir(), 'dist');
  mkdirSync(join(frontend, 'v1'), { recursive: true });
  writeFileSync(join(frontend, 'index.html'), '<html>entry</html>');
  // This file has the same path as a gateway route. If static files were tried first, GET
  // /v1/models would return its text instead of the gateway's JSON.
  writeFileSync(join(frontend, 'v1', 'models'), 'a front-end file');
  running = await startServer({
    port: 0,
    dataDir: join(tempDir(), 'data'),
    frontendDir: frontend,
    upstream: `http://127.0.0.1:${(gateway.address() as { port: number }).port}/`,
  });
});
afterAll(async () => {
  await running.close();
  gateway.close();
});

describe('the assembled server', () => {
  // The upstream address ends in a slash, yet the gateway must see /v1/models with a single one.
  // An unknown path under /api gets a JSON 404, not the entry page.
  it.each([
    ['/v1/models', 200, { from: 'gateway', path: '/v1/models' }],
    ['/api/missing', 404, { message: 'Not Found', code: 'routeMissing' }],
    ['/api/projects', 200, []],
  ])('GET %s', async (path, status, payload) => {
    const reply = await request(running.port, { path, headers: { authorization: 'Bearer caller-key' } });
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual(payload);
  });

  it('serves the front-end for other paths', async () => {
    // No such file exists in the front-end folder, so the entry page is served in its place.
    expect((await request(running.port, { path: '/canvas/1' })).text).toBe('<html>entry</html>');
  });

  it('listens on 127.0.0.1 only', async () => {
    expect(running.server.address()).toMatchObject({ address: '127.0.0.1' });
    // On a machine without an external IPv4 address this list is empty, and only the address check
    // above applies.
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((net) => net && net.family === 'IPv4' && !net.internal)
      .map((net) => net!.address);
    for (const address of others) {
      const refused = await new Promise<boolean>((resolve) => {
        const socket = connect(running.port, address);
        // The socket is destroyed so that an unexpected connection does not stay open and hold up
        // the server's close.
        socket.once('connect', () => (socket.destroy(), resolve(false)));
        socket.once('error', () => resolve(true));
      });
      expect(refused).toBe(true);
    }
  });
});
