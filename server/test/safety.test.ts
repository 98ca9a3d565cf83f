// What every reply carries, what every request goes through, and who may read the data folder.
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { PAGE_CSP } from '../src/routes/static';
import { startServer, type RunningServer } from '../src/server';
import { rawExchange, request } from './support/request';
import { tempDir } from './support/temp';

let running: RunningServer;
// One server serves the whole suite, so tests share its data folder and can see what earlier ones
// stored. The frontend is a minimal build with one page and one script, just enough for the static
// rows.
beforeAll(async () => {
  const frontend = join(tempDir(), 'dist');
  mkdirSync(join(frontend, 'assets'), { recursive: true });
  writeFileSync(join(frontend, 'index.html'), '<html><script type="module" src="/assets/app.js"></script></html>');
  writeFileSync(join(frontend, 'assets', 'app.js'), 'console.log(1)');
  // The data folder does not exist yet: the server has to create it, and the permission test at
  // the end relies on that.
  running = await startServer({ port: 0, dataDir: join(tempDir(), 'data'), frontendDir: frontend, upstream: '' });
  // Stored up front so that the snapshot row in the table below has a graph to read.
  await request(running.port, { method: 'PUT', path: '/api/graphs/g', body: '{"nodes":[]}' });
});
afterAll(() => running.close());

describe('every reply', () => {
  // The rows cover different ways a reply gets written, from a bodiless pre-flight and an early
  // refusal to JSON, snapshots and static files, since a header set in just one of those places
  // would be missing in others.
  it.each([
    ['the health check', 'GET', '/api/healthz', {}, 200],
    ['a pre-flight', 'OPTIONS', '/api/projects', {}, 204],
    ['a refused host', 'GET', '/api/healthz', { host: 'example.com' }, 403],
    ['an unknown API path', 'GET', '/api/nothing', {}, 404],
    ['a JSON route', 'GET', '/api/projects', {}, 200],
    ['a snapshot, written by its own route', 'GET', '/api/graphs/g', {}, 200],
    ['a failure', 'GET', '/api/graphs/missing', {}, 404],
    ['the runs route', 'GET', '/api/runs', {}, 200],
    ['the agent state route', 'GET', '/api/agent/state', {}, 404],
    ['a missing media file', 'GET', '/api/files/none.png', {}, 404],
    ['the entry page', 'GET', '/', {}, 200],
    ['a script', 'GET', '/assets/app.js', {}, 200],
  ])('carries nosniff: %s', async (_label, method, path, headers, status) => {
    const reply = await request(running.port, { method, path, headers });
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['without Origin', ''],
    ['with a loopback Origin', 'Origin: http://localhost:5173\r\n'],
  ])('answers the health check the same byte for byte, whatever its query (%s)', async (_label, origin) => {
    const head = async (target: string) => {
      const text = await rawExchange(running.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${origin}Connection: close\r\n\r\n`);
      // Date may differ between the two requests and is blanked before comparing. The dot does not
      // match a carriage return, so the line ending stays part of the comparison.
      return text.replace(/^Date: .*$/im, 'Date: -');
    };
    const plain = await head('/api/healthz');
    expect(plain).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(plain).toMatch(/\r\n\r\n\{"ok":true\}$/);
    expect(plain).toBe(await head('/api/healthz?probe=1'));
  });

  it('gives the page a policy that takes scripts from its own origin only', async () => {
    // No such file exists in the frontend folder; the address belongs to the page, which must
    // carry the policy there too.
    const page = await request(running.port, { path: '/canvas/1' });
    expect(page.headers['content-security-policy']).toBe(PAGE_CSP);
    // Turns the policy into a map from directive to sources, so "script-src 'self'" becomes
    // script-src with the list ['self']. Comparing whole lists means that one more allowed source
    // fails the test.
    const directives = new Map(PAGE_CSP.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect((await request(running.port, { path: '/assets/app.js' })).headers['content-security-policy']).toBeUndefined();
  });
});

describe('every request', () => {
  it('answers a request without Host with the admission rule’s 403 and goes on serving', async () => {
    // Written by hand on a raw socket because HTTP clients add Host themselves. Node's own server
    // by default answers such a request with 400, so the 403 shows that the request got as far as
    // the server's own rule.
    const text = await rawExchange(running.port, 'GET /api/healthz HTTP/1.1\r\nConnection: close\r\n\r\n');
    expect(text).toMatch(/^HTTP\/1\.1 403 /);
    expect(text).toMatch(/content-type: application\/json; charset=utf-8/i);
    // The raw text holds one character per byte. Going back to bytes through latin1 and then
    // decoding as UTF-8 restores the Chinese message; the 4 skips the blank line after the
    // headers.
    const body = Buffer.from(text.slice(text.indexOf('\r\n\r\n') + 4), 'latin1').toString('utf8');
    expect(JSON.parse(body)).toEqual({ message: '仅接受来自本机的请求', code: 'localOnly' });
    expect((await request(running.port, { path: '/api/healthz' })).status).toBe(200);
  });

  // The outer object counts as a level too, so nested(2) gives {"nodes":[],"deep":[[]]}, which is
  // 3 deep.
  const nested = (levels: number) => `{"nodes":[],"deep":${'['.repeat(levels)}${']'.repeat(levels)}}`;

  it.each([
    ['PUT', '/api/graphs/deep'],
    ['PUT', '/api/settings'],
    ['POST', '/api/runs'],
    ['PUT', '/api/agent/state'],
    ['POST', '/api/agent/tools'],
    ['POST', '/api/projects'],
  ])('refuses JSON nested 5000 deep with 400 on %s %s', async (method, path) => {
    const reply = await request(running.port, { method, path, body: nested(5000) });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ message: '请求体 JSON 嵌套超过 512 层', code: 'bodyTooDeep', params: { depth: 512 } });
  });

  it('takes nesting up to the limit, counts brackets in texts as text, and can read back all it took', async () => {
    // One object plus 511 arrays makes exactly 512 levels. The text adds 6000 opening brackets
    // that must not count, then an escaped quote and one more bracket, which would trip a scan
    // that takes \" for the end of the text.
    const atLimit = `{"nodes":[],"deep":${'['.repeat(511)}${']'.repeat(511)},"text":"${'[{'.repeat(3000)}\\"["}`;
    for (const path of ['/api/graphs/deep', '/api/agent/state']) {
      expect((await request(running.port, { method: 'PUT', path, body: atLimit })).status).toBe(200);
    }
    // Here 512 arrays plus the object make 513 levels, one too many.
    expect((await request(running.port, { method: 'PUT', path: '/api/graphs/deep', body: nested(512) })).status).toBe(400);
    // Reads the graph after the refused write, so it also shows that the earlier content was left
    // in place.
    expect(JSON.parse((await request(running.port, { path: '/api/graphs/deep' })).text).text).toBe(`${'[{'.repeat(3000)}"[`);
    expect((await request(running.port, { path: '/api/agent/state' })).status).toBe(200);
    expect((await request(running.port, { path: '/api/projects' })).status).toBe(200);
  });
});

describe('the data folder', () => {
  it('is created for its owner only, with an owner-only database file', () => {
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions.
    expect(statSync(running.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(running.dataDir, 'canvas.db')).mode & 0o777).toBe(0o600);
  });

  it('tightens a folder and database made readable by others, with one line on the error stream', () => {
    const dir = join(tempDir(), 'older');
    // Opened and closed once just to create the folder and the database; the chmod calls then
    // loosen both.
    openDatabase(dir, { log: () => {} }).db.close();
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'canvas.db'), 0o644);
    const lines: string[] = [];
    openDatabase(dir, { log: (line) => lines.push(line) }).db.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'canvas.db')).mode & 0o777).toBe(0o600);
    // Folder and file were both changed, yet they share a single line. The next opening pushes to
    // the same array, so a length still at 1 means that it logged nothing.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[canvas-server\] 已将权限收紧为仅所有者可访问：/);
    // Already private: nothing to say.
    openDatabase(dir, { log: (line) => lines.push(line) }).db.close();
    expect(lines).toHaveLength(1);
  });
});
