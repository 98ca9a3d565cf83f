// Both upstream clients walk the same redirect chain: the same hops, the same shedding.
import { Readable, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createHttpClient, streamRequest } from '../src/upstream/index';
import { startUpstream, type Upstream } from './engine-harness';

/**
 * The common form both clients' replies are reduced to, so that one set of expectations serves
 * both.
 */
type Sent = { status: number; text: string };

const http = createHttpClient();

/**
 * The body goes in as a string, which the client can send a second time when a redirect asks for
 * it.
 */
async function viaFetch(address: string, method: string, headers: Record<string, string>, body: string | null): Promise<Sent> {
  const response = await http.fetch(address, { method, headers, body });
  return { status: response.status, text: await response.text() };
}

/**
 * Takes the same arguments as viaFetch, but turns the body into a stream that can be read once. A
 * null body stays null, so no empty stream is sent in its place.
 */
async function viaStream(address: string, method: string, headers: Record<string, string>, body: string | null): Promise<Sent> {
  const reply = await streamRequest(address, { method, headers, body: body === null ? null : Readable.from([Buffer.from(body)]) }).reply;
  const chunks: Buffer[] = [];
  const sink = new Writable({
    // Calling done asks for the next chunk; without it a reply of several chunks would stall after
    // the first.
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  // The chunks are joined only after this wait. A reply without a body skips it and gives an empty
  // text.
  if (reply.body) await reply.body.pipe(sink);
  return { status: reply.status, text: Buffer.concat(chunks).toString() };
}

const clients = [
  ['fetch client', viaFetch],
  ['stream client', viaStream],
] as const;

/**
 * Starts two servers: the first answers every request with the given status and location, the
 * second answers "landed". The second is started before the first, and location runs per request,
 * so it can use the second's address.
 */
async function redirecting(status: number, location: (other: Upstream) => string): Promise<{ first: Upstream; other: Upstream }> {
  const other = await startUpstream((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('landed');
  });
  const first = await startUpstream((_req, res) => {
    res.writeHead(status, { location: location(other) });
    res.end();
  });
  return { first, other };
}

describe.each(clients)('the %s on a redirect', (_name, send) => {
  it('turns a POST answered 303 into a GET without its body, and sheds credentials at another origin', async () => {
    // The target is on the second server, so this hop leaves the origin the credentials were meant
    // for.
    const { first, other } = await redirecting(303, (target) => `${target.url}/landing`);
    const headers = { authorization: 'Bearer sk-secret', 'x-own-key': 'own', 'content-type': 'application/json', accept: 'text/plain' };
    const sent = await send(`${first.url}/start`, 'POST', headers, '{"a":1}');
    expect(sent).toEqual({ status: 200, text: 'landed' });
    const [landing] = other.requests;
    expect(landing.method).toBe('GET');
    expect(landing.body.length).toBe(0);
    expect(landing.headers.authorization).toBeUndefined();
    // The content type described the dropped body, so it must go with it, while accept still
    // applies to the GET.
    expect(landing.headers['content-type']).toBeUndefined();
    expect(landing.headers.accept).toBe('text/plain');
    expect(landing.headers['x-own-key']).toBe('own');
  });

  it('keeps credentials within one origin', async () => {
    const { first } = await redirecting(302, () => '/second');
    // Replaces the handler from redirecting, which would answer /second with another redirect to
    // itself and never land.
    first.handle((req, res) => {
      if (req.url === '/start') {
        res.writeHead(302, { location: '/second' });
        res.end();
      } else {
        res.end('here');
      }
    });
    expect(await send(`${first.url}/start`, 'GET', { 'x-api-key': 'k' }, null)).toEqual({ status: 200, text: 'here' });
    expect(first.requests.map((request) => [request.url, request.headers['x-api-key']])).toEqual([
      ['/start', 'k'],
      ['/second', 'k'],
    ]);
  });

  it.each(['ftp://files.example.test/x', 'http://[broken'])('hands back a redirect to %s unfollowed', async (location) => {
    // One location has a scheme other than HTTP and the other doesn't parse as a URL. In both
    // cases the caller gets the 302 itself instead of an error, and no second request is made.
    const { first } = await redirecting(302, () => location);
    expect((await send(`${first.url}/start`, 'GET', {}, null)).status).toBe(302);
    expect(first.requests).toHaveLength(1);
  });

  it('gives up after twenty hops', async () => {
    const { first } = await redirecting(302, () => '/again');
    await expect(send(`${first.url}/start`, 'GET', {}, null)).rejects.toThrow('重定向次数过多（超过 20 次）');
    // The first request plus twenty followed redirects makes 21; the redirect in the 21st answer
    // is the one that raises the error.
    expect(first.requests).toHaveLength(21);
  });
});

describe('a 307 with a body', () => {
  it('is followed with the body by the fetch client, whose body can be sent again', async () => {
    // A 307 requires the method and body to be repeated, unlike the 303 above, so following it
    // depends on still having the body.
    const { first, other } = await redirecting(307, (target) => `${target.url}/landing`);
    expect(await viaFetch(`${first.url}/start`, 'POST', {}, 'payload')).toEqual({ status: 200, text: 'landed' });
    expect(other.requests[0].body.toString()).toBe('payload');
  });

  it('is handed back by the stream client, whose body streams only once', async () => {
    const { first, other } = await redirecting(307, (target) => `${target.url}/landing`);
    expect((await viaStream(`${first.url}/start`, 'POST', {}, 'payload')).status).toBe(307);
    // The second server must see nothing: a request arriving without its payload would be worse
    // than the 307 handed back.
    expect(other.requests).toHaveLength(0);
  });
});
