// Keys never leave the server: foreign pages are refused, the settings route gives only masks, and
// a key goes only to its provider's own address or the gateway's, never back into the server.
import { readdirSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import { json, startUpstream, createTestEngine } from './engine-harness';
import { request } from './support/request';
import { tempDir } from './support/temp';

/**
 * Both keys contain 0123456789, which the tests search for to find a leak, and they end
 * differently, so each mask shows which key it came from.
 */
const OPENAI_KEY = 'sk-openai-0123456789abcd';
const CURRENT_KEY = 'gw-current-0123456789wxyz';

let running: RunningServer;
let port: number;

/**
 * Returns the reply without checking its status, because several tests expect a refusal.
 */
const put = (body: unknown, headers: Record<string, string> = {}) =>
  request(port, { method: 'PUT', path: '/api/settings', body: JSON.stringify(body), headers });

/** What the server holds in the clear, read the way runs read it (the route gives only masks). */
async function storedKeys(): Promise<{ current: unknown; providers: unknown }> {
  const { settings, credentials } = running.settings;
  // The current key is held as JSON text and has to be parsed; the provider keys come back as an
  // object.
  return { current: JSON.parse(settings.loadSetting('brisvane_canvas_current_key') ?? '""'), providers: credentials.getProviderKeys() };
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is then read from the running server.
  running = await startServer({ port: 0, dataDir: tempDir('canvas-keys-'), frontendDir: '', upstream: '' });
  port = running.port;
  // The keys are saved through the route itself, so the later tests start from what a real save
  // leaves behind.
  const reply = await put({
    brisvane_canvas_current_key: CURRENT_KEY,
    brisvane_canvas_provider_keys: { openai: { key: OPENAI_KEY }, vidu: { key: 'short-key', baseUrl: 'https://vidu.example' } },
  });
  expect(reply.status).toBe(200);
});
afterAll(() => running.close());

describe('keys over HTTP', () => {
  it.each([
    ['a page of another loopback port', 'http://127.0.0.1:3000'],
    ['a notebook on localhost', 'http://localhost:8888'],
  ])('refuses %s, on reads and on saves', async (_label, origin) => {
    const read = await request(port, { path: '/api/settings', headers: { origin } });
    expect(read.status).toBe(403);
    expect(read.text).not.toContain('0123456789');
    expect(read.headers['access-control-allow-origin']).toBeUndefined();
    // The body would be a valid save, so the origin is the only ground for the refusal.
    expect((await put({ brisvane_canvas_current_key: 'planted' }, { origin })).status).toBe(403);
    // Read from the store, since the route would show only a mask.
    expect((await storedKeys()).current).toBe(CURRENT_KEY);
  });

  // The headers are functions because the port in the second row is not known until beforeAll has
  // run, after this table is built.
  it.each([
    ['the page itself (no Origin on a same-origin read)', (): Record<string, string> => ({})],
    ['the page by its own origin', () => ({ origin: `http://127.0.0.1:${port}` })],
    ['the front-end development server', () => ({ origin: 'http://localhost:5173' })],
  ])('gives %s masks only', async (_label, headers) => {
    const reply = await request(port, { path: '/api/settings', headers: headers() });
    expect(reply.status).toBe(200);
    expect(reply.text).not.toContain('0123456789');
    // A mask keeps the last four characters of a long key. The nine-character vidu key shows none
    // of its own, only the dots.
    expect(reply.json()).toMatchObject({
      brisvane_canvas_current_key: '••••wxyz',
      brisvane_canvas_provider_keys: { openai: { key: '••••abcd' }, vidu: { key: '••••', baseUrl: 'https://vidu.example' } },
    });
  });

  it('keeps the stored keys when their masks come back unchanged, and takes a new key beside them', async () => {
    const masks = (await request(port, { path: '/api/settings' })).json();
    // Keeps the masks of openai and vidu as they were received and adds one key in the clear, so a
    // single save carries both kinds.
    const providers = { ...masks.brisvane_canvas_provider_keys, qwen: { key: 'sk-qwen-new-0000' } };
    expect((await put({ ...masks, brisvane_canvas_provider_keys: providers })).status).toBe(200);
    // A mask sent back stands for the key already stored in the same place. That is why even
    // vidu's bare dots, which name no characters, keep short-key.
    expect(await storedKeys()).toEqual({
      current: CURRENT_KEY,
      providers: { openai: { key: OPENAI_KEY }, vidu: { key: 'short-key', baseUrl: 'https://vidu.example' }, qwen: { key: 'sk-qwen-new-0000' } },
    });
  });

  it.each([
    ['another provider’s mask', { brisvane_canvas_provider_keys: { vidu: { key: '••••abcd' } } }],
    ['a mask of no stored key', { brisvane_canvas_current_key: '••••0000' }],
    ['U+0085 in a key', { brisvane_canvas_current_key: 'sk-next\u0085line' }],
    ['U+2028 in a key', { brisvane_canvas_provider_keys: { openai: { key: 'sk-line\u2028sep' } } }],
    ['U+2029 in a key', { brisvane_canvas_current_key: 'sk-para\u2029sep' }],
    ['U+009F in a key', { brisvane_canvas_current_key: 'sk-c1\u009f' }],
    ['a gateway address pointing at this server', { brisvane_canvas_gateway_base: 'http://127.0.0.1:PORT' }],
    ['a provider address pointing at the relay', { brisvane_canvas_provider_keys: { openai: { baseUrl: 'http://localhost:PORT/official/openai' } } }],
    ['another loopback spelling of this server', { brisvane_canvas_provider_keys: { openai: { baseUrl: 'http://127.1.2.3:PORT/v1' } } }],
    ['this server as a short number', { brisvane_canvas_gateway_base: 'http://127.1:PORT' }],
  ])('refuses %s with 400 and stores nothing of the request', async (_label, body) => {
    const before = await storedKeys();
    // PORT is filled in by way of JSON text because the real port is unknown when the table is
    // built. The theme rides along as a witness: the check at the end shows that it was not stored
    // either.
    const reply = await put({ theme: 'changed', ...JSON.parse(JSON.stringify(body).replaceAll('PORT', String(port))) });
    expect(reply.status).toBe(400);
    expect(typeof reply.json().message).toBe('string');
    expect(await storedKeys()).toEqual(before);
    expect((await request(port, { path: '/api/settings' })).json().theme).toBeUndefined();
  });

  it('says where the keys are kept', async () => {
    expect((await request(port, { path: '/api/settings/secret-store' })).json()).toEqual({ kind: running.settings.secretStoreKind });
    // Which of the two is in use depends on the machine, so either is accepted.
    expect(['system', 'file']).toContain(running.settings.secretStoreKind);
  });

  // Once the dot segments are resolved, each path leaves the mount it starts under:
  // /official/openai/../../v1/chat/completions would become /v1/chat/completions, which is the
  // gateway's. Encoded dots and backslashes count the same way.
  it.each([
    '/official/openai/%2e%2e/%2e%2e/v1/chat/completions',
    '/official/openai/../../v1/chat/completions',
    '/official/openai\\..\\..\\v1\\models',
    '/v1/%2E%2E/official/openai/v1/models',
  ])('refuses the path %s, which would cross a relay mount', async (path) => {
    expect((await request(port, { path })).status).toBe(400);
  });
});

describe('where a key may go', () => {
  it.each([
    ['a provider task query', 'qwen'],
    ['a gateway task query', undefined],
  ])('%s at an absolute foreign address is never sent', async (_label, providerId) => {
    // The two upstreams answer differently on purpose: this one reports the task as running, the
    // other as succeeded. A query that reached the wrong one would also show as a completed run.
    const provider = await startUpstream((_req, res) => json(res, 200, { output: { task_status: 'RUNNING' } }));
    const stranger = await startUpstream((_req, res) => json(res, 200, { output: { task_status: 'SUCCEEDED' } }));
    const test = createTestEngine({ upstream: provider.url });
    test.setSettings({ brisvane_canvas_current_key: CURRENT_KEY });
    test.setProviderKeys({ qwen: { key: OPENAI_KEY, baseUrl: `${provider.url}/qwen` } });
    // The run and its task link are put in the store by hand, so polling starts from an address
    // that no submission produced.
    test.store.put({ id: 'run_q', projectId: '', nodeId: '', model: 'm', endpointPath: '/x', formData: '{}' });
    test.store.setTaskLink('run_q', {
      taskId: 't-1',
      query: { path: `${stranger.url}/tasks/{taskId}`, method: 'GET', statusPath: 'output.task_status', completedValues: ['SUCCEEDED'] },
      protocolKey: 'dashscope',
      ...(providerId ? { providerId } : {}),
      resultType: 'chat',
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Polling is driven by explicit ticks; the second would show a query that was only put off by
    // the first.
    await test.engine.tick();
    await test.engine.tick();
    expect(stranger.requests).toHaveLength(0);
    expect(test.run('run_q').status).not.toBe('completed');
    // The provider's own address (and the gateway's) stay allowed.
    expect(test.targets.mayCarryKey(undefined, `${provider.url}/v1/tasks/1`)).toBe(true);
    // No hook in this file restores the console, so the test does it itself.
    vi.restoreAllMocks();
    test.close();
  });

  it('drops the key on a redirect to another origin', async () => {
    const stranger = await startUpstream((_req, res) => json(res, 200, { ok: true }));
    // Another port on the same host is another origin, so a second local upstream is enough to
    // stand for a foreign address.
    const provider = await startUpstream((_req, res) => {
      res.writeHead(307, { location: `${stranger.url}/elsewhere` });
      res.end();
    });
    const test = createTestEngine({ upstream: provider.url });
    test.setSettings({ brisvane_canvas_current_key: CURRENT_KEY });
    const { upstreamFetch } = await import('../src/upstream/httpClient');
    const target = test.targets.resolveTarget(undefined, '/v1/models');
    // The body is read to its end so that the connection is released before the test closes.
    await (await upstreamFetch(target.url, { headers: target.headers })).arrayBuffer();
    // The redirect is followed, so there is a request whose headers the next check can examine.
    expect(stranger.requests).toHaveLength(1);
    expect(JSON.stringify(stranger.requests[0].headers)).not.toContain(CURRENT_KEY);
    test.close();
  });
});

/**
 * Counts the entries of /proc/self/fd, which exists on Linux. The server runs in this same
 * process, so its sockets are included.
 */
function openDescriptors(): number {
  return readdirSync('/proc/self/fd').length;
}

/**
 * Binds to port 0, notes the number and lets it go. The looping server needs its port in advance,
 * because its upstream address contains it.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port: free } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return free;
}

describe('an address that leads back to the server', () => {
  it('is refused at the first hop: a relayed call and a run each end at once, with the descriptors bounded', async () => {
    const own = await freePort();
    const looping = await startServer({ port: own, dataDir: tempDir('canvas-loop-'), frontendDir: '', upstream: `http://127.0.0.1:${own}` });
    try {
      // Taken after the server has started, so its own listening socket and files don't count as
      // growth.
      const before = openDescriptors();
      const relayed = await request(own, {
        method: 'POST',
        path: '/v1/chat/completions',
        body: JSON.stringify({ model: 'm', messages: [] }),
        headers: { 'content-type': 'application/json', authorization: 'Bearer local-placeholder' },
      });
      expect(relayed.status).toBe(403);
      // Each further hop through the server would open more sockets, so a loop would show up as a
      // rising count.
      expect(openDescriptors() - before).toBeLessThan(50);

      const seen: number[] = [];
      const submitted = await request(own, {
        method: 'POST',
        path: '/api/runs',
        body: JSON.stringify({ model: 'gpt-5', endpointPath: '/v1/chat/completions', formData: { messages: '[{"role":"user","content":"hi"}]' }, projectId: '', nodeId: '' }),
      });
      expect(submitted.status).toBe(202);
      {
        const { runId } = submitted.json();
        // At most 400 rounds of 50 ms, about 20 seconds, ending early once the run leaves its
        // three unfinished states.
        for (let i = 0; i < 400; i += 1) {
          // Sampled on every round, because a burst of sockets could be gone by the time the run
          // ends.
          seen.push(openDescriptors() - before);
          const run = (await request(own, { path: `/api/runs/${runId}` })).json();
          if (run.status !== 'running' && run.status !== 'waiting' && run.status !== 'queued') break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(Math.max(...seen)).toBeLessThan(50);
      }
    } finally {
      await looping.close();
    }
  });
});
