// The queue in front of the sending, against a stand-in provider on loopback: limits, the pause,
// priorities and moves, hold checks, retry, batches and group cancels.
import { describe, expect, it } from 'vitest';
import type { HoldCheck } from '../src/engine/index';
import { createTestEngine, json, startUpstream, type RecordedRequest, type UpstreamHandler } from './engine-harness';

const MODEL = { model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions' };
const chatReply = (text: string) => ({ choices: [{ message: { role: 'assistant', content: text } }] });
/**
 * The form holds the messages as a JSON string, while `said` reads them as a list from the request
 * body, so a match also shows that the engine decoded them before sending.
 */
const form = (text: string) => ({ messages: JSON.stringify([{ role: 'user', content: text }]) });
const said = (request: RecordedRequest) => JSON.parse(request.body.toString()).messages[0].content as string;

/**
 * Gives up after 3000 looks 10 ms apart and throws with `what`, so a run that is stuck names the
 * state it never reached.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/** Lets every queued turn of the engine run (writes, the queue's pump), without waiting on time. */
async function turns(count = 20): Promise<void> {
  // Each step lets one round of the event loop pass. Tests call this before they check that
  // nothing more was sent, so that a wrong send has had its chance to happen.
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function setup(handler: UpstreamHandler, holds?: HoldCheck[]) {
  const upstream = await startUpstream(handler);
  const test = createTestEngine({ upstream: `${upstream.url}/gw`, holds });
  test.setProviderKeys({ openai: { key: 'key-openai', baseUrl: `${upstream.url}/openai` } });
  // `extra` is spread last, so a test can add members such as a priority or a flowId, or replace
  // the defaults.
  const submit = (text: string, extra: Record<string, unknown> = {}) =>
    test.engine.submitRun({ ...MODEL, formData: form(text), projectId: 'p1', nodeId: `n-${text}`, ...extra });
  const statusOf = (id: string) => test.run(id).status;
  // The queue member is worked out when a run is presented, so it shows the place and hold at the
  // moment of the call.
  const queueOf = (id: string) => test.engine.presentRun(test.run(id)).queue!;
  return { upstream, test, engine: test.engine, submit, statusOf, queueOf };
}

/** A stand-in that answers only when told to, counting the requests it holds at once. */
function gate() {
  const open: Array<() => void> = [];
  let inFlight = 0;
  let most = 0;
  const handler: UpstreamHandler = (req, res) => {
    inFlight += 1;
    most = Math.max(most, inFlight);
    // The reply is kept as a function, and the request counts as in flight until it is called.
    open.push(() => {
      inFlight -= 1;
      json(res, 200, chatReply(`re: ${said(req)}`));
    });
  };
  // The list is emptied before the answers are given, so a request that arrives afterwards waits
  // for the next call instead of being lost.
  return { handler, answerAll: () => open.splice(0).forEach((answer) => answer()), most: () => most, waiting: () => open.length };
}

describe('the queue', () => {
  it('never sends more runs of a provider at once than its limit, and says why the others wait', async () => {
    const stand = gate();
    const { upstream, engine, submit, statusOf, queueOf } = await setup(stand.handler);
    engine.setLimits({ pollConcurrency: 4, providers: { openai: { concurrent: 2 } } });
    const ids = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((text) => submit(text)));
    await until(() => stand.waiting() === 2, 'two requests in flight');
    // Two requests are already out; these turns give a third the chance to follow, so the count
    // below is a real check of the limit.
    await turns();
    expect(upstream.requests).toHaveLength(2);
    expect(ids.map(statusOf)).toEqual(['running', 'running', 'queued', 'queued', 'queued']);
    // Places count the held runs only: a and b are running, so c is first and e is third.
    expect(queueOf(ids[2])).toMatchObject({
      providerId: 'openai',
      place: 1,
      hold: { code: 'concurrencyLimit', params: { provider: 'openai', limit: 2 } },
    });
    expect(queueOf(ids[4]).place).toBe(3);
    // Answered again and again, because a held run is sent only when a slot comes free: with a
    // limit of 2, the five runs need at least three rounds.
    while (ids.some((id) => statusOf(id) !== 'completed')) {
      stand.answerAll();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Exactly 2 shows that the limit held to the end and that both slots were in use.
    expect(stand.most()).toBe(2);
    // Sent in the order submitted.
    expect(upstream.requests.map(said)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('caps the requests of a minute, and sends the rest once the cap is raised', async () => {
    const { upstream, engine, submit, statusOf, queueOf } = await setup((_req, res) => json(res, 200, chatReply('ok')));
    engine.setLimits({ pollConcurrency: 4, providers: { openai: { perMinute: 3 } } });
    const ids = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((text) => submit(text)));
    // The first three have finished before the others are looked at, so it is the count per minute
    // that holds d and e, not requests still in flight.
    await until(() => ids.slice(0, 3).every((id) => statusOf(id) === 'completed'), 'three sent');
    await turns();
    expect(upstream.requests).toHaveLength(3);
    // `freeAt` depends on the clock, so only its type is checked.
    expect(queueOf(ids[3]).hold).toMatchObject({ code: 'rateLimit', params: { limit: 3, freeAt: expect.any(String) } });
    // Three of the ten are used, so the two held runs fit and go out under the new limit.
    engine.setLimits({ pollConcurrency: 4, providers: { openai: { perMinute: 10 } } });
    await until(() => ids.every((id) => statusOf(id) === 'completed'), 'all sent');
    expect(upstream.requests).toHaveLength(5);
  });

  it('sends nothing while paused, keeps the runs queued with the reason, and sends them on resume in priority order', async () => {
    const { upstream, engine, submit, statusOf, queueOf } = await setup((_req, res) => json(res, 200, chatReply('ok')));
    engine.pause();
    // Without a priority a run has 0, and runs of equal priority go in the order submitted, so
    // before the moves the order is b, a, c, d.
    const a = await submit('a');
    const b = await submit('b', { priority: 5 });
    const c = await submit('c');
    const d = await submit('d');
    // d goes before a (taking a's priority); c is raised above everything.
    expect(await engine.moveRun(d, { beforeId: a })).toBe(true);
    expect(await engine.moveRun(c, { priority: 9 })).toBe(true);
    await turns();
    expect(upstream.requests).toHaveLength(0);
    expect([a, b, c, d].map(statusOf)).toEqual(['queued', 'queued', 'queued', 'queued']);
    expect(queueOf(a)).toMatchObject({ hold: { code: 'paused', message: '队列已暂停' }, place: 4, priority: 0 });
    // After the moves c has 9, b has 5, and d and a both have 0 with d in front.
    expect([c, b, d, a].map((id) => queueOf(id).place)).toEqual([1, 2, 3, 4]);
    expect(engine.queueState()).toMatchObject({ paused: true, held: 4 });
    // One at a time, so that the order shows at the stand-in.
    engine.setLimits({ pollConcurrency: 4, providers: { openai: { concurrent: 1 } } });
    engine.resume();
    await until(() => [a, b, c, d].every((id) => statusOf(id) === 'completed'), 'all sent');
    expect(upstream.requests.map(said)).toEqual(['c', 'b', 'd', 'a']);
    // A run that has been sent is no longer in the line, so both its hold and its place are null.
    expect(queueOf(a)).toMatchObject({ hold: null, place: null });
  });

  it('holds a run while a hold check says so, and lets it go when asked to look again', async () => {
    let budgetLeft = false;
    const seen: unknown[] = [];
    // Returning null lets the run go; an object holds it, and its code, message and params are
    // shown unchanged as the reason in the run's queue member.
    const budget: HoldCheck = (run) => {
      seen.push(run);
      return budgetLeft ? null : { code: 'budget', message: 'over budget', params: { left: 0 } };
    };
    const { upstream, engine, submit, statusOf, queueOf } = await setup((_req, res) => json(res, 200, chatReply('ok')), [budget]);
    const id = await submit('a');
    await turns();
    expect(statusOf(id)).toBe('queued');
    expect(queueOf(id).hold).toEqual({ code: 'budget', message: 'over budget', params: { left: 0 } });
    // A hold check gets the form as an object, not as the JSON string the store keeps, along with
    // the provider already worked out from the endpoint.
    expect(seen[0]).toMatchObject({ id, providerId: 'openai', model: 'gpt-5', projectId: 'p1', nodeId: 'n-a', formData: form('a') });
    budgetLeft = true;
    // The flag changed outside the engine, which has no sign of it, so it is asked to look at the
    // held runs again.
    engine.recheckHolds();
    await until(() => statusOf(id) === 'completed', 'sent after the recheck');
    expect(upstream.requests).toHaveLength(1);
  });

  it('retries a failed or cancelled run with the same form, for the same node; refuses others', async () => {
    let fail = true;
    const { upstream, engine, test, submit, statusOf } = await setup((_req, res) =>
      fail ? json(res, 500, { error: { message: 'upstream down' } }) : json(res, 200, chatReply('ok')),
    );
    const first = await submit('again', { priority: 3 });
    await until(() => statusOf(first) === 'failed', 'failed');
    fail = false;
    // A retry makes a new run with its own id; the failed one stays in the store, and the two are
    // compared below.
    const second = await engine.retryRun(first);
    await until(() => statusOf(second) === 'completed', 'retried');
    expect(second).not.toBe(first);
    const [a, b] = [test.run(first), test.run(second)];
    expect({ ...b, id: a.id }).toMatchObject({ projectId: a.projectId, nodeId: a.nodeId, model: a.model, endpointPath: a.endpointPath, formData: a.formData });
    // The priority of the first run, 3, is carried over to the retry.
    expect(test.engine.presentRun(b).queue?.priority).toBe(3);
    expect(upstream.requests.map(said)).toEqual(['again', 'again']);
    // The second run has completed, which is neither failed nor cancelled, so it cannot be
    // retried.
    await expect(engine.retryRun(second)).rejects.toThrow('只能重试失败或已取消的运行');
    await expect(engine.retryRun('run_none')).rejects.toThrow('运行不存在');
  });
});

describe('batches', () => {
  // Two fields with two values each give 2 × 2 = 4 runs in every combination, the last field
  // changing fastest. Pairwise takes the first values together and then the second ones, which
  // gives 2.
  it.each([
    ['every combination', { grid: { size: ['s', 'l'], style: ['x', 'y'] }, combine: 'every' }, [['s', 'x'], ['s', 'y'], ['l', 'x'], ['l', 'y']]],
    ['pairwise', { grid: { size: ['s', 'l'], style: ['x', 'y'] }, combine: 'pairwise' }, [['s', 'x'], ['l', 'y']]],
  ])('makes one run per point of a grid (%s), as one batch with its progress', async (_name, spec, points) => {
    const { engine, test, statusOf } = await setup((_req, res) => json(res, 200, chatReply('ok')));
    const { batchId, runIds } = await engine.submitBatch({ ...MODEL, formData: form('grid'), projectId: 'p', nodeId: 'n', ...spec });
    // The points are read from the stored forms in the order of `runIds`, so this checks the order
    // of the runs as well as their values.
    expect(runIds.map((id) => JSON.parse(test.run(id).formData!)).map((data) => [data.size, data.style])).toEqual(points);
    expect(runIds.every((id) => test.run(id).nodeId === 'n')).toBe(true);
    await until(() => runIds.every((id) => statusOf(id) === 'completed'), 'all done');
    expect(engine.batchProgress(batchId)).toMatchObject({ total: points.length, counts: { completed: points.length, queued: 0 } });
  });

  it('runs a prompt list into the prompt field', async () => {
    const { engine, test } = await setup((_req, res) => json(res, 200, chatReply('ok')));
    // Each prompt is written into the named field of its own copy of the form, and the other
    // fields, here `size`, stay as they were.
    const { runIds } = await engine.submitBatch({ ...MODEL, formData: { size: 'm' }, prompts: ['one', 'two'], promptField: 'prompt' });
    expect(runIds.map((id) => JSON.parse(test.run(id).formData!))).toEqual([{ size: 'm', prompt: 'one' }, { size: 'm', prompt: 'two' }]);
  });

  // In the third row 100 × 100 values make 10000 runs, over the limit of 1000. The message gives
  // that count, so it is worked out before any run is sent.
  it.each([
    ['no prompts nor grid', {}, '批次需要 prompts 或 grid'],
    ['pairwise lists of different lengths', { grid: { a: [1, 2], b: [1] }, combine: 'pairwise' }, 'pairwise 要求每个字段的取值个数相同'],
    ['too many combinations', { grid: { a: Array(100).fill(1), b: Array(100).fill(2) } }, '一个批次最多 1000 次运行，这个批次有 10000 次'],
    ['an empty value list', { grid: { a: [] } }, 'grid 的字段 a 必须是非空列表'],
  ])('refuses a batch with %s, sending nothing', async (_name, spec, message) => {
    const { engine, upstream } = await setup((_req, res) => json(res, 200, chatReply('ok')));
    await expect(engine.submitBatch({ ...MODEL, formData: {}, ...spec })).rejects.toThrow(message);
    expect(upstream.requests).toHaveLength(0);
  });

  it('cancels a batch as a whole, and everything held, and sends none of it', async () => {
    const { upstream, engine, submit, statusOf } = await setup((_req, res) => json(res, 200, chatReply('ok')));
    // Paused first, so all five runs are still held when the cancels arrive.
    engine.pause();
    const { batchId, runIds } = await engine.submitBatch({ ...MODEL, formData: form('b'), prompts: ['1', '2', '3'], promptField: 'note' });
    const flowRun = await submit('flow', { flowId: 'flow-1' });
    const loose = await submit('loose');
    // Each cancel takes its own group only: three runs of the batch, then the one of the flow,
    // which leaves `loose` as the last held run for the third.
    expect(await engine.cancelGroup({ batchId })).toBe(3);
    expect(runIds.map(statusOf)).toEqual(['cancelled', 'cancelled', 'cancelled']);
    expect(await engine.cancelGroup({ flowId: 'flow-1' })).toBe(1);
    expect(statusOf(loose)).toBe('queued');
    expect(await engine.cancelGroup({ held: true })).toBe(1);
    expect([flowRun, loose].map(statusOf)).toEqual(['cancelled', 'cancelled']);
    // With the pause lifted and some turns given, a run that had been left in the queue could now
    // be sent, so the zero requests below are due to the cancels.
    engine.resume();
    await turns();
    expect(upstream.requests).toHaveLength(0);
    expect(engine.queueState().held).toBe(0);
  });
});
