/*
 * Runs the HTTP layer against a live server on a loopback port and checks what comes back over the
 * wire: which requests are admitted, how a path picks a route, how failures turn into JSON replies
 * and how bodies are read. One server, built from the route table below, is started for the whole
 * file, and its port is the state the tests share. Ordinary calls go through request; tests that
 * need a malformed or hand-ordered byte stream write to a socket or use rawExchange. Console spies
 * are undone after each test, so log counts don't carry over.
 */
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BODY_LIMIT, HttpError, readBody, readJson, sendJson, type Route } from '../src/http';
import { rawExchange, request, serveRoutes } from './support/request';

/**
 * Order matters: the last pattern takes any GET under /api/, so a route placed after it would not
 * be reached by GET. /api/healthz is not in the table, yet the tests get { ok: true } from it, so
 * that reply is made ahead of the catch-all.
 */
const routes: Route[] = [
  { method: 'GET', pattern: /^\/api\/echo\/([^/]+)$/, handler: (_q, res, { params }) => sendJson(res, 200, { params }) },
  { method: 'GET', pattern: /^\/api\/query$/, handler: (_q, res, { query }) => sendJson(res, 200, [...query]) },
  { method: 'POST', pattern: /^\/api\/json$/, handler: async (req, res) => sendJson(res, 200, { value: await readJson(req) }) },
  { method: 'POST', pattern: /^\/api\/size$/, handler: async (req, res) => sendJson(res, 200, { length: (await readBody(req)).length }) },
  { method: 'GET', pattern: /^\/api\/fail\/(\d+)$/, handler: (_q, _r, { params }) => { throw new HttpError(Number(params[0]), ''); } },
  { method: 'GET', pattern: /^\/api\/crash$/, handler: () => { throw new Error('disk on fire'); } },
  { method: 'GET', pattern: /^\/api\/text$/, handler: (_q, res) => sendJson(res, 200, { text: '画布 ✓' }) },
  { method: 'GET', pattern: /^\/api\/(.*)$/, handler: (_q, res, { url }) => sendJson(res, 200, { routed: url.pathname }) },
];

/**
 * Set in beforeAll, after the it.each tables have been evaluated, so a table row can't use the
 * port directly.
 */
let port: number;
let close: () => Promise<void>;
// The outer parentheses make this an assignment to the two outer variables. Its value is an
// object, not a function, so vitest takes no teardown from it and afterAll has to close the
// server.
beforeAll(async () => ({ port, close } = await serveRoutes(routes)));
// The arrow delays the lookup: close is still undefined when this line runs.
afterAll(() => close());
afterEach(() => vi.restoreAllMocks());

describe('admission', () => {
  // Each row spoils one thing: Host, Origin or the fetch metadata. The last two rows carry no
  // Origin, so the decision rests on the Sec-Fetch headers alone.
  it.each([
    ['a foreign host', { host: 'example.com' }],
    ['a foreign host on a loopback port', { host: 'evil.test:16812' }],
    ['the IPv6 loopback host', { host: '[::1]:16812' }],
    ['a foreign web origin', { origin: 'https://example.com' }],
    ['https on localhost', { origin: 'https://localhost:5173' }],
    ['another loopback spelling', { origin: 'http://127.0.0.2:5173' }],
    ['an origin with a path', { origin: 'http://localhost:5173/' }],
    ['the IPv6 loopback', { origin: 'http://[::1]:5173' }],
    ['a page of another loopback port', { origin: 'http://127.0.0.1:3000' }],
    ['a page of localhost on another port', { origin: 'http://localhost:8888' }],
    ['a host with more after its port', { host: 'localhost:1@evil.example' }],
    ['a host whose port is not a number', { host: 'localhost:not-a-port' }],
    ['an image tag of another site (no Origin)', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }],
    ['a script tag of another loopback port (no Origin)', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' }],
  ])('refuses %s on every path and method', async (_label, headers) => {
    // Without the bad header these would reach the health reply, the pre-flight reply and a POST
    // handler. A 403 from all three shows that admission comes before both pre-flight and routing.
    for (const [method, path] of [['GET', '/api/healthz'], ['OPTIONS', '/api/anything'], ['POST', '/api/json']]) {
      // The row's headers are copied because the same object serves three requests.
      const reply = await request(port, { method, path, headers: { ...headers } });
      expect(reply.status).toBe(403);
      // Without this header a browser won't let the foreign page read the reply. The methods and
      // headers lists are sent even on a refusal.
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      expect(reply.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE, OPTIONS');
      expect(reply.headers['access-control-allow-headers']).toBe('Content-Type, Authorization');
      expect(typeof reply.json().message).toBe('string');
    }
  });

  it('refuses a request without Host', async () => {
    const socket = connect(port, '127.0.0.1');
    // Written by hand because Node's HTTP client adds Host itself. HTTP/1.0 is used because Node's
    // own server can turn away an HTTP/1.1 request without Host before the application sees it.
    socket.write('GET /api/healthz HTTP/1.0\r\n\r\n');
    const text = await new Promise<string>((resolve) => {
      let data = '';
      socket.on('data', (chunk) => (data += chunk));
      // Waiting for the end works because an HTTP/1.0 request without keep-alive has its
      // connection closed after the reply.
      socket.on('end', () => resolve(data));
    });
    expect(text.startsWith('HTTP/1.1 403')).toBe(true);
  });

  // The name is compared without regard to case, and the port need not be the one listened on: 80,
  // 1 and an empty port after the colon all pass.
  it.each(['localhost', 'LocalHost:80', '127.0.0.1:1', 'localhost:'])('admits the host %s', async (host) => {
    const reply = await request(port, { path: '/api/healthz', headers: { host } });
    expect(reply.status).toBe(200);
  });

  // The last row has the same cross-site value as a refused row above; the mode decides, navigate
  // being admitted and no-cors refused.
  it.each([
    ['the page itself', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }],
    ['an address typed in', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }],
    ['a link followed from another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
  ])('admits %s', async (_label, headers) => {
    expect((await request(port, { path: '/api/healthz', headers })).status).toBe(200);
  });

  it('echoes a loopback origin and sends none without Origin', async () => {
    const withOrigin = await request(port, { path: '/api/healthz', headers: { origin: 'http://localhost:5173' } });
    expect(withOrigin.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const without = await request(port, { path: '/api/healthz' });
    expect(without.headers['access-control-allow-origin']).toBeUndefined();
    expect(without.headers['access-control-allow-methods']).toBeDefined();
  });
});

describe('dispatcher', () => {
  it('answers pre-flight requests on any path with 204 and no body', async () => {
    // No route matches this path or method, so the 204 shows that OPTIONS is answered without a
    // route lookup.
    const reply = await request(port, { method: 'OPTIONS', path: '/nowhere/at/all', headers: { origin: 'http://127.0.0.1:5173' } });
    expect(reply.status).toBe(204);
    expect(reply.text).toBe('');
    expect(reply.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect(reply.headers['access-control-allow-headers']).toBe('Content-Type, Authorization');
  });

  // Paths are matched after URL parsing. %2e%2e counts as "..", so /api/files/%2e%2e becomes
  // /api/, while %2F is not a separator, so ..%2F..%2Fetc stays one segment. A trailing slash
  // makes a different path, which falls to the catch-all, and HEAD is not served by GET routes.
  it.each([
    ['GET', '/api/healthz', 200, { ok: true }],
    ['POST', '/api/healthz', 404, { message: 'Not Found', code: 'routeMissing' }],
    ['GET', '/api/healthz/', 200, { routed: '/api/healthz/' }],
    ['HEAD', '/api/text', 404, undefined],
    ['GET', '/api/files/%2e%2e', 200, { routed: '/api/' }],
    ['GET', '/api/files/..%2F..%2Fetc', 200, { routed: '/api/files/..%2F..%2Fetc' }],
    ['PATCH', '/api/text', 404, { message: 'Not Found', code: 'routeMissing' }],
  ])('%s %s → %i', async (method, path, status, payload) => {
    const reply = await request(port, { method, path });
    expect(reply.status).toBe(status);
    // The HEAD row has no payload because its reply has no body to parse.
    if (payload) expect(reply.json()).toEqual(payload);
    if (method !== 'HEAD') expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The pattern runs on the encoded path and the capture is decoded afterwards. That is how a%2Fb
  // gets past [^/]+ and still arrives as a/b. A plus sign stays a plus in a path.
  it.each([
    ['/api/echo/a%2Fb', ['a/b']],
    ['/api/echo/%E4%B8%AD', ['中']],
    ['/api/echo/a+b', ['a+b']],
  ])('decodes the parameters of %s', async (path, params) => {
    expect((await request(port, { path })).json()).toEqual({ params });
  });

  it('decodes the query the form way', async () => {
    // In a query, unlike a path, a plus means a space. The repeated q is kept, in order, because
    // the handler spreads the query into pairs.
    const reply = await request(port, { path: '/api/query?q=a+b&x=%E4%B8%AD&q=2' });
    expect(reply.json()).toEqual([['q', 'a b'], ['x', '中'], ['q', '2']]);
  });

  // %zz is not hexadecimal. %C3%28 is, but C3 must be followed by a continuation byte and 28 is
  // not one, so it fails as UTF-8.
  it.each(['/api/echo/%zz', '/api/echo/%C3%28'])('fails a malformed escape in %s with 500 and a log line', async (path) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await request(port, { path });
    expect(reply.status).toBe(500);
    expect(reply.json().message).not.toBe('');
    expect(errors).toHaveBeenCalledOnce();
    // The fourth argument is left out here; the crash test below looks for the error in it.
    expect(errors.mock.calls[0].slice(0, 3)).toEqual(['[canvas-server]', 'GET', path]);
  });

  // An empty message is replaced by the general text while the status is kept. Whether a line is
  // logged depends on the status: 502 is logged, 400 is not.
  it.each([
    [400, false],
    [502, true],
  ])('an empty HttpError message of status %i reads 服务器内部错误 (logged: %s)', async (status, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await request(port, { path: `/api/fail/${status}` });
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ message: '服务器内部错误', code: 'internalError' });
    expect(errors).toHaveBeenCalledTimes(logged ? 1 : 0);
  });

  it('turns any other failure into 500 with its message and keeps serving', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await request(port, { path: '/api/crash' });
    expect(reply).toMatchObject({ status: 500 });
    expect(reply.json()).toEqual({ message: 'disk on fire', code: 'unexpected', params: { reason: 'disk on fire' } });
    expect(String(errors.mock.calls[0][3])).toContain('disk on fire');
    // A second request shows that the thrown error ended only its own request and not the server.
    expect((await request(port, { path: '/api/healthz' })).status).toBe(200);
  });

  it('writes text outside ASCII as itself', async () => {
    const reply = await request(port, { path: '/api/text' });
    expect(reply.text).toBe('{"text":"画布 ✓"}');
  });

  it('answers a target that is not a URL without stopping', async () => {
    const socket = connect(port, '127.0.0.1');
    // The bracket opens an IPv6 address that is never closed, so the target can't be parsed as a
    // URL. Connection: close makes the socket end, which the promise below waits for.
    socket.write(`GET http://[bad HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    const text = await new Promise<string>((resolve) => {
      let data = '';
      socket.on('data', (chunk) => (data += chunk));
      socket.on('end', () => resolve(data));
    });
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect((await request(port, { path: '/api/healthz' })).status).toBe(200);
  });

  it('discards an unread body so the connection serves the next request', async () => {
    const socket = connect(port, '127.0.0.1');
    const body = 'x'.repeat(100000);
    // No route takes this POST, so no handler reads the 100,000 bytes. Left in the stream, they
    // would stand in front of the next request on the same socket.
    socket.write(`POST /api/healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    // Only this second request asks for the connection to close; the first must leave it open.
    socket.write('GET /api/healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    const text = await new Promise<string>((resolve) => {
      let data = '';
      socket.on('data', (chunk) => (data += chunk));
      socket.on('end', () => resolve(data));
    });
    expect(text.match(/HTTP\/1\.1 (\d+)/g)).toEqual(['HTTP/1.1 404', 'HTTP/1.1 200']);
  });
});

describe('request bodies', () => {
  // An empty body reads as {}, although empty text is not JSON. Any JSON value is accepted, not
  // just objects.
  it.each([
    ['', {}],
    ['null', null],
    ['[1,"二"]', [1, '二']],
    ['7', 7],
  ])('reads %j as JSON', async (body, value) => {
    const reply = await request(port, { method: 'POST', path: '/api/json', body });
    expect(reply.json()).toEqual({ value });
  });

  // Two spaces are not treated as an empty body: they are parsed and refused.
  it.each(['  ', '{', "{'a':1}"])('refuses %j as not JSON', async (body) => {
    const reply = await request(port, { method: 'POST', path: '/api/json', body });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ message: '请求体不是合法 JSON', code: 'bodyNotJson' });
  });

  it('reads invalid UTF-8 with replacement characters', async () => {
    // The byte 0xff can't occur in UTF-8 and decodes to one U+FFFD, which with the a and the b
    // makes three characters.
    const reply = await request(port, { method: 'POST', path: '/api/size', body: Buffer.from([0x61, 0xff, 0x62]) });
    expect(reply.json()).toEqual({ length: 3 });
  });

  it('accepts a body of exactly the limit', async () => {
    // 0x61 is the letter a, one byte and one character, so the reported length can be compared
    // with the byte limit.
    const reply = await request(port, { method: 'POST', path: '/api/size', body: Buffer.alloc(BODY_LIMIT, 0x61) });
    expect(reply.json()).toEqual({ length: BODY_LIMIT });
  });

  it('refuses one byte more with 413 and closes the connection', async () => {
    // The request asks for keep-alive, so a close in the reply is the server's own decision.
    const reply = await request(port, {
      method: 'POST',
      path: '/api/size',
      headers: { connection: 'keep-alive' },
      body: Buffer.alloc(BODY_LIMIT + 1, 0x61),
    });
    expect(reply.status).toBe(413);
    expect(reply.json()).toEqual({ message: '请求体超过 25MB 上限', code: 'bodyTooLarge', params: { size: 25 } });
    expect(reply.headers.connection).toBe('close');
    // Pins the order of the first four headers as well as their presence.
    expect(Object.keys(reply.headers).slice(0, 4)).toEqual([
      'content-type',
      'access-control-allow-methods',
      'access-control-allow-headers',
      'content-length',
    ]);
  });
});

describe('on the wire', () => {
  // Hides the outer close function within this block; here it is a header line.
  const close = 'Connection: close\r\n';
  // The parser keeps only the path of an absolute target, turns backslashes into slashes and
  // resolves %2E%2e, so /api/echo/x/%2E%2e/dot becomes /api/echo/dot. A raw space breaks the
  // request line itself, hence the 400.
  it.each([
    ['an absolute-form target', 'GET http://elsewhere.test/api/echo/abs?x=1 HTTP/1.1', '{"params":["abs"]}'],
    ['a backslash', 'GET /api\\echo\\back HTTP/1.1', '{"params":["back"]}'],
    ['%2e segments', 'GET /api/echo/x/%2E%2e/dot HTTP/1.1', '{"params":["dot"]}'],
    ['a space in the path', 'GET /api/echo/a b HTTP/1.1', null],
  ])('routes %s by its parsed path', async (_label, line, body) => {
    const text = await rawExchange(port, `${line}\r\nHost: 127.0.0.1\r\n${close}\r\n`);
    if (body) expect(text.endsWith(body)).toBe(true);
    else expect(text).toMatch(/^HTTP\/1\.1 400/);
  });

  it('answers HEAD with 404 and no body', async () => {
    const text = await rawExchange(port, `HEAD /api/text HTTP/1.1\r\nHost: localhost\r\n${close}\r\n`);
    expect(text).toMatch(/^HTTP\/1\.1 404/);
    // The text ends with the blank line after the headers, so no body followed.
    expect(text.endsWith('\r\n\r\n')).toBe(true);
  });

  it('closes the connection after refusing an over-limit body', async () => {
    const size = BODY_LIMIT + 1;
    // Sends the head, the whole body and then a second request on the same connection.
    const text = await rawExchange(
      port,
      `POST /api/size HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${size}\r\n\r\n`,
      Buffer.alloc(size, 0x61),
      'GET /api/healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    );
    expect(text).toMatch(/^HTTP\/1\.1 413/);
    // One status line means the second request got no answer.
    expect(text.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });
});
