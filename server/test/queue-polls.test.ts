// Status polls side by side: a provider that never answers holds back no other run, each query
// has a time-out after which it is asked again, and a provider's queries run a few at a time.
import { describe, expect, it } from 'vitest';
import { createTestEngine, json, startUpstream, type TestEngine, type UpstreamHandler } from './engine-harness';

const QWEN_QUERY = {
  path: '/official/qwen/api/v1/tasks/{taskId}',
  method: 'GET',
  statusPath: 'output.task_status',
  completedValues: ['SUCCEEDED'],
  failedValues: ['FAILED'],
};

let serial = 0;
function waitingRun(test: TestEngine, taskId: string, providerId = 'qwen'): string {
  const id = `run_poll_${(serial += 1)}`;
  test.store.put({ id, projectId: '', nodeId: '', model: 'm', endpointPath: '/x', formData: '{}' });
  const link =
    providerId === ''
      ? { taskId, query: null, protocolKey: 'openai-chat', providerId: '', resultType: 'text' }
      : { taskId, query: QWEN_QUERY, protocolKey: 'dashscope', providerId, resultType: 'text' };
  test.store.setTaskLink(id, link);
  return id;
}

/**
 * Looks before its first wait, then every 10 ms. After 3000 looks, at least 30 s, it throws with
 * `what`, so a hang names the state that was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

async function setup(handler: UpstreamHandler, options: { pollTimeoutMs?: number } = {}) {
  const upstream = await startUpstream(handler);
  // A tick left waiting on a query when the test ends meets a closed database; that is no finding.
  const test = createTestEngine({ upstream: `${upstream.url}/gw`, logError: () => {}, ...options });
  test.setProviderKeys({ qwen: { key: 'key-qwen', baseUrl: `${upstream.url}/qwen` } });
  test.setSettings({ brisvane_canvas_current_key: 'gw-key' });
  // Matches by substring, so a task id counted here must not occur inside another one of the same
  // test.
  const asked = (taskId: string) => upstream.requests.filter((request) => request.url.includes(taskId)).length;
  return { upstream, test, asked };
}

/**
 * Finished in both shapes at once: `output` is what QWEN_QUERY reads, the outer `status` and
 * `result` serve the gateway run.
 */
const done = { output: { task_status: 'SUCCEEDED', text: 'ok' }, status: 'SUCCEEDED', result: { choices: [{ message: { content: 'ok' } }] } };

describe('status polls', () => {
  it('go on for every other run while one query never answers, and ask that one again after its time-out', async () => {
    const { test, asked } = await setup(
      (req, res) => {
        if (req.url.includes('hung')) return; // connection open, no reply
        json(res, 200, done);
      },
      { pollTimeoutMs: 400 },
    );
    const hung = waitingRun(test, 'hung');
    const sameProvider = waitingRun(test, 'same');
    const gateway = waitingRun(test, 'gw-task', '');
    // Not awaited yet, because the tick ends only once the hung query has timed out, and the other
    // runs must complete without waiting for that.
    const first = test.engine.tick();
    await until(() => test.run(sameProvider).status === 'completed' && test.run(gateway).status === 'completed', 'the other runs completed');
    expect(test.run(hung).status).toBe('waiting');
    await first;
    // Timed out: one attempt without an answer; the next tick asks again.
    expect(test.engine.presentRun(test.run(hung)).progress.polls).toBe(1);
    await test.engine.tick();
    expect(asked('hung')).toBe(2);
    expect(test.engine.presentRun(test.run(hung)).progress.polls).toBe(2);
    expect(test.run(hung).status).toBe('waiting');
  });

  it('skip only the run whose query is still in flight at the next tick, not its provider nor anyone else', async () => {
    const { test, asked } = await setup((req, res) => {
      if (req.url.includes('hung')) return;
      json(res, 200, { output: { task_status: 'RUNNING' }, status: 'RUNNING' });
    });
    waitingRun(test, 'hung');
    waitingRun(test, 'same');
    waitingRun(test, 'gw-task', '');
    // The first tick is left open on purpose: no short time-out is set here, so its query for the
    // hung run is still in flight when the second tick starts.
    void test.engine.tick();
    await until(() => asked('same') === 1 && asked('gw-task') === 1 && asked('hung') === 1, 'first tick sent');
    await test.engine.tick();
    // The hung run stays at one query because its first is still open. The other two were answered
    // RUNNING, so the second tick asks each again.
    expect([asked('hung'), asked('same'), asked('gw-task')]).toEqual([1, 2, 2]);
  });

  it.each([
    ['by default', undefined, 4],
    ['with the setting', 10, 10],
  ])('of one provider run side by side, a few at a time (%s)', async (_name, setting, limit) => {
    let inFlight = 0;
    let most = 0;
    const { test } = await setup((_req, res) => {
      inFlight += 1;
      // Keeps the highest number of queries open at once; the delayed replies make them overlap
      // long enough for it to reach the limit.
      most = Math.max(most, inFlight);
      setTimeout(() => {
        inFlight -= 1;
        json(res, 200, done);
      }, 2000);
    });
    if (setting !== undefined) test.setSettings({ brisvane_canvas_queue_limits: { pollConcurrency: setting } });
    const ids = Array.from({ length: 20 }, (_, i) => waitingRun(test, `task-${i}`));
    // One tick polls all twenty: with 2 s replies, 20 / limit rounds of 2 s.
    await test.engine.tick();
    expect(ids.map((id) => test.run(id).status)).toEqual(ids.map(() => 'completed'));
    // An exact match checks both sides: a higher number would break the limit, a lower one would
    // mean the slots were not all used.
    expect(most).toBe(limit);
  });
});
