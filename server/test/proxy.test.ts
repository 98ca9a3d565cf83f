/*
 * Runs the relay routes on a real port between a plain HTTP client and a local upstream, and
 * compares what one side sent with what the other received. The first group covers addressing,
 * which credentials are added or replaced, content codings, redirects and error replies. The
 * second checks that bodies flow through in both directions without being collected first, by
 * making one side wait for proof that the other already holds the first piece. Requests that must
 * be watched in mid-flight go through `open`; the others use a helper that returns the finished
 * reply.
 */
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { proxyRoutes, hasAuthHeader } from '../src/routes/proxy';
import { createTestEngine, json, startUpstream, type UpstreamHandler } from './engine-harness';
import { request, serveRoutes } from './support/request';

/**
 * Gateway and providers share one upstream and are told apart by path prefix: `/v1/models` arrives
 * as `/gw/v1/models`, `/official/anthropic/v1/messages` as `/anthropic/v1/messages`. The default
 * handler echoes the URL it was asked for.
 */
async function setup(handler: UpstreamHandler = (req, res) => json(res, 200, { url: req.url })) {
  const upstream = await startUpstream(handler);
  const test = createTestEngine({ upstream: `${upstream.url}/gw` });
  test.setSettings({ brisvane_canvas_current_key: 'gw-key' });
  test.setProviderKeys({
    anthropic: { key: 'key-anthropic', baseUrl: `${upstream.url}/anthropic` },
    gemini: { key: 'key-gemini', baseUrl: `${upstream.url}/gemini` },
  });
  const server = await serveRoutes(proxyRoutes(test.targets));
  return { upstream, test, port: server.port };
}

/** A request whose reply is handed over as soon as its head arrives. */
function open(port: number, options: { method?: string; path: string; headers?: Record<string, string> }): Promise<IncomingMessage> {
  // `resolve` serves as the response callback, so the promise settles with the body still unread.
  // The caller has to consume or destroy the reply. An error after that point no longer reaches
  // the promise, and must be listened for on the reply.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: options.headers }, resolve);
    req.on('error', reject);
    req.end();
  });
}

describe('the relay', () => {
  it('adds the current key to a gateway call without its own authorisation', async () => {
    const { port, upstream } = await setup();
    const reply = await request(port, { path: '/v1/models' });
    expect(reply.status).toBe(200);
    expect(upstream.requests[0].url).toBe('/gw/v1/models');
    expect(upstream.requests[0].headers.authorization).toBe('Bearer gw-key');

    // The client's own header must arrive as sent, neither replaced nor joined with the gateway
    // key.
    await request(port, { path: '/v1/models', headers: { authorization: 'Bearer mine' } });
    expect(upstream.requests[1].headers.authorization).toBe('Bearer mine');
  });

  it.each([
    ['/v1', 'a mount word alone'],
    ['/official/nobody/v1/models', 'an unknown provider'],
  ])('answers %s (%s) with 404', async (path) => {
    const { port, upstream } = await setup();
    const reply = await request(port, { path });
    expect(reply.status).toBe(404);
    // The body holds two forms side by side: a message and code at the top level, and an `error`
    // object with type, code and status.
    expect(reply.json()).toEqual({
      message: '无法解析的转发目标',
      code: 'relayTargetMissing',
      type: 'error',
      error: { message: 'The relay has no target for this address: check the provider id and the path', type: 'not_found_error', code: 'relay_target_not_found', status: 'NOT_FOUND' },
    });
    expect(upstream.requests).toHaveLength(0);
  });

  it('authorises a provider call with the provider scheme, unless the client brings its own', async () => {
    const { port, upstream } = await setup();
    await request(port, { method: 'POST', path: '/official/anthropic/v1/messages', body: '{"a":1}', headers: { 'content-type': 'application/json' } });
    const server = upstream.requests[0];
    expect(server.url).toBe('/anthropic/v1/messages');
    expect(server.headers).toMatchObject({ 'x-api-key': 'key-anthropic', 'anthropic-version': '2023-06-01', 'content-type': 'application/json' });
    expect(server.body.toString()).toBe('{"a":1}');

    // With the client's own key the relay adds nothing at all, so the version header it set in the
    // first call is missing here too. A client that brings a key must bring the version as well.
    await request(port, { method: 'POST', path: '/official/anthropic/v1/messages', body: '{}', headers: { 'x-api-key': 'client-key' } });
    expect(upstream.requests[1].headers['x-api-key']).toBe('client-key');
    expect(upstream.requests[1].headers['anthropic-version']).toBeUndefined();
  });

  // `x-goog-api-key` is not among the headers that count as the client's own authorisation, so the
  // configured key takes its place.
  it('replaces a Gemini key header the client sent, which is no own authorisation', async () => {
    const { port, upstream } = await setup();
    await request(port, { method: 'POST', path: '/official/gemini/v1beta/models/x:generateContent', body: '{}', headers: { 'x-goog-api-key': 'client' } });
    expect(upstream.requests[0].headers['x-goog-api-key']).toBe('key-gemini');
  });

  it('passes the query string on as sent, and none when there is none', async () => {
    const { port, upstream } = await setup();
    // `%20` must stay `%20`: parsing the query and writing it out again could turn it into `+` and
    // change the bytes the client chose.
    await request(port, { path: '/v1beta/models/x:streamGenerateContent?alt=sse&q=a%20b' });
    await request(port, { path: '/v1/models' });
    expect(upstream.requests.map((r) => r.url)).toEqual(['/gw/v1beta/models/x:streamGenerateContent?alt=sse&q=a%20b', '/gw/v1/models']);
  });

  it('keeps origin, host and accept-encoding from the upstream, and decodes its reply', async () => {
    const { port, upstream } = await setup((_req, res) => {
      // The upstream compresses whatever was asked for, so the relay has to go by the reply's
      // `content-encoding`, not by the request.
      const body = gzipSync(JSON.stringify({ zipped: true }));
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'content-length': body.length, 'x-kept': 'yes' });
      res.end(body);
    });
    const reply = await request(port, {
      path: '/v1/models',
      headers: { origin: 'http://localhost:5173', 'accept-encoding': 'zstd;q=0.5', 'x-custom': 'passed' },
    });
    const sent = upstream.requests[0].headers;
    expect(sent.origin).toBeUndefined();
    expect(sent.host).toBe(`127.0.0.1:${upstream.port}`);
    // The client's `accept-encoding` is not forwarded: the relay decodes the reply itself and must
    // not invite a coding on the client's behalf.
    expect(sent['accept-encoding']).not.toContain('zstd');
    expect(sent['x-custom']).toBe('passed');
    expect(reply.json()).toEqual({ zipped: true });
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The upstream's length counted the compressed bytes. Passed on with the decoded body, it
    // would make the client stop at the wrong place.
    expect(reply.headers['content-length']).toBeUndefined();
    expect(reply.headers['x-kept']).toBe('yes');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers['access-control-allow-methods']).toBeUndefined();
  });

  // Deflate comes twice because servers send it both with the zlib wrapper and raw under the same
  // label. In 'gzip, br' the codings stand in the order they were applied, so brotli must be
  // undone first and gzip after it.
  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['deflate', deflateRawSync],
    ['br', brotliCompressSync],
    ['gzip, br', (data: Buffer) => brotliCompressSync(gzipSync(data))],
  ])('decodes a reply in %s', async (coding, encode) => {
    const text = 'streamed text '.repeat(200);
    const { port } = await setup((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': coding });
      res.end(encode(Buffer.from(text)));
    });
    const reply = await request(port, { path: '/v1/models' });
    expect(reply.text).toBe(text);
    expect(reply.headers['content-encoding']).toBeUndefined();
  });

  // The label has to stay here, as the body is still encoded; without it the client would take the
  // bytes for plain content.
  it('passes a reply in an unknown coding on as it came, still labelled', async () => {
    const { port } = await setup((_req, res) => {
      res.writeHead(200, { 'content-encoding': 'x-custom' });
      res.end('opaque');
    });
    const reply = await request(port, { path: '/v1/models' });
    expect(reply.text).toBe('opaque');
    expect(reply.headers['content-encoding']).toBe('x-custom');
  });

  // A refusal by the upstream is a normal reply to the relay: status, body and the
  // `www-authenticate` header all go through.
  it('relays an upstream error unchanged', async () => {
    const { port } = await setup((_req, res) => json(res, 401, { error: { message: 'bad key' } }, { 'www-authenticate': 'Bearer' }));
    const reply = await request(port, { path: '/v1/models' });
    expect(reply.status).toBe(401);
    expect(reply.json()).toEqual({ error: { message: 'bad key' } });
    expect(reply.headers['www-authenticate']).toBe('Bearer');
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    const { port, upstream } = await setup();
    // The port was in use a moment ago and is now closed, so the connection is refused at once and
    // no time-out has to pass.
    await upstream.close();
    const reply = await request(port, { path: '/v1/models' });
    expect(reply.status).toBe(502);
    const body = reply.json();
    expect(body.message).toMatch(/^上游请求失败：.*ECONNREFUSED/);
    expect(body.code).toBe('unreachable');
    // The address is host and port without the scheme, and the same text is put into the English
    // message below.
    expect(body.params).toEqual({ address: upstream.url.replace(/^http:\/\//, '') });
    expect(body.error).toEqual({
      message: `The relay could not reach the provider: nothing answers at ${body.params.address}: is it started?`,
      type: 'api_error',
      code: 'upstream_unreachable',
      status: 'UNAVAILABLE',
    });
  });

  // A value beginning with `local-` counts as a placeholder wherever a key may stand, and the
  // relay then authorises the call as if none had been sent. In a query only the `key` parameter
  // is cut: `?alt=sse&key=local-placeholder&q=a%20b` becomes `?alt=sse&q=a%20b`, and when nothing
  // else is left the question mark goes too. The value is decoded for the comparison, so
  // `local%2Dplaceholder` is caught as well.
  it.each([
    ['a bearer header', '/v1/models', { authorization: 'Bearer local-placeholder' }, '/gw/v1/models', { authorization: 'Bearer gw-key' }],
    ['an x-api-key header', '/official/anthropic/v1/messages', { 'x-api-key': 'local-placeholder' }, '/anthropic/v1/messages', { 'x-api-key': 'key-anthropic' }],
    ['an api-key header', '/v1/models', { 'api-key': 'local-x' }, '/gw/v1/models', { authorization: 'Bearer gw-key' }],
    [
      'an x-goog-api-key header on a gateway path',
      '/v1beta/models',
      { 'x-goog-api-key': 'local-placeholder' },
      '/gw/v1beta/models',
      { authorization: 'Bearer gw-key' },
    ],
    [
      'a key query parameter, the rest of the query kept byte for byte',
      '/official/gemini/v1beta/models/m:streamGenerateContent?alt=sse&key=local-placeholder&q=a%20b',
      {},
      '/gemini/v1beta/models/m:streamGenerateContent?alt=sse&q=a%20b',
      { 'x-goog-api-key': 'key-gemini' },
    ],
    ['an encoded placeholder in the query', '/v1beta/models?key=local%2Dplaceholder', {}, '/gw/v1beta/models', { authorization: 'Bearer gw-key' }],
  ])('treats a placeholder key in %s as no key and authorises the call itself', async (_label, path, headers, url, seen) => {
    const { port, upstream } = await setup();
    const reply = await request(port, { method: 'POST', path, body: '{}', headers: { 'content-type': 'application/json', ...headers } });
    expect(reply.status).toBe(200);
    expect(upstream.requests[0].url).toBe(url);
    expect(upstream.requests[0].headers).toMatchObject(seen);
    // The placeholder must be removed, not just outvoted: a leftover `api-key` or `x-goog-api-key`
    // header beside the real authorisation would fail here.
    expect(JSON.stringify(upstream.requests[0].headers)).not.toContain('local-');
  });

  it('passes real keys and look-alikes on untouched', async () => {
    const { port, upstream } = await setup();
    // Both values contain `local-` but neither begins with it, so a search anywhere in the text
    // would wrongly discard them.
    await request(port, { path: '/v1/models?key=mylocal-key', headers: { authorization: 'Bearer sk-local-123' } });
    expect(upstream.requests[0].url).toBe('/gw/v1/models?key=mylocal-key');
    expect(upstream.requests[0].headers.authorization).toBe('Bearer sk-local-123');
  });

  it.each(['PUT', 'PATCH', 'DELETE'])('relays %s with its method and body', async (method) => {
    const { port, upstream } = await setup();
    // The stated length matches the 7 bytes of 'payload'.
    await request(port, { method, path: '/qwen/x', body: 'payload', headers: { 'content-length': '7' } });
    expect(upstream.requests[0]).toMatchObject({ method, url: '/gw/qwen/x' });
    expect(upstream.requests[0].body.toString()).toBe('payload');
  });

  it('relays a body-less DELETE without a body', async () => {
    const { port, upstream } = await setup();
    await request(port, { method: 'DELETE', path: '/v1/files/f1' });
    // Without this check a forwarded empty stream could show up as a chunked body of zero bytes,
    // which the length test below cannot tell from no body.
    expect(upstream.requests[0].headers['transfer-encoding']).toBeUndefined();
    expect(upstream.requests[0].body.length).toBe(0);
  });

  it('does not carry the server key to another origin on a redirect', async () => {
    // A server on its own port is another origin, which is enough for the credentials to be
    // dropped on the way.
    const other = await startUpstream((_req, res) => json(res, 200, { moved: true }));
    const { port, upstream } = await setup((_req, res) => {
      res.writeHead(302, { location: `${other.url}/elsewhere` });
      res.end();
    });
    const reply = await request(port, { path: '/v1/models' });
    // The relay follows this redirect itself: the client receives the final reply and never sees
    // the 302.
    expect(reply.json()).toEqual({ moved: true });
    expect(upstream.requests[0].headers.authorization).toBe('Bearer gw-key');
    expect(other.requests[0].headers.authorization).toBeUndefined();
  });

  // A 307 demands the same method and body again, but the upload was streamed through and the
  // relay no longer has it. The status and `location` therefore go back to the client.
  it('hands a 307 for a streamed upload back to the client, which can repeat the body', async () => {
    const { port } = await setup((_req, res) => {
      res.writeHead(307, { location: '/v1/other' });
      res.end();
    });
    const reply = await request(port, { method: 'POST', path: '/v1/upload', body: 'x' });
    expect(reply.status).toBe(307);
    expect(reply.headers.location).toBe('/v1/other');
  });

  it('knows own authorisation by three header names only', () => {
    expect([{ authorization: 'x' }, { 'x-api-key': 'x' }, { 'api-key': 'x' }].every(hasAuthHeader)).toBe(true);
    // The Gemini header and a cookie are left out on purpose of the rule: this is the test behind
    // replacing a client's `x-goog-api-key` above.
    expect(hasAuthHeader({ 'x-goog-api-key': 'x', cookie: 'a=b' })).toBe(false);
  });
});

describe('streaming', () => {
  it('delivers a streamed reply piece by piece', async () => {
    // The executor of the promise below assigns the real function; the empty one only gives the
    // variable a value until then.
    let clientSawFirst: () => void = () => {};
    const seen = new Promise<void>((resolve) => (clientSawFirst = resolve));
    const { port } = await setup(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: one\n\n');
      // The second event is written only once the client holds the first: a buffering relay would never finish.
      await seen;
      res.end('data: two\n\n');
    });
    const reply = await open(port, { path: '/v1/chat/completions' });
    expect(reply.headers['content-type']).toBe('text/event-stream');
    const pieces: string[] = [];
    await new Promise<void>((resolve) => {
      reply.on('data', (chunk: Buffer) => {
        pieces.push(chunk.toString());
        // Called for every chunk, but only the first call has an effect, since a promise settles
        // once.
        clientSawFirst();
      });
      reply.on('end', resolve);
    });
    expect(pieces.join('')).toBe('data: one\n\ndata: two\n\n');
    // At least two, because the network may split an event further; a single piece would mean that
    // both events arrived together.
    expect(pieces.length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ['plain', {}, (text: string) => Buffer.from(text)],
    ['gzip', { 'content-encoding': 'gzip' }, (text: string) => gzipSync(text)],
  ])('stops the upstream stream when the client goes away (%s)', async (_name, encoding, encode) => {
    let upstreamClosed: () => void = () => {};
    // Settles when the upstream's response closes, the only sign on that side that the client's
    // departure was passed on.
    const closed = new Promise<void>((resolve) => (upstreamClosed = resolve));
    const { port } = await setup((req, res) => {
      // The closing request of this test uses another path and gets an ordinary reply, so it
      // cannot start a second endless stream.
      if (!req.url.includes('stream')) return json(res, 200, {});
      res.writeHead(200, { 'content-type': 'text/event-stream', ...encoding });
      // In the gzip case each tick is a complete gzip member, so the body is a chain of members
      // that the relay decodes as it goes.
      const timer = setInterval(() => res.write(encode('data: tick\n\n')), 5);
      res.on('close', () => {
        clearInterval(timer);
        upstreamClosed();
      });
    });
    const reply = await open(port, { path: '/v1/stream' });
    // Waits for the first data so that the stream is known to run through the relay before the
    // client drops it.
    await new Promise((resolve) => reply.once('data', resolve));
    reply.destroy();
    // If the upstream stream were left running, this would never settle and the test would time
    // out. The request after it shows that the broken connection did not harm the relay.
    await closed;
    expect((await request(port, { path: '/v1/models' })).status).toBe(200);
  });

  it.each([
    ['plain', {}, (bytes: Buffer) => bytes],
    ['gzip', { 'content-encoding': 'gzip' }, (bytes: Buffer) => gzipSync(bytes)],
  ])('delivers a reply of many megabytes whole and in order to a client that reads slowly (%s)', async (_name, encoding, encode) => {
    const body = Buffer.alloc(6 * 1024 * 1024);
    // The second term shifts the pattern from one 64 KiB block to the next: block 0 starts with 0,
    // block 1 with 176. All 96 blocks start differently, so swapped, lost or repeated blocks
    // cannot go unnoticed, as they could with a constant fill.
    for (let i = 0; i < body.length; i += 1) body[i] = (i * 7 + (i >> 16)) % 251;
    const sent = encode(body);
    const { port } = await setup((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...encoding });
      let offset = 0;
      const pump = () => {
        while (offset < sent.length) {
          const piece = sent.subarray(offset, offset + 64 * 1024);
          offset += piece.length;
          // A false return means the buffer is full, not that the piece was refused, so `offset`
          // has already moved past it. Writing resumes from there on 'drain'; ignoring the signal
          // would pile up the whole body in memory.
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    const reply = await open(port, { path: '/v1/download' });
    const pieces: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      // Each piece is taken only on a later turn, so that the relay's sink fills and the upstream is held.
      reply.on('data', (chunk: Buffer) => {
        pieces.push(chunk);
        reply.pause();
        setImmediate(() => reply.resume());
      });
      reply.on('end', resolve);
      reply.on('error', reject);
    });
    const received = Buffer.concat(pieces);
    expect(received.length).toBe(body.length);
    expect(received.equals(body)).toBe(true);
  });

  // The upstream counts bytes and the client holds back most of the body until the first ones have
  // arrived there. A relay that gathered the upload before sending it on would wait for an end
  // that never comes.
  it('passes an upload on while it arrives, with no size limit', async () => {
    let upstreamGotFirst: () => void = () => {};
    const gotFirst = new Promise<void>((resolve) => (upstreamGotFirst = resolve));
    const upstream = createServer((req, res) => {
      let bytes = 0;
      req.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        upstreamGotFirst();
      });
      req.on('end', () => json(res, 200, { bytes }));
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const test = createTestEngine({ upstream: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}` });
    const { port, close } = await serveRoutes(proxyRoutes(test.targets));
    try {
      const chunk = Buffer.alloc(1024 * 1024, 7);
      const reply = await new Promise<string>((resolve, reject) => {
        // With `expect: 100-continue` the body is written from the 'continue' event, so the relay
        // has to invite it before any of it is sent.
        const req = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: '/v1/files', headers: { expect: '100-continue' } }, (res) => {
          let text = '';
          res.on('data', (data) => (text += data));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        req.on('continue', async () => {
          req.write(chunk);
          // The rest is sent only after the upstream has seen the start of the body.
          await gotFirst;
          // Starts at 1 because one chunk has already gone out: 30 chunks of 1 MiB in all,
          // 31,457,280 bytes.
          for (let i = 1; i < 30; i += 1) req.write(chunk);
          req.end();
        });
      });
      expect(JSON.parse(reply)).toEqual({ bytes: 30 * chunk.length });
    } finally {
      await close();
      // `close()` alone waits for open connections to end, and the relay may keep one alive for
      // reuse, so they are cut first.
      upstream.closeAllConnections();
      upstream.close();
    }
  });

  it('keeps serving after an upstream body breaks off', async () => {
    const { port } = await setup((req, res) => {
      if (req.url.includes('broken')) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // The head and some text are out before the socket is destroyed, so the relay has already
        // sent its 200 and can no longer turn the failure into an error status.
        res.write('partial');
        setTimeout(() => res.destroy(), 10);
      } else json(res, 200, { fine: true });
    });
    const reply = await open(port, { path: '/v1/broken' });
    // The first event to fire decides the outcome. A truncated reply must show as 'error' or
    // 'aborted'; a clean 'end' would pass the partial text off as complete.
    const outcome = await new Promise<string>((resolve) => {
      // The listener does nothing with the data, but without it the reply would stay paused and
      // never reach its end.
      reply.on('data', () => {});
      reply.on('end', () => resolve('ended'));
      reply.on('error', () => resolve('cut'));
      reply.on('aborted', () => resolve('cut'));
    });
    expect(outcome).toBe('cut');
    expect((await request(port, { path: '/v1/fine' })).json()).toEqual({ fine: true });
  });
});
