/*
 * Serves a small tree of files over HTTP and checks, path by path, which file answers and with
 * which headers. Outside /api/, a path that matches no file gets the entry page with status 200.
 * Some files lie next to the served folder, so a path that escapes it would show their text. The
 * tests share one tree and one server, so the test that deletes the entry page writes it back.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { staticRoutes } from '../src/routes/static';
import { request, serveRoutes } from './support/request';
import { tempDir } from './support/temp';

const base = tempDir();
const root = join(base, 'dist');
/**
 * Joining '..' to a file path gives its parent folder, which is created first when it is missing.
 */
const write = (path: string, text: string) => {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
};

let port: number;
let close: () => Promise<void>;
beforeAll(async () => {
  write(join(root, 'index.html'), '<html>entry</html>');
  write(join(root, 'assets', 'app.js'), 'console.log(1)');
  write(join(root, 'LOGO.PNG'), 'png');
  write(join(root, 'data.bin'), 'bin');
  write(join(root, 'README'), 'plain');
  write(join(root, 'docs', 'index.html'), '<html>docs</html>');
  mkdirSync(join(root, 'empty'));
  // The name dist-secret begins with dist, so a check that merely compared the start of the path
  // would let this folder through.
  write(join(`${root}-secret`, 'key.txt'), 'sibling');
  write(join(base, 'outside.txt'), 'outside');
  ({ port, close } = await serveRoutes(staticRoutes(root)));
});
afterAll(() => close());

const get = (path: string) => request(port, { path });

describe('front-end files', () => {
  // Only a file really found under /assets/ may be cached for long, here 2592000 seconds or 30
  // days. A missing asset gets the entry page with no-cache, so that HTML is not kept under a
  // script's address. The %2F sequences become slashes on decoding, which is how the '..' parts
  // come into play.
  it.each([
    ['/', '<html>entry</html>', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/app.js', 'console.log(1)', 'text/javascript; charset=utf-8', 'public, max-age=2592000, immutable'],
    ['/assets/missing.js', '<html>entry</html>', 'text/html; charset=utf-8', 'no-cache'],
    ['/canvas/abc', '<html>entry</html>', 'text/html; charset=utf-8', 'no-cache'],
    ['/docs', '<html>docs</html>', 'text/html; charset=utf-8', 'no-cache'],
    ['/empty', '<html>entry</html>', 'text/html; charset=utf-8', 'no-cache'],
    ['/LOGO.PNG', 'png', 'image/png', 'no-cache'],
    ['/data.bin', 'bin', 'application/octet-stream', 'no-cache'],
    ['/README', 'plain', 'application/octet-stream', 'no-cache'],
    ['/assets/..%2Findex.html', '<html>entry</html>', 'text/html; charset=utf-8', 'no-cache'],
    ['/..%2F..%2Foutside.txt', '<html>entry</html>', 'text/html; charset=utf-8', 'no-cache'],
    ['/..%2Fdist-secret%2Fkey.txt', '<html>entry</html>', 'text/html; charset=utf-8', 'no-cache'],
    // '..' climbs from the root itself: out of it (never clamped back in), or out and in again.
    ['/..%2FLOGO.PNG', '<html>entry</html>', 'text/html; charset=utf-8', 'no-cache'],
    ['/..%2Fdist%2FLOGO.PNG', 'png', 'image/png', 'no-cache'],
    ['/a%00b', '<html>entry</html>', 'text/html; charset=utf-8', 'no-cache'],
  ])('GET %s', async (path, body, type, cache) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(body);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
    // The header counts bytes, not characters, hence byteLength.
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('never answers an /api/ path with a file', async () => {
    const reply = await get('/api/missing');
    expect(reply.status).toBe(404);
    expect(reply.json()).toEqual({ message: 'Not Found', code: 'routeMissing' });
  });

  it('fails a malformed escape with 500', async () => {
    // Keeps the expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect((await get('/bad%zz')).status).toBe(500);
    vi.restoreAllMocks();
  });

  it('serves existing files without an entry page and 404s everything else', async () => {
    // The server is already running, so the 404 below shows that the entry page is looked up per
    // request, not once at start.
    rmSync(join(root, 'index.html'));
    expect((await get('/LOGO.PNG')).status).toBe(200);
    const reply = await get('/anything');
    expect(reply.status).toBe(404);
    expect(reply.json()).toEqual({ message: '前端产物缺失（FRONTEND_DIST 无效）', code: 'frontendMissing' });
    write(join(root, 'index.html'), '<html>entry</html>');
  });

  it('makes no route when no folder is configured', () => {
    expect(staticRoutes('')).toEqual([]);
  });
});
