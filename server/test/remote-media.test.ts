// A result the server could not copy is shown through it: media only, from public addresses only,
// for the page itself only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isNonPublicAddress, remoteMediaRoutes } from '../src/routes/remoteMedia';
import { json, startUpstream, type Upstream } from './engine-harness';
import { request, serveRoutes } from './support/request';

let upstream: Upstream;
let open: { port: number; close(): Promise<void> };
let guarded: { port: number; close(): Promise<void> };

beforeAll(async () => {
  // Plays the remote site: four bytes of media, a redirect to them, an HTML page, and 404 for the
  // rest.
  upstream = await startUpstream((req, res) => {
    if (req.url.startsWith('/picture')) {
      // The extra parameter is there to be dropped: the page must receive plain `image/png`.
      res.writeHead(200, { 'content-type': 'image/png; charset=binary', 'content-length': '4' });
      res.end(Buffer.from([1, 2, 3, 4]));
    } else if (req.url.startsWith('/moved')) {
      // The location is relative, so it has to be resolved against the address that redirected.
      res.writeHead(302, { location: '/picture' });
      res.end();
    } else if (req.url.startsWith('/page')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>alert(1)</script>');
    } else json(res, 404, {});
  });
  // The stand-in lies on loopback: one server allows it, the other keeps the public-only rule.
  open = await serveRoutes(remoteMediaRoutes({ addressAllowed: () => true }));
  // Created without options, so the built-in address rule applies and the loopback upstream itself
  // is out of bounds.
  guarded = await serveRoutes(remoteMediaRoutes());
});
afterAll(async () => {
  await open.close();
  await guarded.close();
});

/**
 * The whole address is encoded into the one `url` parameter; otherwise a `?` or `&` of its own
 * would be read as part of the outer query.
 */
const via = (port: number, address: string, headers: Record<string, string> = {}) =>
  request(port, { path: `/api/media/remote?url=${encodeURIComponent(address)}`, headers });

describe('remote media through the server', () => {
  it('passes media on as media, following a redirect, with no credential of the page', async () => {
    for (const path of ['/picture', '/moved']) {
      // The page's cookie and authorization are sent on purpose, so that the loop below can show
      // they stop at the server.
      const reply = await via(open.port, `${upstream.url}${path}`, { cookie: 'session=1', authorization: 'Bearer page' });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('image/png');
      // Latin-1 maps one character to one byte, so the length counts the bytes passed on.
      expect(Buffer.from(reply.text, 'latin1')).toHaveLength(4);
    }
    // Covers the request made after the redirect as well, since headers could leak at either step.
    for (const seen of upstream.requests) {
      expect(seen.headers.cookie).toBeUndefined();
      expect(seen.headers.authorization).toBeUndefined();
    }
  });

  // The statuses tell the refusals apart: 400 for an address unacceptable in itself (scheme,
  // embedded credentials), 403 for a non-public literal address or a foreign page, 502 when
  // fetching gives no media. A name that resolves to this machine ends as 502, not 403.
  it.each([
    ['a page instead of media', (base: string) => `${base}/page`, 'open', {}, 502],
    ['a missing file', (base: string) => `${base}/gone`, 'open', {}, 502],
    ['a request of another site’s page', (base: string) => `${base}/picture`, 'open', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }, 403],
    ['another port of this machine', (base: string) => `${base}/picture`, 'guarded', {}, 403],
    ['a name that resolves to this machine', () => 'http://localhost:9/picture', 'guarded', {}, 502],
    ['a private network address', () => 'http://192.168.1.1/picture', 'guarded', {}, 403],
    ['a scheme other than http', () => 'file:///etc/passwd', 'guarded', {}, 400],
    ['an address with credentials in it', () => 'https://user:pw@example.com/x.png', 'guarded', {}, 400],
  ] as const)('refuses %s', async (_label, address, which, headers, status) => {
    const before = upstream.requests.length;
    const reply = await via(which === 'open' ? open.port : guarded.port, address(upstream.url), { ...headers });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // A refusal must come before any contact, so the upstream's count may not move. The two cases
    // on the open server that end in 502 are left out because they do reach the upstream.
    if (which === 'guarded' || status === 403) expect(upstream.requests.length).toBe(before);
  });

  it.each([
    ['127.0.0.1', true], ['10.1.2.3', true], ['172.20.0.1', true], ['169.254.169.254', true], ['100.64.0.1', true],
    ['0.0.0.0', true], ['::1', true], ['fd00::1', true], ['fe80::1', true], ['::ffff:127.0.0.1', true],
    ['93.184.216.34', false], ['2606:4700::1111', false], ['172.32.0.1', false],
  ])('judges %s non-public: %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });
});
