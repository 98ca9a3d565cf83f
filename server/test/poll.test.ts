/*
 * Drives the engine's polling of waiting runs against HTTP servers on the loopback interface. Runs
 * are written straight into the store with a task link, so no submission is needed; a test then
 * calls `tick()` by hand and reads the run back to see how the reply was judged. The upstream's
 * handler can be swapped between ticks, which lets one run see several provider states in turn.
 * Later groups cover progress reporting, the attempt limit, overlapping ticks, cancellation and
 * the purge of old rows, which also hangs on the tick count.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { failureSeed } from '@mirelo/core/failures/index';
import { createProviderCatalog } from '@mirelo/core/catalog/index';
import { POLL_MAX_ATTEMPTS } from '../src/engine/index';
import { createTestEngine, json, loopbackDispatcher, startUpstream, type TestEngine, type UpstreamHandler } from './engine-harness';

/**
 * Expected Gemini addresses are taken from the catalog instead of being spelled out, so these
 * tests follow a change of the built-in base URL.
 */
const builtIns = createProviderCatalog();

/**
 * Tells the engine where to ask and how to read the answer. The `/official/qwen` prefix gives way
 * to the provider's base URL and `{taskId}` to the identifier: with the base `<upstream>/qwen` and
 * the task `qw-1`, the request goes to `/qwen/api/v1/tasks/qw-1`.
 */
const QWEN_QUERY = {
  path: '/official/qwen/api/v1/tasks/{taskId}',
  method: 'GET',
  taskIdPath: 'output.task_id',
  statusPath: 'output.task_status',
  completedValues: ['SUCCEEDED'],
  failedValues: ['FAILED', 'CANCELED'],
};
/**
 * Completion hangs on a boolean here: a reply with `done: true` matches the listed string 'true',
 * and a reply without `done` leaves the run waiting. Failure is given by a path instead of a list
 * of values.
 */
const GEMINI_QUERY = {
  path: '/official/gemini/v1beta/{taskId}',
  method: 'GET',
  taskIdPath: 'name',
  statusPath: 'done',
  completedValues: ['true'],
  failedPath: 'error',
};

/**
 * Shared by the whole module, so run identifiers differ between tests as well as within one: the
 * first is `run_test_1`, the next `run_test_2`.
 */
let serial = 0;
/**
 * The link is written by run id, so the row has to be put first. After both calls the run counts
 * as waiting, and the next tick picks it up.
 */
function waitingRun(test: TestEngine, link: Record<string, unknown>): string {
  const id = `run_test_${(serial += 1)}`;
  test.store.put({ id, projectId: '', nodeId: '', model: 'm', endpointPath: '/x', formData: '{}' });
  test.store.setTaskLink(id, link);
  return id;
}

/**
 * `taskId` is typed `unknown` because the link is stored data that may hold anything; the first
 * test below puts a number and null there.
 */
const qwenLink = (taskId: unknown = 'qw-1') => ({ taskId, query: QWEN_QUERY, protocolKey: 'dashscope', providerId: 'qwen', resultType: 'video' });
/**
 * With a null query record and no provider id the engine falls back to the gateway's own task
 * route, `/v1/tasks/<id>?view=normalized`.
 */
const gatewayLink = (taskId = 'gw-1', resultType = 'image') => ({ taskId, query: null, protocolKey: 'openai-image', providerId: '', resultType });

/**
 * One server plays both the gateway and the provider; the prefixes `/gw` and `/qwen` in the
 * recorded URLs show which of the two was addressed. Logged parts are joined with spaces, so each
 * log call becomes one string in `errors`.
 */
async function setup(handler: UpstreamHandler) {
  const upstream = await startUpstream(handler);
  const errors: string[] = [];
  const test = createTestEngine({ upstream: `${upstream.url}/gw`, logError: (...parts) => errors.push(parts.join(' ')) });
  test.setProviderKeys({ qwen: { key: 'key-qwen', baseUrl: `${upstream.url}/qwen` } });
  test.setSettings({ brisvane_canvas_current_key: 'gw-key' });
  return { upstream, test, errors };
}

async function ticks(test: TestEngine, count: number) {
  // Each tick is awaited before the next begins. Started together, they would not add up, since a
  // tick that finds another still running is skipped.
  for (let i = 0; i < count; i += 1) await test.engine.tick();
}

describe('a status query', () => {
  // A blank identifier, a whitespace-only one and the wrong types are all final: the run fails on
  // its first tick instead of being retried up to the attempt limit, and no request goes out.
  it.each([[''], ['   '], [17], [null]])('fails a run whose task identifier is %j', async (taskId) => {
    const { test, upstream } = await setup((_req, res) => json(res, 200, {}));
    const id = waitingRun(test, { ...qwenLink(), taskId });
    await test.engine.tick();
    expect(test.run(id)).toMatchObject({ status: 'failed', error: '任务标识无效' });
    expect(upstream.requests).toHaveLength(0);
  });

  it('polls a provider task by its query record, with the provider key', async () => {
    const { test, upstream } = await setup((_req, res) => json(res, 200, { output: { task_status: 'RUNNING' } }));
    const id = waitingRun(test, qwenLink());
    await test.engine.tick();
    expect(test.run(id).status).toBe('waiting');
    expect(upstream.requests[0]).toMatchObject({ method: 'GET', url: '/qwen/api/v1/tasks/qw-1' });
    expect(upstream.requests[0].headers.authorization).toBe('Bearer key-qwen');

    // The same server now reports the end state in lower case, while the query record lists
    // 'SUCCEEDED': the comparison must ignore case for the run to complete.
    upstream.handle((_req, res) => json(res, 200, { output: { task_status: 'succeeded', video_url: 'https://cdn.test/v.mp4' } }));
    await test.engine.tick();
    const run = test.run(id);
    expect(run.status).toBe('completed');
    // The address names no reachable host: the copy fails and the remote address stays.
    expect(JSON.parse(run.parsedResults!)).toEqual({
      parsedResults: ['https://cdn.test/v.mp4'],
      unavailableReason: '',
      media: [{ url: 'https://cdn.test/v.mp4', remoteUrl: null, kept: 'remote', reason: failureSeed('hostUnknown', { host: 'cdn.test' }) }],
    });
    // For a provider task the whole reply is kept as the result, with the status member still in
    // it.
    expect(JSON.parse(run.result!)).toMatchObject({ output: { task_status: 'succeeded' } });
    expect(run.finishedAt).toBeTruthy();
  });

  // The provider's own message wins when the reply has one; the general text is only the fallback.
  it.each([
    ['without a message', { output: { task_status: 'FAILED' } }, '任务处理失败'],
    ['with the provider message', { output: { task_status: 'CANCELED' }, message: 'cancelled upstream' }, 'cancelled upstream'],
  ])('fails a task reported failed %s', async (_name, reply, error) => {
    const { test } = await setup((_req, res) => json(res, 200, reply));
    const id = waitingRun(test, qwenLink());
    await test.engine.tick();
    expect(test.run(id)).toMatchObject({ status: 'failed', error });
  });

  it('reads the top-level status when the query names no status path', async () => {
    // Takes `statusPath` out of a copy and leaves the shared record as it is, so the engine has to
    // fall back to `status` at the top of the reply.
    const { statusPath: _omitted, ...query } = QWEN_QUERY;
    const { test } = await setup((_req, res) => json(res, 200, { status: 'SUCCEEDED', output: { video_url: 'https://cdn.test/v.mp4' } }));
    const id = waitingRun(test, { ...qwenLink(), query });
    await test.engine.tick();
    expect(test.run(id).status).toBe('completed');
  });

  it('tests completion before failure', async () => {
    // This reply meets both conditions, a completed status and a filled `error` member, so the
    // outcome depends purely on which is tested first.
    const { test } = await setup((_req, res) =>
      json(res, 200, { output: { task_status: 'SUCCEEDED', video_url: 'https://cdn.test/v.mp4' }, error: { message: 'ignored' } }),
    );
    const id = waitingRun(test, { ...qwenLink(), query: { ...QWEN_QUERY, failedPath: 'error' } });
    await test.engine.tick();
    expect(test.run(id).status).toBe('completed');
  });

  it('polls a gateway task with the encoded identifier and completes with its result member', async () => {
    const { test, upstream } = await setup((_req, res) =>
      json(res, 200, { status: 'Succeeded', result: { data: [{ url: 'https://cdn.test/i.png' }] } }),
    );
    // The slash and the space must be escaped: left as it is, `a/b c` would spread over two path
    // segments and name a different resource.
    const id = waitingRun(test, gatewayLink('a/b c'));
    await test.engine.tick();
    expect(upstream.requests[0].url).toBe('/gw/v1/tasks/a%2Fb%20c?view=normalized');
    expect(upstream.requests[0].headers.authorization).toBe('Bearer gw-key');
    const run = test.run(id);
    expect(run.status).toBe('completed');
    // Unlike a provider task, a gateway task keeps just the `result` member of the reply; the
    // envelope with the status is dropped.
    expect(JSON.parse(run.result!)).toEqual({ data: [{ url: 'https://cdn.test/i.png' }] });
    expect(JSON.parse(run.parsedResults!).parsedResults).toEqual(['https://cdn.test/i.png']);
  });

  // 'error' and 'FAILED' both end the run, in either case of letters, while 'running' leaves it
  // waiting with no error. A completed media task still fails when no media address can be found
  // in its result.
  it.each([
    ['error', { status: 'error', error: { message: 'boom' } }, 'failed', 'boom'],
    ['FAILED', { status: 'FAILED' }, 'failed', '任务处理失败'],
    ['running', { status: 'running' }, 'waiting', null],
    ['a media task without results', { status: 'COMPLETED', result: { nothing: true } }, 'failed', '任务已完成，但未返回可用媒体结果'],
  ])('judges a gateway task reported %s', async (_name, reply, status, error) => {
    const { test } = await setup((_req, res) => json(res, 200, reply));
    const id = waitingRun(test, gatewayLink());
    await test.engine.tick();
    expect(test.run(id)).toMatchObject({ status, error });
  });

  // The split is between answers that may change and answers that will not. Time-outs, rate
  // limits, server errors and refused credentials (408, 429, 503, 401, 403) keep the run waiting;
  // 400, 404 and 418 end it. The error text comes from `error.message` or `message`, and from the
  // status code when the body has neither.
  it.each([
    [404, { error: { message: 'no such task' } }, 'failed', 'no such task'],
    [404, {}, 'failed', 'Task query failed (404)'],
    [400, { message: 'bad id' }, 'failed', 'bad id'],
    [418, {}, 'failed', 'Task query failed (418)'],
    [503, {}, 'waiting', null],
    [429, {}, 'waiting', null],
    [408, {}, 'waiting', null],
    [401, {}, 'waiting', null],
    [403, {}, 'waiting', null],
  ])('answered with %i leaves the run %s', async (code, reply, status, error) => {
    const { test } = await setup((_req, res) => json(res, code, reply));
    const id = waitingRun(test, qwenLink());
    await test.engine.tick();
    expect(test.run(id)).toMatchObject({ status, error });
  });

  it('keeps waiting when the connection fails', async () => {
    const { test, upstream } = await setup(() => {});
    // Closing the server before the tick makes the connection itself fail, so there is no status
    // code to judge by.
    await upstream.close();
    const id = waitingRun(test, qwenLink());
    await test.engine.tick();
    expect(test.run(id).status).toBe('waiting');
  });

  it('sheds the credentials when redirected to another origin', async () => {
    // A second server has another port and therefore another origin, although the host is the
    // same.
    const storage = await startUpstream((_req, res) => json(res, 200, { output: { task_status: 'RUNNING' } }));
    const { test, upstream } = await setup((_req, res) => {
      res.writeHead(302, { location: `${storage.url}/elsewhere` });
      res.end();
    });
    waitingRun(test, qwenLink());
    await test.engine.tick();
    // Both halves matter: the first request must carry the key, or its absence from the redirected
    // one would prove nothing.
    expect(upstream.requests[0].headers.authorization).toBe('Bearer key-qwen');
    expect(storage.requests[0].headers.authorization).toBeUndefined();
  });
});

describe('a Gemini operation', () => {
  // An operation name has slashes of its own, which are part of the path. Escaping them, as is
  // done for a gateway identifier, would give a different address.
  const operation = 'models/veo-3.1-generate-preview/operations/op-1';

  // No base URL is configured, so the engine uses the catalog's address. The dispatcher leads the
  // connection to the local server, while the Host header still names the real host and can be
  // checked.
  async function geminiSetup(handler: UpstreamHandler) {
    const upstream = await startUpstream(handler);
    const test = createTestEngine({ dispatcher: loopbackDispatcher(upstream.port) });
    test.setProviderKeys({ gemini: { key: 'key-gemini' } });
    const id = waitingRun(test, { taskId: operation, query: GEMINI_QUERY, protocolKey: 'gemini', providerId: 'gemini', resultType: 'video' });
    return { upstream, test, id };
  }

  it('keeps waiting while not done, the operation name put into the path unencoded', async () => {
    const { upstream, test, id } = await geminiSetup((_req, res) => json(res, 200, { name: operation }));
    await test.engine.tick();
    expect(upstream.requests[0].url).toBe(`/v1beta/${operation}`);
    expect(upstream.requests[0].headers.host).toBe(new URL(builtIns.get('gemini')!.baseUrl).host);
    expect(test.run(id).status).toBe('waiting');
  });

  it('downloads the protected video with the provider key when done', async () => {
    // Built from the provider's base URL, so the download shares the origin of the status query;
    // that is what permits sending the key along.
    const uri = `${builtIns.get('gemini')!.baseUrl}/v1beta/files/vid-1:download?alt=media`;
    // One handler serves both steps, told apart by the path: the status query gets the finished
    // operation, the file path gets the bytes. A single tick makes both requests.
    const { upstream, test, id } = await geminiSetup((req, res) => {
      if (req.url.startsWith('/v1beta/files/')) {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.end('video-bytes');
      } else {
        json(res, 200, { name: operation, done: true, response: { generateVideoResponse: { generatedSamples: [{ video: { uri } }] } } });
      }
    });
    await test.engine.tick();
    const download = upstream.requests.find((r) => r.url.startsWith('/v1beta/files/'))!;
    expect(download.headers['x-goog-api-key']).toBe('key-gemini');
    const run = test.run(id);
    expect(run.status).toBe('completed');
    const [address] = JSON.parse(run.parsedResults!).parsedResults;
    expect(address).toMatch(/^\/api\/files\/.+\.mp4$/);
    // The run holds a local address; cutting off `/api/files/` leaves the file's name within
    // `filesDir`, where the downloaded bytes must be found.
    expect(readFileSync(join(test.media.filesDir, address.slice('/api/files/'.length)), 'utf8')).toBe('video-bytes');
  });

  it('never sends the key to a download address the reply names on another origin', async () => {
    // Every connection of this engine reaches the stand-in, whatever the host: a request made would be seen.
    const uri = 'https://files.elsewhere.example/v1beta/files/vid-1:download?alt=media';
    // The path is the same as in the test above and only the host differs, so the missing download
    // can be put down to the origin alone.
    const { upstream, test, id } = await geminiSetup((req, res) => {
      if (req.url.startsWith('/v1beta/files/')) {
        res.writeHead(200, { 'content-type': 'video/mp4' });
        res.end('video-bytes');
      } else {
        json(res, 200, { name: operation, done: true, response: { generateVideoResponse: { generatedSamples: [{ video: { uri } }] } } });
      }
    });
    await test.engine.tick();
    expect(upstream.requests.filter((r) => r.url.startsWith('/v1beta/files/'))).toEqual([]);
    // The whole row is searched, since a key could also end up in a stored error text or result.
    expect(JSON.stringify(test.run(id))).not.toContain('key-gemini');
  });

  // The reply has an `error` member, which the query's `failedPath` names, yet the run's error is
  // not 'x'. `done: true` is tested first, so the operation counts as completed and then fails for
  // want of media.
  it('fails a finished operation that carries an error and no media', async () => {
    const { test, id } = await geminiSetup((_req, res) => json(res, 200, { name: operation, done: true, error: { code: 3, message: 'x' } }));
    await test.engine.tick();
    expect(test.run(id)).toMatchObject({ status: 'failed', error: '任务已完成，但未返回可用媒体结果' });
  });
});

describe('progress of a waiting run', () => {
  it('shows the polls so far, the last one, the provider status text and when the next poll is due', async () => {
    // Only the upstream of this setup is used; the engine under test is created separately because
    // it needs its own poll interval.
    const { upstream } = await setup((_req, res) => json(res, 200, { output: { task_status: 'RUNNING' } }));
    // A ticker that never fires within the test: the next poll time is announced all the same.
    const test = createTestEngine({ upstream: `${upstream.url}/gw`, pollInterval: 3_600_000 });
    test.setProviderKeys({ qwen: { key: 'key-qwen', baseUrl: `${upstream.url}/qwen` } });
    const id = waitingRun(test, qwenLink());
    // Before the first tick the run is already in its waiting phase, with zero polls and null for
    // what only a poll can supply.
    expect(test.engine.presentRun(test.run(id)).progress).toMatchObject({ phase: 'waiting', polls: 0, lastPolledAt: null, providerStatus: null });
    await ticks(test, 2);
    const { progress } = test.engine.presentRun(test.run(id));
    expect(progress).toMatchObject({ phase: 'waiting', polls: 2, providerStatus: 'RUNNING' });
    expect(Date.parse(progress.lastPolledAt!)).not.toBeNaN();
    expect(Date.parse(progress.nextPollAt!)).toBeGreaterThan(Date.now());
  });

  // The failure record keeps the resolved address, base URL included, not the `/official/...`
  // template from the query record.
  it('records a refused task query as an http failure with the status and the address', async () => {
    const { test, upstream } = await setup((_req, res) => json(res, 404, { message: 'no such task' }));
    const id = waitingRun(test, qwenLink());
    await test.engine.tick();
    expect(test.engine.presentRun(test.run(id))).toMatchObject({
      status: 'failed',
      error: 'no such task',
      failure: { kind: 'http', provider: 'qwen', httpStatus: 404, address: `${upstream.url}/qwen/api/v1/tasks/qw-1` },
    });
  });
});

describe('the time-out', () => {
  it(`fails a run at the ${POLL_MAX_ATTEMPTS}th attempt that keeps being retried`, async () => {
    const { test } = await setup((_req, res) => json(res, 503, {}));
    const id = waitingRun(test, qwenLink());
    // Stops one attempt short of the limit: with N allowed attempts the run still waits after N -
    // 1 ticks and fails on tick N.
    await ticks(test, POLL_MAX_ATTEMPTS - 1);
    expect(test.run(id).status).toBe('waiting');
    await test.engine.tick();
    expect(test.run(id)).toMatchObject({ status: 'failed', error: '任务超时（约 2 小时）仍未完成' });
    // Every poll was answered with 503, yet `httpStatus` is null: the recorded failure is the
    // time-out, not the last reply.
    expect(test.engine.presentRun(test.run(id))).toMatchObject({
      failure: { kind: 'timeout', provider: 'qwen', httpStatus: null },
      progress: { phase: 'finished', polls: POLL_MAX_ATTEMPTS },
    });
  });

  // A refused query leaves the run waiting even past the limit, but its attempts still count. The
  // first reply that is not a refusal therefore ends the run at once, although that reply says
  // RUNNING.
  it('is not checked while the status query is refused, and applies once the refusals end', async () => {
    const { test, upstream } = await setup((_req, res) => json(res, 401, {}));
    const id = waitingRun(test, qwenLink());
    await ticks(test, POLL_MAX_ATTEMPTS + 1);
    expect(test.run(id).status).toBe('waiting');
    upstream.handle((_req, res) => json(res, 200, { output: { task_status: 'RUNNING' } }));
    await test.engine.tick();
    expect(test.run(id)).toMatchObject({ status: 'failed', error: '任务超时（约 2 小时）仍未完成' });
  });

  it('counts a query that cannot be prepared, logs it, and goes on with the other runs', async () => {
    const { test, upstream, errors } = await setup((_req, res) => json(res, 200, { output: { task_status: 'RUNNING' } }));
    test.setSettings({ brisvane_canvas_current_key: '' });
    // The link names a provider that does not exist, so the path cannot be resolved to an address
    // and the poll ends before any request.
    const orphan = waitingRun(test, { ...qwenLink(), providerId: 'gone' });
    const keyless = waitingRun(test, { ...qwenLink(), query: { ...QWEN_QUERY, path: '/official/anthropic/x/{taskId}' }, providerId: 'anthropic' });
    const healthy = waitingRun(test, qwenLink());
    await test.engine.tick();
    // The messages come in the order the runs were put in. The third run adds none, and the single
    // recorded request is its own.
    expect(errors).toEqual(['[engine] ticker error: 无法解析端点地址：/official/qwen/api/v1/tasks/qw-1', expect.stringMatching(/^\[engine\] ticker error: .*Anthropic/)]);
    expect(upstream.requests).toHaveLength(1);
    // One tick has already been made, so these bring the total to exactly the limit. Both
    // unprepared runs time out with the healthy one, which shows that their failed preparations
    // were counted.
    await ticks(test, POLL_MAX_ATTEMPTS - 1);
    expect(test.run(orphan)).toMatchObject({ status: 'failed', error: '任务超时（约 2 小时）仍未完成' });
    expect(test.run(keyless).status).toBe('failed');
    expect(test.run(healthy).status).toBe('failed');
  });
});

describe('the ticker', () => {
  it('never polls a run twice at once: a tick that is still running makes the next skip', async () => {
    // The handler stores its reply in `answer` instead of sending it, which holds the first tick
    // open for as long as the test needs.
    let answer: () => void = () => {};
    const { test, upstream } = await setup((_req, res) => {
      answer = () => json(res, 200, { output: { task_status: 'RUNNING' } });
    });
    waitingRun(test, qwenLink());
    const first = test.engine.tick();
    // The second tick must start while the first is in mid-request, so the test waits until the
    // request has arrived.
    while (upstream.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await test.engine.tick();
    answer();
    await first;
    expect(upstream.requests).toHaveLength(1);
  });

  it('stops polling a run once it is cancelled, and a late outcome does not replace the cancel', async () => {
    let answer: () => void = () => {};
    const { test, upstream } = await setup((_req, res) => {
      answer = () => json(res, 200, { output: { task_status: 'SUCCEEDED', video_url: 'https://cdn.test/v.mp4' } });
    });
    const id = waitingRun(test, qwenLink());
    const tick = test.engine.tick();
    while (upstream.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The cancel lands while the status query is unanswered; the success sent afterwards must find
    // the run cancelled and leave it alone.
    expect(await test.engine.cancelRun(id)).toBe(true);
    answer();
    await tick;
    // A cancelled run has no `finishedAt`, which is why the purge below goes by `updatedAt` for
    // such rows.
    expect(test.run(id)).toMatchObject({ status: 'cancelled', finishedAt: null, result: null });
    await test.engine.tick();
    expect(upstream.requests).toHaveLength(1);
  });

  it('fires on its own interval', async () => {
    const upstream = await startUpstream((_req, res) => json(res, 200, { output: { task_status: 'RUNNING' } }));
    // No call to `tick()` here: the engine's own timer must do the polling. In 150 ms a 20 ms
    // interval could fire about seven times; asking for two leaves room for a slow machine.
    const test = createTestEngine({ pollInterval: 20 });
    test.setProviderKeys({ qwen: { key: 'k', baseUrl: `${upstream.url}/qwen` } });
    waitingRun(test, qwenLink());
    await new Promise((resolve) => setTimeout(resolve, 150));
    test.engine.stop();
    expect(upstream.requests.length).toBeGreaterThanOrEqual(2);
  });
});

describe('the purge', () => {
  const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 3600 * 1000).toISOString();
  // id, status, updatedAt (days ago), finishedAt (days ago), kept?
  const rows: Array<[string, string, number, number | null, boolean]> = [
    ['old-completed', 'completed', 8, 8, false],
    ['old-failed', 'failed', 8, 8, false],
    ['recent', 'completed', 6, 6, true],
    ['old-cancelled', 'cancelled', 8, null, false],
    ['recent-cancelled', 'cancelled', 6, null, true],
    ['old-waiting', 'waiting', 9, null, true],
  ];
  // Plain SQL is used because the timestamps must lie in the past.
  const insertAll = (db: { prepare(sql: string): { run(...values: unknown[]): unknown } }) => {
    const insert = db.prepare('INSERT INTO runs (id, status, createdAt, updatedAt, finishedAt) VALUES (?, ?, ?, ?, ?)');
    for (const [id, status, updated, finished] of rows) {
      insert.run(id, status, daysAgo(9), daysAgo(updated), finished === null ? null : daysAgo(finished));
    }
  };
  const kept = (test: TestEngine) => rows.map(([id]) => test.store.get(id) !== undefined);

  it('deletes finished runs, and cancelled runs last written, older than seven days on every 144th tick', async () => {
    const { test } = await setup((_req, res) => json(res, 200, {}));
    insertAll(test.database.db);
    // The rows are added after the engine was created, so its start-up purge has already run.
    // After 143 ticks they must all be there still; the next tick is the 144th and purges.
    await ticks(test, 143);
    expect(test.store.get('old-completed')).toBeDefined();
    await test.engine.tick();
    expect(kept(test)).toEqual(rows.map((row) => row[4]));
  });

  it('purges once at start-up too', () => {
    const first = createTestEngine();
    insertAll(first.database.db);
    // The first engine must be closed before the second opens the same data directory. No tick
    // follows, so whatever is gone was removed during start-up.
    first.close();
    const second = createTestEngine({ dataDir: first.dataDir });
    expect(kept(second)).toEqual(rows.map((row) => row[4]));
  });
});
