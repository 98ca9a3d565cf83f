// Usage and cost of runs and relayed calls, budgets that hold runs and refuse relayed calls, and
// the spend routes, over a real database, the real engine and loopback stand-ins for providers.
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import OpenAI from 'openai';
import { proxyRoutes } from '../src/routes/proxy';
import { spendRoutes } from '../src/routes/spend';
import { runsRoutes } from '../src/routes/runs';
import { createCosts, createBudgets, createBudgetHold, type Costs, type HoldCandidate } from '../src/costs/index';
import { createCostStore } from '../src/costs/store';
import { localDay } from '../src/costs/days';
import { openDatabase } from '../src/db';
import { createTestEngine, json, settle, startUpstream, type RecordedRequest } from './engine-harness';
import { request, serveRoutes } from './support/request';
import { tempDir } from './support/temp';
import { startServer } from '../src/server';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Polls every 10 ms for up to 30 seconds. Only undefined means "not yet": null, false or 0 would
 * be returned as a found value, so probes must map their waiting state to undefined. The probe
 * runs before the deadline check, so a value that is already there comes back without any delay.
 */
async function until<T>(probe: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Each event is one data line closed by a blank line, which is how a client tells events apart.
 * The closing [DONE] is the marker the OpenAI SDK takes as the end of the stream.
 */
function sse(res: ServerResponse, events: unknown[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const data of events) res.write(`data: ${JSON.stringify(data)}\n\n`);
  res.end('data: [DONE]\n\n');
}

/** Answers chat, messages and image calls with the usage the providers report. */
function standIn(req: RecordedRequest, res: ServerResponse): void {
  // Polling a task sends no body, and JSON.parse would throw on empty text, so an empty body is
  // read as an empty object.
  const body = req.body.length ? JSON.parse(req.body.toString()) : {};
  // Paths are matched by substring because the configured base URLs put a provider prefix such as
  // /anthropic in front of them.
  if (req.url.includes('/v1/messages')) {
    json(res, 200, {
      id: 'm1', type: 'message', role: 'assistant', model: body.model, content: [{ type: 'text', text: 'hello' }],
      usage: { input_tokens: 1000, cache_read_input_tokens: 1000, output_tokens: 2000 },
    });
    return;
  }
  // Returns as many pictures as were asked for, one when n is absent, so that usage counted from
  // the reply agrees with the request.
  if (req.url.includes('/v1/images/generations')) {
    json(res, 200, { created: 1, data: Array.from({ length: Number(body.n ?? 1) }, () => ({ b64_json: PNG })) });
    return;
  }
  // Submitting a video only yields a pending task. The task lookup below reports success the first
  // time it is asked, so one engine tick is enough to finish the run.
  if (req.url.includes('/video-synthesis')) {
    json(res, 200, { request_id: 'r1', output: { task_id: 'task-1', task_status: 'PENDING' } });
    return;
  }
  if (req.url.includes('/api/v1/tasks/task-1')) {
    json(res, 200, { output: { task_status: 'SUCCEEDED', video_url: 'https://media.test/v.mp4' }, usage: { video_duration: 5, video_count: 1 } });
    return;
  }
  if (req.url.includes('/v1/chat/completions')) {
    // The prompt text chooses the failure, so one burst can mix runs that complete with runs that
    // fail on the same model and path.
    if (JSON.stringify(body.messages ?? '').includes('please fail')) {
      json(res, 500, { error: { message: 'refused' } });
      return;
    }
    // A cost figure is added for the model 'gateway-priced' only. Other chat models report just
    // tokens, so their cost has to come from a price or stay unknown.
    const usage = { prompt_tokens: 1000, completion_tokens: 1000, ...(body.model === 'gateway-priced' ? { cost: 0.5 } : {}) };
    const choice = { index: 0, message: { role: 'assistant', content: 'hello' }, finish_reason: 'stop' };
    if (!body.stream) {
      json(res, 200, { id: 'c1', object: 'chat.completion', created: 1, model: body.model, choices: [choice], usage });
      return;
    }
    const chunk = (content: string) => ({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: body.model, choices: [{ index: 0, delta: { content }, finish_reason: null }] });
    // Usage arrives in a last chunk with no choices, so whoever counts a streamed call has to read
    // it to the end. It is sent whether or not the request asked for it through stream_options.
    sse(res, [chunk('hel'), chunk('lo'), { id: 'c1', object: 'chat.completion.chunk', created: 1, model: body.model, choices: [], usage }]);
    return;
  }
  json(res, 404, { error: { message: `no ${req.url}` } });
}

async function setup() {
  const upstream = await startUpstream(standIn);
  // The engine asks the budget hold of the costs, which are built over the engine.
  let costs: Costs | undefined;
  // The hold reads costs through the closure at the moment a run is asked about, which breaks the
  // circle between the two. Until costs is assigned below it answers null, meaning no hold, so
  // runs must be submitted after that.
  const test = createTestEngine({ holds: [(run) => costs?.hold(run) ?? null] });
  test.setProviderKeys({
    openai: { key: 'sk-server-openai', baseUrl: `${upstream.url}/openai` },
    anthropic: { key: 'sk-server-anthropic', baseUrl: `${upstream.url}/anthropic` },
    qwen: { key: 'sk-server-qwen', baseUrl: `${upstream.url}/qwen` },
  });
  costs = createCosts({ db: test.database.db, writes: test.database.writes, settings: test.settings.settings, engine: test.engine, logError: () => {} });
  // Saving budgets calls recheckHolds, which is how a raised limit frees a waiting run without
  // submitting it again. The relay gets its own part of the costs, to check budgets before a call
  // and record it afterwards.
  const server = await serveRoutes([...spendRoutes(costs, { onBudgetsChanged: test.engine.recheckHolds }), ...proxyRoutes(test.targets, { costs: costs.relay })]);
  const api = (method: string, path: string, body?: unknown) =>
    request(server.port, { method, path, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { upstream, test, costs, server, api, relay: `http://127.0.0.1:${server.port}` };
}

describe('the cost of a run', () => {
  it('is kept with the run from its stored reply: by the table, by an override, unknown', async () => {
    const { test, costs, api } = await setup();
    await api('PUT', '/api/spend/prices', { overrides: { 'gpt-image-2': { perImage: 0.25 } } });
    // Submits a run, checks that it completed, then polls for its cost, because the cost can be
    // stored after the run has already settled. The run's id is returned with usage and cost for
    // the checks on the routes below.
    const submit = async (model: string, endpointPath: string, formData: Record<string, unknown>) => {
      const run = await settle(test, await test.engine.submitRun({ model, endpointPath, formData, projectId: 'p1', nodeId: 'n1' }));
      expect(run.status, run.error ?? '').toBe('completed');
      return until(() => costs.store.getRunCost(run.id), `the cost of ${model}`).then((kept) => ({ id: run.id, ...kept }));
    };

    const messages = JSON.stringify([{ role: 'user', content: 'hi' }]);
    const chat = await submit('claude-sonnet-4-5', '/official/anthropic/v1/messages', { messages, max_tokens: 64 });
    // 1000 fresh input tokens at $3, 1000 cached (no cached price: at the input rate), 2000 output at $15.
    expect(chat.usage).toEqual({ inputTokens: 2000, outputTokens: 2000, cachedTokens: 1000 });
    // Worked out: 0.003 for fresh input, 0.003 for cached input and 0.030 for output make 0.036.
    expect(chat.cost).toEqual({ amount: 0.036, currency: 'USD', basis: 'table' });

    const image = await submit('gpt-image-2', '/official/openai/v1/images/generations', { prompt: 'a cat', n: 2, size: '1024x1024' });
    expect(image.usage).toEqual({ images: 2 });
    // Two pictures at the override of 0.25 make 0.5.
    expect(image.cost).toEqual({ amount: 0.5, currency: 'USD', basis: 'override' });

    const unknown = await submit('gpt-5', '/official/openai/v1/chat/completions', { messages });
    expect(unknown.usage).toEqual({ inputTokens: 1000, outputTokens: 1000 });
    // Tokens are known but no price is, so the amount is null and not 0. A zero would pass for a
    // free call and would not be counted as unknown in the report.
    expect(unknown.cost).toEqual({ amount: null, currency: 'USD', basis: 'unknown' });

    // A video task: its usage read from the finished task the ticker fetched, priced by resolution.
    await api('PUT', '/api/spend/prices', { overrides: { 'gpt-image-2': { perImage: 0.25 }, 'wan2.7-t2v': { perVideoSecondByResolution: { '1080P': 0.15 } } } });
    const videoId = await test.engine.submitRun({ model: 'wan2.7-t2v', endpointPath: '/official/qwen/api/v1/services/aigc/video-generation/video-synthesis', formData: { prompt: 'waves', resolution: '1080P', duration: 5 }, projectId: 'p1' });
    // The provider has accepted the task but not finished it, so the run rests in waiting. The
    // next tick fetches the task and completes it.
    expect((await settle(test, videoId)).status).toBe('waiting');
    await test.engine.tick();
    const video = await until(() => costs.store.getRunCost(videoId), 'the cost of the video');
    // Five seconds at the 1080P rate of 0.15 make 0.75. The rate is picked by the resolution in
    // the run's form data, as the finished task reports only the duration.
    expect(video).toEqual({ usage: { videoSeconds: 5 }, cost: { amount: 0.75, currency: 'USD', basis: 'override' } });

    // The members a run's reply gains, and the totals: the unknown cost adds nothing but is counted.
    expect(costs.extraMembers(image.id)).toEqual({ usage: image.usage, cost: image.cost });
    const runs = await serveRoutes(runsRoutes(test.engine, { extraMembers: costs.extraMembers }));
    const reply = (await request(runs.port, { path: `/api/runs/${image.id}` })).json();
    expect(reply).toMatchObject({ id: image.id, status: 'completed', usage: image.usage, cost: image.cost });
    const report = (await api('GET', '/api/spend?days=7')).json();
    // 0.036 + 0.5 + 0.75 = 1.286 over four runs. The gpt-5 run is in count and in unknown but adds
    // no money.
    expect(report).toMatchObject({ total: 1.286, count: 4, unknown: 1 });
    expect(report.byCanvas).toEqual([{ key: 'p1', name: '', amount: 1.286, count: 4, unknown: 1 }]);
    // Providers come with the largest spend first. The 0.5 for openai is the image run alone,
    // although the unpriced chat run belongs to the same provider.
    expect(report.byProvider.map((t: { key: string; amount: number }) => [t.key, t.amount])).toEqual([['qwen', 0.75], ['openai', 0.5], ['anthropic', 0.036]]);
    expect(report.byDay).toHaveLength(7);
    // Days run from oldest to newest, so index 6 of seven is today. Days without spend keep their
    // place, otherwise the list would hold a single entry here.
    expect(report.byDay[6]).toMatchObject({ key: localDay(new Date()), amount: 1.286 });
    expect((await api('GET', `/api/spend/runs/${unknown.id}`)).json()).toEqual({ usage: unknown.usage, cost: unknown.cost });
  });
});

describe('the costs of runs finishing together', () => {
  it('are kept once for each completed run of a burst, none for the failed ones', async () => {
    const { test, costs } = await setup();
    const messages = (content: string) => JSON.stringify([{ role: 'user', content }]);
    // Every third run is refused by the stand-in: it fails and has no cost.
    const ids = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        test.engine.submitRun({ model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages: messages(i % 3 === 2 ? 'please fail' : 'hi') } }),
      ),
    );
    const runs = await Promise.all(ids.map((id) => settle(test, id)));
    const completed = runs.filter((run) => run.status === 'completed').map((run) => run.id);
    // Indexes 2, 5, 8 and so on ask for the failure: 20 of the 60 fail and 40 complete.
    expect([completed.length, runs.filter((run) => run.status === 'failed').length]).toEqual([40, 20]);
    await until(() => (completed.every((id) => costs.store.getRunCost(id)) ? true : undefined), 'the costs of the burst');
    // Waits for cost work still under way before the table is counted. Without it, a second row
    // for a run, or a row for a failed one, could arrive after the check and go unnoticed.
    await costs.settled();
    const rows = test.database.db.prepare('SELECT runId, COUNT(*) AS n FROM runCosts GROUP BY runId').all() as Array<{ runId: string; n: number }>;
    // Both lists are sorted because the grouped rows need not come back in the order of
    // submission.
    expect(rows.map((row) => row.runId).sort()).toEqual([...completed].sort());
    expect(rows.every((row) => row.n === 1)).toBe(true);
    for (const id of completed) expect(costs.store.getRunCost(id)).toEqual({ usage: { inputTokens: 1000, outputTokens: 1000 }, cost: { amount: null, currency: 'USD', basis: 'unknown' } });
  });
});

describe('budgets', () => {
  const day = localDay(new Date());
  // A run as the hold sees it before sending. Tests override only the fields that matter to them,
  // usually provider or model.
  const candidate = (over: Partial<HoldCandidate> = {}): HoldCandidate => ({
    id: 'r', providerId: 'openai', model: 'img', endpointPath: '/official/openai/v1/images/generations', projectId: null, nodeId: null, formData: { n: 2 }, ...over,
  });

  // Columns are budgets, money already spent, the run's estimate and the budget expected in the
  // message. 0.5 + 0.1 stays under 1, while 0.95 + 0.1 = 1.05 passes it. Spend equal to the limit
  // already holds, even when the estimate is null or 0. The anthropic budget of 0 is used up from
  // the start, yet leaves an openai run alone.
  it.each([
    ['no budget holds nothing', [], 0, 0.1, null],
    ['spend below the limit and a run that stays below', [{ period: 'day', providerId: null, limit: 1 }], 0.5, 0.1, null],
    ['a run whose estimate would pass the limit', [{ period: 'day', providerId: null, limit: 1 }], 0.95, 0.1, 'daily budget'],
    ['a used-up budget holds even a run without an estimate', [{ period: 'month', providerId: null, limit: 1 }], 1, null, 'monthly budget'],
    ['a budget of another provider does not apply', [{ period: 'day', providerId: 'anthropic', limit: 0 }], 5, 0.1, null],
    ['a provider budget applies to its own runs', [{ period: 'day', providerId: 'openai', limit: 0.5 }], 0.5, 0, 'daily budget for openai'],
  ] as const)('%s', (_name, budgets, spent, estimate, named) => {
    // The hold is built from plain functions, so its decision is tested without a database. The
    // spend is the same fixed figure whatever period or provider is asked for.
    const hold = createBudgetHold({
      budgets: () => budgets.map((b, i) => ({ id: `b${i}`, ...b })),
      spentSince: () => spent,
      estimate: () => estimate,
      providerOf: (run) => run.providerId ?? 'gateway',
      // Mimics the two translation steps: one key names the budget, and the key ending in 'held'
      // wraps that name together with the limit and the spend.
      translate: (key, params) => (key.endsWith('held') ? `held by ${params?.budget} (${params?.limit}; ${params?.spent})` : key === 'costs.budget.dayFor' ? `daily budget for ${params?.provider}` : key === 'costs.budget.day' ? 'daily budget' : 'monthly budget'),
    });
    const reason = hold(candidate());
    // The opening bracket after the name matters: without it, 'daily budget' would also match a
    // message about 'daily budget for openai'.
    if (named === null) expect(reason).toBeNull();
    else expect(reason).toMatchObject({ code: 'budget', message: expect.stringContaining(`held by ${named} (`) });
  });

  it('counts the real spend of the period in the database, unknown costs as nothing', async () => {
    const dir = tempDir('budget-');
    const { db, writes } = openDatabase(dir);
    const store = createCostStore(db, writes);
    const usage = {};
    // Forty days back lies outside today and outside the current month on whatever date the test
    // runs. If its 100 dollars were counted, both limits below would be passed.
    const earlier = new Date(Date.now() - 40 * 86400_000);
    await store.putLedger({ at: earlier.toISOString(), day: localDay(earlier), providerId: 'openai', model: 'm', caller: 'default', status: 200, usage, cost: { amount: 100, currency: 'USD', basis: 'table' } });
    await store.putLedger({ at: new Date().toISOString(), day, providerId: 'openai', model: 'm', caller: 'default', status: 200, usage, cost: { amount: 0.6, currency: 'USD', basis: 'table' } });
    await store.putLedger({ at: new Date().toISOString(), day, providerId: 'openai', model: 'm', caller: 'default', status: 200, usage, cost: { amount: null, currency: 'USD', basis: 'unknown' } });
    // Spend is held in two places, relayed calls in the ledger and runs in the run costs. This row
    // makes sure a budget over all providers adds up both.
    await store.putRunCosts([{ runId: 'r1', at: new Date().toISOString(), day, providerId: 'anthropic', model: 'c', projectId: null, nodeId: null, usage, cost: { amount: 0.3, currency: 'USD', basis: 'table' } }]);
    const budgets = createBudgets({
      budgets: () => [{ id: 'openai-day', period: 'day', providerId: 'openai', limit: 0.7 }, { id: 'all-month', period: 'month', providerId: null, limit: 1 }],
      spentSince: store.spentSince,
      estimate: (run) => (run.model === 'expensive' ? 0.2 : null),
      providerOf: (run) => run.providerId ?? 'gateway',
    });
    // The openai day holds 0.6, and the month over all providers 0.6 + 0.3 = 0.9. The comparison
    // is exact, and adding those two as plain doubles gives 0.8999999999999999, so the total must
    // come back without that drift.
    expect(budgets.standings('openai').map((s) => s.spent)).toEqual([0.6, 0.9]);
    // No estimate is known for this model, so only the spend counts: 0.6 is below 0.7 and 0.9 is
    // below 1.
    expect(budgets.hold(candidate({ model: 'cheap' }))).toBeNull();
    // The estimate of 0.2 takes the day to 0.8 of 0.7 and the month to 1.1 of 1. Both are passed,
    // and the one listed first is reported.
    expect(budgets.hold(candidate({ model: 'expensive' }))?.params).toMatchObject({ budgetId: 'openai-day', limitUsd: 0.7, spentUsd: 0.6 });
    // The openai budget does not apply to this provider, so the month is the one that holds: 0.9 +
    // 0.2 = 1.1.
    expect(budgets.hold(candidate({ providerId: 'anthropic', model: 'expensive' }))?.params).toMatchObject({ budgetId: 'all-month', spentUsd: 0.9 });
    db.close();
  });

  it('holds a run that would pass it, sends nothing, and lets it go when raised or let through', async () => {
    const { upstream, test, api } = await setup();
    await api('PUT', '/api/spend/prices', { overrides: { 'gpt-image-2': { perImage: 0.5 } } });
    await api('PUT', '/api/spend/budgets', { budgets: [{ period: 'day', providerId: 'openai', limit: 0.6 }] });
    const submit = (n: number) =>
      test.engine.submitRun({ model: 'gpt-image-2', endpointPath: '/official/openai/v1/images/generations', formData: { prompt: 'a cat', n }, projectId: 'p1', nodeId: 'n1' });
    // Turns a missing hold into undefined, so that until keeps polling while the run is not held
    // yet.
    const heldReason = (id: string) => test.engine.heldRuns().find((held) => held.id === id)?.hold ?? undefined;

    // Two pictures at $0.50 would take the day's $0.60 past its limit.
    const first = await submit(2);
    const reason = await until(() => heldReason(first), 'the hold');
    // The budget was saved without an id; the stored one is made of its period and provider.
    // Nothing is spent yet, so it is the estimate of 1.00 alone that passes 0.60.
    expect(reason).toMatchObject({ code: 'budget', params: { budgetId: 'day-openai', limitUsd: 0.6, spentUsd: 0 } });
    expect(reason.message).toContain('openai');
    expect(reason.message).toContain('$0.60');
    // A held run stays queued and does not fail, which is what allows it to start later under the
    // same id.
    expect(test.run(first).status).toBe('queued');
    expect(upstream.requests).toEqual([]);

    // Raised, the run goes: it is sent, completes and counts.
    await api('PUT', '/api/spend/budgets', { budgets: [{ period: 'day', providerId: 'openai', limit: 2 }] });
    // One dollar now fits under two, and saving the budget was enough to start the run.
    expect((await settle(test, first, ['queued', 'running'])).status).toBe('completed');
    expect(upstream.requests).toHaveLength(1);

    // Four more pictures would pass the $2 with $1 spent; let through, it goes all the same.
    const second = await submit(4);
    await until(() => heldReason(second), 'the second hold');
    expect(upstream.requests).toHaveLength(1);
    // Letting through concerns this one run: the budget stays at 2 although the run takes the
    // spend to 3.
    expect((await api('POST', `/api/spend/runs/${second}/let-through`)).status).toBe(200);
    expect((await settle(test, second, ['queued', 'running'])).status).toBe('completed');
    expect(upstream.requests).toHaveLength(2);
  });

  it('counts the runs it let go before they finish, so a batch stops at the limit', async () => {
    const { upstream, test, api } = await setup();
    await api('PUT', '/api/spend/prices', { overrides: { 'gpt-image-2': { perImage: 0.5 } } });
    await api('PUT', '/api/spend/budgets', { budgets: [{ period: 'month', providerId: null, limit: 1.2 }] });
    // The three are submitted together, before any of them has a stored cost. Each is estimated at
    // 0.5, so two make 1.0 and the third would make 1.5, past 1.2. If only finished runs counted,
    // each would see a spend of 0 and all three would go.
    const ids = await Promise.all(
      [1, 2, 3].map(() => test.engine.submitRun({ model: 'gpt-image-2', endpointPath: '/official/openai/v1/images/generations', formData: { prompt: 'a cat', n: 1 } })),
    );
    // Which of the three is held is not fixed, so the test waits for exactly one and takes its id
    // from there.
    const held = await until(() => (test.engine.heldRuns().length === 1 ? test.engine.heldRuns() : undefined), 'one held run');
    expect(held[0].hold).toMatchObject({ code: 'budget', params: { budgetId: 'month-all' } });
    for (const id of ids.filter((id) => id !== held[0].id)) expect((await settle(test, id)).status).toBe('completed');
    expect(upstream.requests).toHaveLength(2);
    // With the other two finished the spend is 1.0, so the third still does not fit and has to
    // keep waiting.
    expect(test.run(held[0].id).status).toBe('queued');
  });

  it('refuses relayed calls past it with a 429 the SDK reads, and the stand-in receives nothing', async () => {
    const { upstream, costs, api, relay } = await setup();
    await api('PUT', '/api/spend/prices', { overrides: { 'gpt-x': { inputPerMTok: 1, outputPerMTok: 1 } } });
    // A call costs 2000 tokens at 1 dollar per million, 0.002. The first leaves the spend below
    // 0.003, so the second is let in and takes it to 0.004; the third meets a used-up budget.
    const saved = await api('PUT', '/api/spend/budgets', { budgets: [{ period: 'day', providerId: 'openai', limit: 0.003 }] });
    expect(saved.json().budgets).toMatchObject([{ period: 'day', providerId: 'openai', limit: 0.003, spent: 0 }]);
    // Retries stay switched on deliberately: the SDK normally repeats a 429, and the request count
    // further down would show it.
    const client = new OpenAI({ baseURL: `${relay}/official/openai/v1`, apiKey: 'local-placeholder', maxRetries: 2 });
    const ask = () => client.chat.completions.create({ model: 'gpt-x', messages: [{ role: 'user', content: 'hi' }] });

    await ask();
    const stream = await client.chat.completions.create({ model: 'gpt-x', messages: [{ role: 'user', content: 'hi' }], stream: true, stream_options: { include_usage: true } });
    // The stream is read to its end because the usage comes in the last chunk.
    for await (const _chunk of stream) void _chunk;
    // Rows can be written after the replies have arrived. Both must be there before the next call,
    // otherwise the spend might still read 0.002 and the call would be let through.
    const ledger = await until(() => {
      const rows = costs.store.listLedger(localDay(new Date()));
      return rows.length === 2 ? rows : undefined;
    }, 'two ledger rows');
    for (const row of ledger) {
      expect(row).toMatchObject({ providerId: 'openai', model: 'gpt-x', caller: 'default', status: 200, usage: { inputTokens: 1000, outputTokens: 1000 }, cost: { amount: 0.002, basis: 'override' } });
    }
    // The ledger keeps figures about a call and none of its message text.
    expect(JSON.stringify(ledger)).not.toContain('hi');

    const sent = upstream.requests.length;
    // A call that succeeds becomes null here, so a missing refusal fails the next check instead of
    // passing quietly.
    const refused = await ask().then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(OpenAI.APIError);
    expect((refused as InstanceType<typeof OpenAI.APIError>).status).toBe(429);
    expect((refused as Error).message).toContain('openai');
    // The message gives the spend, two calls at 0.002, with four decimals, as two would hide
    // amounts this small.
    expect((refused as Error).message).toContain('$0.0040');
    expect((refused as InstanceType<typeof OpenAI.APIError>).code).toBe('budget_exceeded');
    // Worded for the caller that asks in its own language.
    const japanese = new OpenAI({ baseURL: `${relay}/official/openai/v1`, apiKey: 'local-placeholder', maxRetries: 0, defaultHeaders: { 'accept-language': 'ja' } });
    const refusedInJapanese = await japanese.chat.completions.create({ model: 'gpt-x', messages: [{ role: 'user', content: 'hi' }] }).catch((error: Error) => error);
    expect((refusedInJapanese as Error).message).toContain('拒否しました');
    // Not retried by the SDK and nothing sent upstream.
    expect(upstream.requests.length).toBe(sent);

    // Raising the budget lets calls through again.
    await api('PUT', '/api/spend/budgets', { budgets: [{ period: 'day', providerId: 'openai', limit: 1 }] });
    await ask();
    expect(upstream.requests.length).toBe(sent + 1);
  });
});

describe('the relay ledger', () => {
  // A caller who sends a key of their own is named by its last four characters, one who sends the
  // x-canvas-caller header by that label.
  it('names callers without their keys, takes the provider figure and keeps reads out', async () => {
    const { costs, relay, upstream } = await setup();
    const ownKey = 'sk-proj-abcdefghijklmnop1234';
    const own = new OpenAI({ baseURL: `${relay}/official/openai/v1`, apiKey: ownKey, maxRetries: 0 });
    await own.chat.completions.create({ model: 'gateway-priced', messages: [{ role: 'user', content: 'hi' }] });
    const labelled = new OpenAI({ baseURL: `${relay}/official/openai/v1`, apiKey: 'local-placeholder', maxRetries: 0, defaultHeaders: { 'x-canvas-caller': 'nightly script' } });
    await labelled.chat.completions.create({ model: 'gpt-5', messages: [{ role: 'user', content: 'hi' }] });
    await own.models.list().catch(() => undefined);
    // Accepts two or more rows, so that an extra row from the read would reach the exact
    // comparison below instead of being waited out.
    const rows = await until(() => {
      const list = costs.store.listLedger(localDay(new Date()));
      return list.length >= 2 ? list : undefined;
    }, 'ledger rows');
    // The 0.5 comes from the provider's own usage figure and has the basis 'provider'. The other
    // reply has no such figure and its model no price, so its cost is unknown.
    expect(rows.map((row) => [row.caller, row.model, row.cost])).toEqual([
      ['key …1234', 'gateway-priced', { amount: 0.5, currency: 'USD', basis: 'provider' }],
      ['nightly script', 'gpt-5', { amount: null, currency: 'USD', basis: 'unknown' }],
    ]);
    expect(JSON.stringify(rows)).not.toContain('abcdefgh');
    // The label is meant for the relay alone and must not be passed on to the provider.
    expect(upstream.requests.every((r) => r.headers['x-canvas-caller'] === undefined)).toBe(true);
  });
});

describe('the server', () => {
  it('answers runs with their usage and cost, and writes the ledger rows it gathered before it closes', async () => {
    const upstream = await startUpstream(standIn);
    const dataDir = tempDir('costs-server-');
    const running = await startServer({ port: 0, dataDir, frontendDir: '', upstream: 'http://127.0.0.1:9/' });
    running.settings.settings.storeSettings([
      ['brisvane_canvas_provider_keys', { openai: { key: 'sk-server-openai', baseUrl: `${upstream.url}/openai` }, anthropic: { key: 'sk-server-anthropic', baseUrl: `${upstream.url}/anthropic` } }],
    ]);
    // A run's reply carries its usage and cost.
    const submitted = await request(running.port, {
      method: 'POST',
      path: '/api/runs',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'claude-haiku-4-5', endpointPath: '/official/anthropic/v1/messages', formData: { messages: JSON.stringify([{ role: 'user', content: 'hi' }]) } }),
    });
    const runId = submitted.json().runId as string;
    const deadline = Date.now() + 30_000;
    let run = (await request(running.port, { path: `/api/runs/${runId}` })).json();
    // Leaves the loop on completion or at the deadline. A run that failed would be polled until
    // then, and the check below would show its last state.
    while (run.status !== 'completed' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      run = (await request(running.port, { path: `/api/runs/${runId}` })).json();
    }
    // 2000 input tokens (1000 read from the cache, at the input rate) at $1, 2000 output at $5.
    expect(run).toMatchObject({ status: 'completed', usage: { inputTokens: 2000, cachedTokens: 1000, outputTokens: 2000 }, cost: { amount: 0.012, basis: 'table' } });

    const client = new OpenAI({ baseURL: `http://127.0.0.1:${running.port}/official/openai/v1`, apiKey: 'local-placeholder', maxRetries: 0 });
    await client.chat.completions.create({ model: 'gpt-5', messages: [{ role: 'user', content: 'hi' }] });
    // Closing straight after the call is the point of the test: a row still held in memory must be
    // written before close resolves.
    await running.close();

    // Opens the same data folder afresh, so only what reached the disk can be seen.
    const { db } = openDatabase(dataDir);
    const rows = db.prepare('SELECT providerId, model, caller, usage FROM relayLedger').all();
    db.close();
    // Usage is stored as JSON text, so this comparison also depends on the order of its members.
    expect(rows).toEqual([{ providerId: 'openai', model: 'gpt-5', caller: 'default', usage: JSON.stringify({ inputTokens: 1000, outputTokens: 1000 }) }]);
  });
});

describe('spend routes', () => {
  it('refuses bad prices and budgets with a message and keeps what was stored', async () => {
    const { api, server } = await setup();
    await api('PUT', '/api/spend/prices', { overrides: { good: { perCall: 0.1 } } });
    // One bad entry refuses the whole set: the valid new price for 'good' must not be saved
    // either, which the later read of 0.1 confirms.
    const bad = await api('PUT', '/api/spend/prices', { overrides: { good: { perCall: 0.2 }, broken: { perImage: -3 } } });
    expect(bad.status).toBe(400);
    expect(bad.json().message).toContain('broken');
    // In the asker's language.
    const body = JSON.stringify({ overrides: { broken: { perImage: -3 } } });
    // The Korean entry is a weighted list with a region, the English one a regional variant, so
    // the header has to be parsed and not just compared.
    for (const [language, start] of [['ja', '価格は保存されていません'], ['ko-KR,ko;q=0.9', '가격이 저장되지 않았습니다'], ['en-GB', 'Prices not saved']]) {
      const reply = await request(server.port, { method: 'PUT', path: '/api/spend/prices', headers: { 'content-type': 'application/json', 'accept-language': language }, body });
      expect(reply.json().message.startsWith(start), reply.json().message).toBe(true);
    }
    expect((await api('GET', '/api/spend/prices')).json().overrides).toEqual({ good: { perCall: 0.1 } });
    // In turn: an unknown period, a negative limit, something that is not a list, and a provider
    // id with path characters.
    for (const budgets of [[{ period: 'week', limit: 1 }], [{ period: 'day', limit: -1 }], 'all', [{ period: 'day', limit: 1, providerId: '../x' }]]) {
      expect((await api('PUT', '/api/spend/budgets', { budgets })).status).toBe(400);
    }
    expect((await api('GET', '/api/spend/budgets')).json().budgets).toEqual([]);
    expect((await api('GET', '/api/spend?days=0')).status).toBe(400);
  });

  it('exports CSV that a spreadsheet cannot read as a formula', async () => {
    const { costs, api } = await setup();
    const day = localDay(new Date());
    const at = new Date().toISOString();
    // The model starts with an equals sign and contains quotes, and the caller contains a comma,
    // so the row needs both formula and CSV escaping.
    await costs.store.putLedger({ at, day, providerId: 'gateway', model: '=HYPERLINK("x")', caller: 'a,b', status: 200, usage: {}, cost: { amount: 0.25, currency: 'USD', basis: 'table' } });
    const reply = await api('GET', '/api/spend.csv?days=7');
    expect(reply.headers['content-type']).toContain('text/csv');
    expect(reply.headers['content-disposition']).toContain('attachment');
    // An apostrophe in front makes the spreadsheet take the model as text. Its inner quotes are
    // doubled, and fields with quotes or commas are wrapped in quotes. The canvas column is empty
    // for a relayed call, and the final empty string comes from the line break that ends the last
    // row.
    expect(reply.text.split('\r\n')).toEqual(['time,day,kind,provider,model,canvas,caller,amountUsd,basis', `${at},${day},relay,gateway,"'=HYPERLINK(""x"")",,"a,b",0.25,table`, '']);
  });
});
