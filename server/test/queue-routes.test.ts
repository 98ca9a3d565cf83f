// The queue's HTTP side: limits checked before they are stored, the run reply's queue member and
// members added by others, batches, retry and group cancels, and the event stream of run changes.
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { RunEvent } from '@mirelo/core/api/runs';
import { runsRoutes } from '../src/routes/runs';
import { createTestEngine, json, startUpstream } from './engine-harness';
import { request, serveRoutes } from './support/request';

/**
 * The messages travel as a JSON string inside the form, and the node id is made from the text, so
 * 'live' belongs to node n-live.
 */
const chat = (text: string) => ({
  model: 'gpt-5',
  endpointPath: '/official/openai/v1/chat/completions',
  formData: { messages: JSON.stringify([{ role: 'user', content: text }]) },
  projectId: 'p',
  nodeId: `n-${text}`,
});

async function setup() {
  const upstream = await startUpstream((_req, res) => json(res, 200, { choices: [{ message: { role: 'assistant', content: 'ok' } }] }));
  const test = createTestEngine({ upstream: `${upstream.url}/gw` });
  test.setProviderKeys({ openai: { key: 'key-openai', baseUrl: `${upstream.url}/openai` } });
  // The added `status` clashes with the run's own on purpose. The run test expects 'queued' and
  // only `cost` as a new member, so an added member must not replace one the run already has.
  const server = await serveRoutes(runsRoutes(test.engine, { extraMembers: (id) => ({ cost: { runId: id }, status: 'overridden?' }) }));
  const call = async (method: string, path: string, body?: unknown) => {
    const reply = await request(server.port, { method, path, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: reply.status, body: reply.text ? reply.json() : undefined };
  };
  return { upstream, test, server, call };
}

/** Reads the event stream until `enough` says so; the events read. */
function readEvents(port: number, enough: (events: RunEvent[]) => boolean): { ready: Promise<void>; done: Promise<RunEvent[]> } {
  // Assigned inside the promise's executor, which runs at once, so it is set before any data can
  // arrive.
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const done = new Promise<RunEvent[]>((resolve, reject) => {
    const events: RunEvent[] = [];
    const req = httpRequest({ host: '127.0.0.1', port, path: '/api/runs/events', headers: { host: `127.0.0.1:${port}` } }, (res) => {
      expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        // Looked for before the loop below cuts finished blocks out of the buffer, or the greeting
        // would be gone. Callers wait for `ready` before they change anything; a change made
        // earlier could be missed.
        if (buffer.includes(': connected')) markReady();
        let end: number;
        // A blank line ends an event, but a chunk may hold part of one or several. The loop takes
        // out the complete blocks and leaves the rest for the next chunk: after one whole event
        // and the start of a second, one is read and the start stays in the buffer.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          // A block with no data line, such as the greeting, is no event and is skipped. The slice
          // drops the six characters of 'data: '.
          if (data) events.push(JSON.parse(data.slice(6)) as RunEvent);
        }
        if (enough(events)) {
          // The stream stays open for further changes, so the reader has to end it itself once it
          // has enough.
          req.destroy();
          resolve(events);
        }
      });
    });
    // Destroying the request above can itself surface as one of these two errors, so they are
    // ignored; other errors fail the read.
    req.on('error', (error) => (error.message.includes('aborted') || error.message.includes('socket hang up') ? undefined : reject(error)));
    req.end();
  });
  return { ready, done };
}

describe('the queue over HTTP', () => {
  // Each row is a refused body, its message, and the code with its params. The whole reply is
  // compared, so a row without params also expects none.
  it.each([
    [{ pollConcurrency: 0 }, '状态查询并发数必须是 1 到 100000 之间的整数', { code: 'pollConcurrencyInvalid', params: { max: '100000' } }],
    [{ providers: { openai: { concurrent: 1.5 } } }, '厂商 openai 的 concurrent 必须是 1 到 100000 之间的整数', { code: 'limitsValueInvalid', params: { id: 'openai', member: 'concurrent', max: '100000' } }],
    [{ providers: { 'Bad Id': { concurrent: 1 } } }, '无效的厂商标识：Bad Id', { code: 'limitsProviderIdInvalid', params: { id: 'Bad Id' } }],
    [{ providers: [] }, 'providers 必须是对象', { code: 'limitsProvidersNotObject' }],
    ['limits', '限制设置必须是对象', { code: 'limitsNotObject' }],
  ])('refuses limits %j with 400 and keeps the stored ones', async (body, message, failure) => {
    const { call } = await setup();
    // A valid limit is stored first, so that the last check can tell kept limits from ones that
    // were overwritten or reset.
    expect((await call('PUT', '/api/queue/limits', { providers: { openai: { perMinute: 7 } } })).status).toBe(200);
    expect(await call('PUT', '/api/queue/limits', body)).toEqual({ status: 400, body: { message, ...failure } });
    // The stored limits named no pollConcurrency, so the 4 here is the default filled in.
    expect((await call('GET', '/api/queue')).body.limits).toEqual({ pollConcurrency: 4, providers: { openai: { perMinute: 7 } } });
  });

  it('answers a run with its queue member after the others, and members added by others after those', async () => {
    const { call } = await setup();
    // Paused before the run is made; otherwise it would be sent and would have neither a place nor
    // a hold to show.
    await call('POST', '/api/queue/pause');
    const { runId } = (await call('POST', '/api/runs', { ...chat('a'), priority: 2, flowId: 'flow-9' })).body;
    const run = (await call('GET', `/api/runs/${runId}`)).body;
    // The order of the keys is part of the check: `queue` comes after the run's own members, and
    // `cost` last.
    expect(Object.keys(run).slice(-2)).toEqual(['queue', 'cost']);
    expect(run).toMatchObject({
      status: 'queued',
      queue: { providerId: 'openai', priority: 2, place: 1, hold: { code: 'paused' }, batchId: null, flowId: 'flow-9' },
      cost: { runId },
    });
    // The cancel has to come before the retry, since only a failed or cancelled run can be
    // retried.
    expect((await call('POST', '/api/queue/cancel', { flowId: 'flow-9' })).body).toEqual({ cancelled: 1 });
    expect((await call('POST', `/api/runs/${runId}/retry`)).status).toBe(202);
    expect((await call('POST', '/api/runs/run_none/retry')).status).toBe(404);
    // A cancel that names no group is refused instead of being taken as everything.
    expect((await call('POST', '/api/queue/cancel', {})).status).toBe(400);
  });

  it('takes a batch, shows its progress and cancels it whole', async () => {
    const { call, upstream } = await setup();
    await call('POST', '/api/queue/pause');
    // Two prompts times two sizes make four runs: without `combine`, every combination is taken.
    const created = await call('POST', '/api/batches', { ...chat('b'), prompts: ['x', 'y'], promptField: 'note', grid: { size: [1, 2] } });
    expect(created.status).toBe(202);
    expect(created.body.runIds).toHaveLength(4);
    const progress = (await call('GET', `/api/batches/${created.body.batchId}`)).body;
    expect(progress).toMatchObject({ total: 4, counts: { queued: 4 } });
    expect((await call('DELETE', `/api/batches/${created.body.batchId}`)).body).toEqual({ cancelled: 4 });
    expect((await call('GET', `/api/batches/${created.body.batchId}`)).body.counts).toMatchObject({ cancelled: 4, queued: 0 });
    // Pairwise needs lists of equal length, and here `a` has two values and `b` one.
    expect((await call('POST', '/api/batches', { ...chat('c'), grid: { a: [1, 2], b: [1] }, combine: 'pairwise' })).status).toBe(400);
    expect((await call('GET', '/api/batches/batch_none')).status).toBe(404);
    // Lifts the pause, so that it is the cancel and no longer the pause that keeps the runs from
    // being sent.
    await call('POST', '/api/queue/resume');
    expect(upstream.requests).toHaveLength(0);
  });

  it('pushes each state of a run, and the queue after a change, on the event stream', async () => {
    const { call, server } = await setup();
    const stream = readEvents(server.port, (events) => events.some((event) => event.type === 'run' && event.run.status === 'completed'));
    await stream.ready;
    // The pause makes the run stop in the queue first, so the stream has a queued state and a
    // queue event with the hold 'paused' to show.
    await call('POST', '/api/queue/pause');
    const { runId } = (await call('POST', '/api/runs', chat('live'))).body;
    await call('POST', '/api/queue/resume');
    const events = await stream.done;
    // Keeps the states of this run only, in the order they arrived. Only the first and last are
    // checked, which leaves the states between them open.
    const states = events.flatMap((event) => (event.type === 'run' && event.run.id === runId ? [event.run.status] : []));
    expect(states[0]).toBe('queued');
    expect(states.at(-1)).toBe('completed');
    const queued = events.find((event) => event.type === 'run' && event.run.status === 'queued');
    expect(queued).toMatchObject({ run: { model: 'gpt-5', nodeId: 'n-live', queue: { providerId: 'openai' } } });
    // The run pushed on the stream has no `result` member at all, not merely an empty one. If no
    // queued event was found, the expression is undefined and the check fails.
    expect(queued && 'run' in queued && 'result' in queued.run).toBe(false);
    expect(events.some((event) => event.type === 'queue' && event.held.some((entry) => entry.id === runId && entry.hold?.code === 'paused'))).toBe(true);
  });
});
