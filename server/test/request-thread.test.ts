// Runs' text requests made on the request thread end as they end on the main thread: the same
// reply, the same failure with its code, the same credentials shed on a redirect; a cancel reaches
// the provider, and a thread that stops fails what it still had open.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient, createRequestThread, createUpstreamAgent, requestFailure, type RequestThread, type TextRequest } from '../src/upstream/index';
import { ownRequestMark } from '../src/upstream/headers';
import { json, startUpstream, type Upstream } from './engine-harness';
import { closedPort } from './support/ports';

const PROGRAM = new URL('../dist/upstream-requests.js', import.meta.url);
type Exchange = (address: string, request?: TextRequest) => ReturnType<NonNullable<ReturnType<typeof createHttpClient>['exchange']>>;

function described(error: unknown) {
  const { name, message, address, failure } = error as { name: string; message: string; address?: string; failure?: unknown };
  return { name, message, address, failure };
}

// What the sender makes of an exchange: a body that breaks off is a failure of the request.
async function outcome(exchange: Exchange, address: string, request: TextRequest) {
  let reply;
  try {
    reply = await exchange(address, request);
  } catch (error) {
    return { error: described(error) };
  }
  const { date: _date, ...headers } = reply.headers;
  try {
    return { status: reply.status, headers, text: await reply.text() };
  } catch (error) {
    return { status: reply.status, headers, textError: described(requestFailure(error, address, [])) };
  }
}

let thread: RequestThread;
let upstream: Upstream;
let other: Upstream;

beforeAll(() => {
  if (!existsSync(fileURLToPath(PROGRAM))) throw new Error('server/dist/upstream-requests.js is missing: run `npm run build` first');
  thread = createRequestThread(PROGRAM);
});

afterAll(() => thread.close());

describe('the request thread', () => {
  it('ends every kind of exchange as the main thread does', async () => {
    upstream = await startUpstream((req, res) => {
      if (req.url === '/json') return json(res, 200, { seen: JSON.parse(req.body.toString()), mark: req.headers['x-canvas-hop'] }, { 'x-many': 'one' });
      if (req.url === '/gzip') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        return res.end(gzipSync(JSON.stringify({ packed: true })));
      }
      if (req.url === '/moved') {
        res.writeHead(307, { location: `${other.url}/landed` });
        return res.end();
      }
      if (req.url === '/page') {
        res.writeHead(502, { 'content-type': 'text/html' });
        return res.end('<html>bad gateway</html>');
      }
      if (req.url === '/cut') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"par');
        return setTimeout(() => res.destroy(), 20);
      }
      // '/silent': never answered.
    });
    other = await startUpstream((req, res) => json(res, 200, { authorization: req.headers.authorization ?? null, body: req.body.toString() }));
    const shut = await closedPort();
    const main = createHttpClient(createUpstreamAgent()).exchange!;
    const post = (body: string, extra: Partial<TextRequest> = {}): TextRequest => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer secret-key', ...extra.headers },
      body,
      credentialHeaders: ['Authorization'],
      ...extra,
    });
    const cases: Array<[string, string, TextRequest]> = [
      ['a JSON reply', `${upstream.url}/json`, post('{"q":1}')],
      ['a compressed reply', `${upstream.url}/gzip`, post('{}')],
      ['a redirect to another origin', `${upstream.url}/moved`, post('{"kept":true}')],
      ['an HTML error page', `${upstream.url}/page`, post('{}')],
      ['a body that breaks off', `${upstream.url}/cut`, post('{}')],
      ['no reply head in time', `${upstream.url}/silent`, post('{}', { timeouts: { firstByteMs: 150 } })],
      ['nothing listening', `http://127.0.0.1:${shut}/v1/chat`, post('{}')],
      ['a header value with a line break', `${upstream.url}/json`, post('{}', { headers: { 'X-Bad': 'a\nb' } })],
      ['an address that is none', 'not an address', post('{}')],
    ];
    for (const [label, address, request] of cases) {
      const onThread = await outcome(thread.exchange, address, request);
      expect(onThread, label).toEqual(await outcome(main, address, request));
      if (label === 'a JSON reply') expect(onThread).toMatchObject({ status: 200, text: JSON.stringify({ seen: { q: 1 }, mark: ownRequestMark() }) });
      if (label === 'a redirect to another origin') expect(JSON.parse((onThread as { text: string }).text)).toEqual({ authorization: null, body: '{"kept":true}' });
      if (label === 'a body that breaks off') expect(onThread).toMatchObject({ textError: { name: 'RequestFailedError', failure: { code: 'connectionReset' } } });
      if (label === 'nothing listening') expect(onThread).toMatchObject({ error: { failure: { code: 'unreachable' } } });
    }
  });

  it('passes a cancel on to the provider, and fails what is open when it stops', async () => {
    let closed = 0;
    const held = await startUpstream(() => undefined);
    held.server.on('request', (req) => req.socket.on('close', () => (closed += 1)));
    const controller = new AbortController();
    const cancelled = thread.exchange(`${held.url}/hold`, { method: 'POST', body: '{}', signal: controller.signal });
    while (held.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    while (closed === 0) await new Promise((resolve) => setTimeout(resolve, 10));

    const own = createRequestThread(PROGRAM);
    const open = own.exchange(`${held.url}/hold`, { method: 'POST', body: '{}' });
    while (held.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    await own.close();
    await expect(open).rejects.toMatchObject({ name: 'RequestFailedError', failure: { code: 'noReply' } });
  });
});
