/*
 * Drives the run, provider test and catalog routes over real HTTP, with a local server playing the
 * upstream. Each test calls setup, which wires a fresh upstream, engine and route server together
 * and returns a call helper for requests. What the upstream handler does decides the state under
 * test: one that never answers keeps runs unfinished, while one that replies or redirects serves
 * the provider checks. Assertions look at the HTTP reply and, where that is not enough, at the
 * engine's stored runs or the requests the upstream recorded.
 */
import { describe, expect, it } from 'vitest';
import { createProviderCatalog } from '@mirelo/core/catalog/index';
import { t } from '@mirelo/core/i18n/index';
import { runsRoutes } from '../src/routes/runs';
import { createTestEngine, json, startUpstream, type UpstreamHandler } from './engine-harness';
import { request, serveRoutes } from './support/request';

const builtIns = createProviderCatalog();

async function setup(handler: UpstreamHandler = (_req, res) => json(res, 200, {})) {
  const upstream = await startUpstream(handler);
  const test = createTestEngine({ upstream: `${upstream.url}/gw` });
  test.setProviderKeys({ openai: { key: 'key-openai', baseUrl: `${upstream.url}/openai` } });
  const server = await serveRoutes(runsRoutes(test.engine));
  // A string body goes out as it stands, so tests can send '{nope' or an empty body; other values
  // are turned into JSON first, and undefined sends no body.
  const call = (method: string, path: string, body?: unknown) =>
    request(server.port, {
      method,
      path,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  return { upstream, test, server, call };
}

const chat = { model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages: '[]' } };

describe('POST /api/runs', () => {
  // The string 'null' is sent raw and is valid JSON, so it gets past parsing and must be caught by
  // the field check. The list holds a complete chat request, yet the fields inside it do not
  // count.
  it.each([
    ['no endpoint path', { model: 'gpt-5' }],
    ['an empty model', { model: '', endpointPath: '/v1/x' }],
    ['a zero model', { model: 0, endpointPath: '/v1/x' }],
    ['the value null', 'null'],
    ['a list', [chat]],
    ['an empty body', ''],
  ])('refuses %s with 400', async (_name, body) => {
    const { call, test } = await setup();
    const reply = await call('POST', '/api/runs', body);
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ message: '缺少 model / endpointPath', code: 'modelOrEndpointMissing' });
    // A refused request must leave no run behind, not just answer 400.
    expect(test.store.listActive()).toEqual([]);
  });

  it('refuses a body that is not JSON', async () => {
    const { call } = await setup();
    expect((await call('POST', '/api/runs', '{nope')).json()).toEqual({ message: '请求体不是合法 JSON', code: 'bodyNotJson' });
  });

  it('accepts with 202 and distinct identifiers', async () => {
    const { call } = await setup(() => {});
    // Sent together on purpose, so the identifiers cannot owe their difference to a pause between
    // the requests.
    const [a, b] = await Promise.all([call('POST', '/api/runs', chat), call('POST', '/api/runs', chat)]);
    expect(a.status).toBe(202);
    expect(Object.keys(a.json())).toEqual(['runId']);
    expect(a.json().runId).toMatch(/^run_\d+_[0-9a-f]{8}$/);
    expect(a.json().runId).not.toBe(b.json().runId);
  });

  it('accepts an unknown model and shows the failure at once', async () => {
    const { call } = await setup();
    const { runId } = (await call('POST', '/api/runs', { model: 'ghost', endpointPath: '/v1/chat/completions' })).json();
    // One read without polling is enough: the run is already stored as failed when the POST
    // answers. The bad model is reported on the run, not as a refusal of the request.
    const run = (await call('GET', `/api/runs/${runId}`)).json();
    expect(run).toMatchObject({ status: 'failed', error: '模型不存在或已停用：ghost', parsedResults: null });
  });
});

describe('reading runs', () => {
  it('presents a running run with empty results, members in order', async () => {
    // An upstream that never answers holds the run in its "sending" phase, so the values below
    // stay put while they are read.
    const { call } = await setup(() => {});
    const { runId } = (await call('POST', '/api/runs', { ...chat, projectId: 'p', nodeId: 'n' })).json();
    const reply = await call('GET', `/api/runs/${runId}`);
    expect(reply.status).toBe(200);
    const run = reply.json();
    // Object.keys keeps the order of the JSON text, so adding, dropping or moving a member fails
    // here.
    expect(Object.keys(run)).toEqual(['id', 'projectId', 'nodeId', 'status', 'result', 'parsedResults', 'unavailableReason', 'error', 'createdAt', 'updatedAt', 'progress', 'media', 'failure', 'queue']);
    expect(run).toMatchObject({ id: runId, projectId: 'p', nodeId: 'n', status: 'running', result: null, parsedResults: null, unavailableReason: '', error: '' });
    expect(run).toMatchObject({ progress: { phase: 'sending', polls: 0, nextPollAt: null }, media: [], failure: null });
    expect(run.progress.startedAt).toEqual(expect.any(String));
  });

  it('answers 404 for an unknown run', async () => {
    const { call } = await setup();
    const reply = await call('GET', '/api/runs/run_missing');
    expect(reply.status).toBe(404);
    expect(reply.json()).toEqual({ message: '运行不存在', code: 'runMissing' });
  });

  it('lists the unfinished runs, oldest first, only for active=1', async () => {
    const { call, test } = await setup(() => {});
    const first = (await call('POST', '/api/runs', chat)).json().runId;
    // The pause gives the two runs different creation times; made within one millisecond, they
    // might tie and "oldest first" would not settle their order.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = (await call('POST', '/api/runs', chat)).json().runId;
    // This run fails at once for its unknown model, so it must be missing from the active list
    // below.
    await test.engine.submitRun({ model: 'ghost', endpointPath: '/v1/x' });
    // Two runs are unfinished at this point, so the empty lists come from the query and not from a
    // lack of runs. Even active=true does not count.
    for (const query of ['', '?active=true', '?active=0']) expect((await call('GET', `/api/runs${query}`)).json()).toEqual([]);
    const active = (await call('GET', '/api/runs?active=1')).json();
    expect(active.map((run: { id: string }) => run.id)).toEqual([first, second]);
    // The listing shows formData as the JSON text it was submitted as, not as a parsed object.
    expect(active[0]).toMatchObject({ status: 'running', formData: '{"messages":"[]"}', taskLink: null, result: null, finishedAt: null });
  });

  it('presents unreadable columns as empty', async () => {
    const test = createTestEngine();
    // Starts from a real stored run and spoils two columns. '{bad' is not JSON at all, while '[1]'
    // parses but holds a number where results are texts; both must come out as null instead of
    // throwing.
    const run = test.engine.presentRun({ ...test.run(await test.engine.submitRun({ model: 'x', endpointPath: '/v1/x' })), result: '{bad', parsedResults: '[1]' });
    expect(run).toMatchObject({ result: null, parsedResults: null, unavailableReason: '' });
  });
});

describe('DELETE /api/runs/:id', () => {
  it('cancels an unfinished run once', async () => {
    const { call, test } = await setup(() => {});
    const { runId } = (await call('POST', '/api/runs', chat)).json();
    expect((await call('DELETE', `/api/runs/${runId}`)).json()).toEqual({ ok: true });
    expect(test.run(runId).status).toBe('cancelled');
    // The first call already ended the run, so there is nothing left to cancel. An unknown id gets
    // the same answer, not an error.
    expect((await call('DELETE', `/api/runs/${runId}`)).json()).toEqual({ ok: false });
    expect((await call('DELETE', '/api/runs/run_unknown')).json()).toEqual({ ok: false });
  });
});

describe('POST /api/providers/:id/test', () => {
  // The route itself answers 200 in both rows; what the provider said travels inside the body as
  // ok and status.
  it.each([
    [200, { ok: true, status: 200, message: '连通正常' }],
    [401, { ok: false, status: 401, message: 'HTTP 401', code: 'providerStatus', params: { status: 401 } }],
  ])('reports an upstream %i', async (status, expected) => {
    const { call, upstream } = await setup((_req, res) => json(res, status, {}));
    const reply = await call('POST', '/api/providers/openai/test');
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual(expected);
    // The check is a GET on the models list below the configured base address, although the route
    // is called with POST.
    expect(upstream.requests[0]).toMatchObject({ method: 'GET', url: '/openai/v1/models' });
    expect(upstream.requests[0].headers.authorization).toBe('Bearer key-openai');
  });

  it('reports a connection failure without a status', async () => {
    const { call, upstream } = await setup();
    // Closed after setup, so the configured address is well formed but nothing listens on its port
    // any more.
    await upstream.close();
    const reply = (await call('POST', '/api/providers/openai/test')).json();
    expect(reply.ok).toBe(false);
    expect(reply.status).toBeUndefined();
    expect(reply.message).toMatch(/ECONNREFUSED/);
    expect(reply).toMatchObject({ code: 'unreachable', params: { address: upstream.url.replace(/^http:\/\//, '') } });
  });

  // Three different layers answer here. An unknown but well-formed id reaches the check and gets a
  // 200 with ok false; the upper-case id matches no route; vidu is found, but its empty test path
  // cannot be made into an address.
  it.each([
    ['an unknown provider', 'nobody', 200, { ok: false, message: '厂商不存在', code: 'providerMissing' }],
    ['an upper-case id', 'OpenAI', 404, { message: 'Not Found', code: 'routeMissing' }],
    ['a provider without a test path', 'vidu', 500, { message: '无法解析端点地址：', code: 'endpointUnresolvable', params: { path: '' } }],
  ])('answers %s', async (_name, id, status, body) => {
    const { call } = await setup();
    const reply = await call('POST', `/api/providers/${id}/test`);
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual(body);
  });

  it('fails with the credential message when no key is set', async () => {
    const { call, test } = await setup();
    // Replaces the keys that setup put in, leaving every provider without one.
    test.setProviderKeys({});
    const reply = await call('POST', '/api/providers/anthropic/test');
    expect(reply.status).toBe(500);
    // Label and message are read from the catalog and the translations, so rewording either does
    // not break this test.
    const name = builtIns.get('anthropic')!.label;
    expect(reply.json()).toEqual({ message: t('errors.apiKeyRequired', { name }), code: 'apiKeyRequired', params: { name } });
  });

  it('does not carry the key to another origin on a redirect', async () => {
    // A second local server has another port, and that alone makes it another origin.
    const other = await startUpstream((_req, res) => json(res, 200, {}));
    const { call, upstream } = await setup((_req, res) => {
      res.writeHead(301, { location: `${other.url}/models` });
      res.end();
    });
    // A result of ok shows that the redirect was followed; without that, the missing header below
    // would prove nothing.
    expect((await call('POST', '/api/providers/openai/test')).json()).toMatchObject({ ok: true });
    expect(upstream.requests[0].headers.authorization).toBe('Bearer key-openai');
    expect(other.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('GET /api/catalog', () => {
  it('gives the effective models and the overrides, read afresh', async () => {
    const { call, test } = await setup();
    const before = (await call('GET', '/api/catalog')).json();
    expect(before.overrides).toEqual({});
    expect(before.models.some((model: { name: string }) => model.name === 'gpt-5')).toBe(true);
    // Changed on the running server between two reads, so a catalog built once at the start would
    // fail the checks below.
    test.setSettings({ brisvane_canvas_catalog: { disabledModels: ['gpt-5'], customModels: [{ name: 'mine' }] } });
    const after = (await call('GET', '/api/catalog')).json();
    expect(after.overrides).toEqual({ disabledModels: ['gpt-5'], customModels: [{ name: 'mine' }] });
    const names = after.models.map((model: { name: string }) => model.name);
    expect(names).not.toContain('gpt-5');
    // A custom model needs no more than a name to be listed, and it comes after the built-in ones.
    expect(names.at(-1)).toBe('mine');
  });
});
