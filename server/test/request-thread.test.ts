// Runs' text requests made on the request thread end as they end on the main thread: the same
// reply, the same failure with its code, the same credentials shed on a redirect; a cancel reaches
// the provider, a thread stopped with the server drops what it still had open, and one that
// cannot start leaves its requests to the main thread.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient, createRequestThread, createUpstreamAgent, requestFailure, type RequestThread, type TextRequest } from '../src/upstream/index';
import { ownRequestMark } from '../src/upstream/headers';
import { json, startUpstream, type Upstream } from './engine-harness';
import { closedPort } from './support/ports';
import { tempDir } from './support/temp';

/**
 * The thread runs the built program, not the TypeScript source, so a change to the source shows
 * here only after a new build.
 */
const PROGRAM = new URL('../dist/upstream-requests.js', import.meta.url);
/**
 * `exchange` is optional on the HTTP client, hence the `NonNullable` around its type.
 */
type Exchange = (address: string, request?: TextRequest) => ReturnType<NonNullable<ReturnType<typeof createHttpClient>['exchange']>>;

/**
 * Reduces an error to the fields that must match, so that one from the thread and one from the
 * main thread compare as plain objects, without their stacks.
 */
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
  // The `date` header can differ between two runs of the same request, so it is left out of the
  // comparison.
  const { date: _date, ...headers } = reply.headers;
  try {
    return { status: reply.status, headers, text: await reply.text() };
  } catch (error) {
    // A failed body read is passed through `requestFailure` first, so it is compared as the
    // failure a sender would report rather than as the raw stream error.
    return { status: reply.status, headers, textError: described(requestFailure(error, address, [])) };
  }
}

let thread: RequestThread;
let upstream: Upstream;
let other: Upstream;

beforeAll(() => {
  if (!existsSync(fileURLToPath(PROGRAM))) throw new Error('server/dist/upstream-requests.js is missing: run `npm run build` first');
  // The fallback rejects, so if the thread did not start, these tests would fail instead of
  // quietly comparing the main thread with itself.
  thread = createRequestThread(PROGRAM, { fallback: () => Promise.reject(new Error('the thread started')) });
});

afterAll(() => thread.close());

describe('the request thread', () => {
  it('ends every kind of exchange as the main thread does', async () => {
    upstream = await startUpstream((req, res) => {
      // Echoes the body and the hop header, so the test can see what the thread really sent.
      if (req.url === '/json') return json(res, 200, { seen: JSON.parse(req.body.toString()), mark: req.headers['x-canvas-hop'] }, { 'x-many': 'one' });
      if (req.url === '/gzip') {
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(gzipSync(JSON.stringify({ packed: true })));
        return;
      }
      if (req.url === '/moved') {
        // A 307 keeps method and body, so the body must arrive at the second server. That server
        // has another port and so is another origin, where the credentials must not follow.
        res.writeHead(307, { location: `${other.url}/landed` });
        res.end();
        return;
      }
      if (req.url === '/page') {
        res.writeHead(502, { 'content-type': 'text/html' });
        res.end('<html>bad gateway</html>');
        return;
      }
      if (req.url === '/cut') {
        // Promises 100 bytes, sends 5 and drops the connection 20 ms later, which leaves time for
        // the head to arrive: the failure then belongs to the body and not to the request.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"par');
        setTimeout(() => res.destroy(), 20);
        return;
      }
      // '/silent': never answered.
    });
    // Reports the authorization it received, or null, next to the body.
    other = await startUpstream((req, res) => json(res, 200, { authorization: req.headers.authorization ?? null, body: req.body.toString() }));
    const shut = await closedPort();
    // The same exchange made on the main thread is the yardstick for each case below.
    const main = createHttpClient(createUpstreamAgent()).exchange!;
    const post = (body: string, extra: Partial<TextRequest> = {}): TextRequest => ({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer secret-key', ...extra.headers },
      body,
      credentialHeaders: ['Authorization'],
      ...extra,
    });
    // Each entry is a label, an address and a request. Together they cover whole replies, a broken
    // body, and failures before any reply. The silent address has a limit of 150 ms for the first
    // byte, so that case ends quickly.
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
    // Each request is made twice, first on the thread and then on the main thread, and the two
    // outcomes must be equal.
    for (const [label, address, request] of cases) {
      const onThread = await outcome(thread.exchange, address, request);
      expect(onThread, label).toEqual(await outcome(main, address, request));
      // Equality alone would also hold if both sides were wrong in the same way, so four of the
      // cases are pinned to fixed expectations too.
      if (label === 'a JSON reply') expect(onThread).toMatchObject({ status: 200, text: JSON.stringify({ seen: { q: 1 }, mark: ownRequestMark() }) });
      if (label === 'a redirect to another origin') expect(JSON.parse((onThread as { text: string }).text)).toEqual({ authorization: null, body: '{"kept":true}' });
      if (label === 'a body that breaks off') expect(onThread).toMatchObject({ textError: { name: 'RequestFailedError', failure: { code: 'connectionReset' } } });
      if (label === 'nothing listening') expect(onThread).toMatchObject({ error: { failure: { code: 'unreachable' } } });
    }
  });

  it('passes a cancel on to the provider, and drops what is open when it stops with the server', async () => {
    // Counts connections closed at the provider, which shows that a cancel went beyond the
    // caller's own promise.
    let closed = 0;
    const held = await startUpstream(() => undefined);
    // Listens on the server itself, because the upstream's handler does nothing and leaves every
    // request open.
    held.server.on('request', (req) => req.socket.on('close', () => (closed += 1)));
    const controller = new AbortController();
    const cancelled = thread.exchange(`${held.url}/hold`, { method: 'POST', body: '{}', signal: controller.signal });
    // The cancel has to wait until the provider holds the request; sooner, it could end before any
    // connection existed and `closed` would stay 0.
    while (held.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'AbortError' });
    // The caller's rejection and the closing of the connection are separate events, so the second
    // is waited for on its own.
    while (closed === 0) await new Promise((resolve) => setTimeout(resolve, 10));

    // Closed with the server: the open request's connection goes, and the request is left
    // unsettled, as a server that stops leaves its runs to the restart rule.
    const own = createRequestThread(PROGRAM, { fallback: () => Promise.reject(new Error('the thread started')) });
    // Set on success and failure alike, so it stays false only while the request is unsettled.
    // Handling both outcomes also prevents an unhandled rejection.
    let settled = false;
    void own.exchange(`${held.url}/hold`, { method: 'POST', body: '{}' }).then(() => (settled = true), () => (settled = true));
    // The count goes on from the cancelled request, so 2 means that the second one has arrived.
    while (held.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    await own.close();
    while (closed < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    // A short pause gives a late settlement the chance to show before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
  });

  it('leaves its requests to the main thread when its program cannot start', async () => {
    const answering = await startUpstream((req, res) => json(res, 200, { said: req.body.toString() }));
    const broken = join(tempDir('request-thread-'), 'broken.js');
    // The program exists but throws while loading, so the thread's start fails after it was
    // created.
    writeFileSync(broken, "throw new Error('cannot load here');\n");
    const logged: string[] = [];
    const fallback = createHttpClient(createUpstreamAgent()).exchange!;
    const unstartable = createRequestThread(pathToFileURL(broken), { fallback, logError: (...parts) => logged.push(parts.join(' ')) });
    // Three requests are made at once, without waiting for the start to fail. They must be handed
    // to the fallback, not lost, and each caller must get the reply to its own body.
    const asked = ['one', 'two', 'three'].map((body) => unstartable.exchange(`${answering.url}/v1`, { method: 'POST', body }).then((reply) => reply.text()));
    expect(await Promise.all(asked)).toEqual(['one', 'two', 'three'].map((said) => JSON.stringify({ said })));
    // A request made after the failure is known takes the same way.
    expect(await (await unstartable.exchange(`${answering.url}/v1`, { method: 'POST', body: 'later' })).text()).toBe(JSON.stringify({ said: 'later' }));
    // Four requests asked, four received: none was sent twice on its way from the thread to the
    // fallback.
    expect(answering.requests).toHaveLength(4);
    // The failed start is logged once, not once per request.
    expect(logged.filter((line) => line.includes('could not start'))).toHaveLength(1);
    await unstartable.close();

    // A program that is not there at all (a build that left it out) does the same.
    const missing = createRequestThread(pathToFileURL(join(broken, '..', 'missing.js')), { fallback });
    // The path lies in the same temporary directory but names no file; the request must still be
    // answered through the fallback.
    expect(await (await missing.exchange(`${answering.url}/v1`, { method: 'POST', body: 'anyway' })).text()).toBe(JSON.stringify({ said: 'anyway' }));
    await missing.close();
  });
});
