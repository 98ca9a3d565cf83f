// A run whose outcome arrives while another connection holds the database file: the outcome is
// kept and written once the lock is released, never dropped.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestEngine, json, startUpstream, type TestEngineOptions, type UpstreamHandler } from './engine-harness';

/**
 * Collects the second connections, so that a lock a test never releases is still ended after it.
 */
const readers: BetterSqlite3.Database[] = [];
afterEach(() => {
  for (const reader of readers.splice(0)) {
    // A test may have released its lock already, and a COMMIT outside a transaction is an error in
    // SQLite.
    if (reader.inTransaction) reader.exec('COMMIT');
    reader.close();
  }
});

/** A second connection on the same file, holding a read transaction as a backup tool would. */
function holdReadLock(dataDir: string): () => void {
  const reader = new BetterSqlite3(join(dataDir, 'canvas.db'));
  readers.push(reader);
  // A plain BEGIN takes no lock yet. The first read takes the shared lock, and the open
  // transaction keeps it until COMMIT. The tests rely on such a reader holding up writers, as it
  // does with a rollback journal; in WAL mode it would not.
  reader.exec('BEGIN');
  reader.prepare('SELECT count(*) FROM runs').get();
  return () => reader.exec('COMMIT');
}

/**
 * Tries up to 3000 times with 10 ms between, about 30 seconds in all, and then fails with the name
 * of what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A stand-in provider whose answers wait until the test lets them go. */
async function gatedUpstream(answer: UpstreamHandler) {
  // The promise's function runs at once, so open is already the resolver when gatedUpstream
  // returns. Once released, the gate stays open for all later requests too.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  const upstream = await startUpstream(async (req, res) => {
    await gate;
    await answer(req, res);
  });
  return { upstream, release: () => open() };
}

/**
 * Builds an engine whose providers all point at the gated upstream, and gathers its log lines as
 * plain strings to search in. A test's options are spread last and so replace the short default
 * times.
 */
async function setup(answer: UpstreamHandler, options: TestEngineOptions = {}) {
  const { upstream, release } = await gatedUpstream(answer);
  const errors: string[] = [];
  const test = createTestEngine({
    upstream: `${upstream.url}/gw`,
    outcomeRetryMs: 10,
    // Queued writes give up on a held file sooner than the server's, and are then retried.
    writeBusyTimeoutMs: 200,
    logError: (...parts) => errors.push(parts.join(' ')),
    ...options,
  });
  test.setProviderKeys({
    openai: { key: 'key-openai', baseUrl: `${upstream.url}/openai` },
    qwen: { key: 'key-qwen', baseUrl: `${upstream.url}/qwen` },
  });
  return { upstream, test, errors, release };
}

/**
 * messages is a JSON string inside the form data, not a list.
 */
const chat = { model: 'gpt-5', endpointPath: '/official/openai/v1/chat/completions', formData: { messages: '[{"role":"user","content":"hi"}]' } };

describe('an outcome that arrives while the database is held', () => {
  type Reply = (res: Parameters<UpstreamHandler>[1]) => void;
  const completed: Reply = (res) => json(res, 200, { choices: [{ message: { content: 'kept' } }] });
  const failed: Reply = (res) => json(res, 503, { error: { message: 'overloaded' } });
  // The number in each row is the connection's own busy_timeout in milliseconds. With 0 a write to
  // a held file is refused at once.
  it.each([
    ['completed with its result', completed, 0, { status: 'completed', parsedResults: ['kept'], error: '' }],
    ['failed with its reason', failed, 0, { status: 'failed', parsedResults: null, error: 'overloaded' }],
    // With a bounded busy wait on the connection the first write waits, then is kept like the others.
    ['completed, with a busy wait on the connection', completed, 200, { status: 'completed', parsedResults: ['kept'], error: '' }],
  ])('is recorded once the lock is released: %s', async (_name, reply, busyTimeout, expected) => {
    const { test, errors, release } = await setup((_req, res) => reply(res));
    test.database.db.pragma(`busy_timeout = ${busyTimeout}`);
    // Submitted before the lock is taken, because the run's own row has to be written first. The
    // gate holds back the answer meanwhile.
    const id = await test.engine.submitRun(chat);
    expect(test.run(id).status).toBe('running');

    // The lock must be held before the answer is let go, or the outcome could be written before
    // anything stands in its way.
    const unlock = holdReadLock(test.dataDir);
    release();
    // Waiting for this line proves that a write was really tried and refused. Unlocking earlier
    // could let the first attempt succeed.
    await until(() => errors.some((line) => line.includes(id) && line.includes('not recorded yet')), 'the refused write to be logged');
    // The run shows what was recorded: still running, not a state it never wrote.
    expect(test.run(id).status).toBe('running');

    unlock();
    await until(() => test.run(id).status !== 'running', 'the outcome to be written');
    expect(test.engine.presentRun(test.run(id))).toMatchObject(expected);
    // The writer learns of the commit a turn after it.
    await until(() => test.engine.pendingOutcomes() === 0, 'the writer to see the outcome written');
    // Retries never changed the connection's own busy wait.
    expect(test.database.db.pragma('busy_timeout', { simple: true })).toBe(busyTimeout);
    expect(errors.some((line) => line.includes(id) && /recorded after \d+ refused attempt/.test(line))).toBe(true);
  });

  it('completes a polled task once the lock is released, and does not poll it again meanwhile', async () => {
    const { test, upstream, errors, release } = await setup((_req, res) =>
      json(res, 200, { output: { task_status: 'SUCCEEDED', text: 'done' } }),
    );
    // The run and its task link are written straight to the store, as if an earlier submission had
    // left a task to poll. Both writes come before the lock.
    test.store.put({ id: 'run_task', projectId: '', nodeId: '', model: 'm', endpointPath: '/x', formData: '{}' });
    test.store.setTaskLink('run_task', {
      taskId: 'qw-1',
      query: { path: '/official/qwen/api/v1/tasks/{taskId}', method: 'GET', statusPath: 'output.task_status', completedValues: ['SUCCEEDED'] },
      protocolKey: 'dashscope',
      providerId: 'qwen',
      resultType: 'chat',
    });
    const unlock = holdReadLock(test.dataDir);
    release();
    await test.engine.tick();
    expect(errors.some((line) => line.includes('run_task') && line.includes('not recorded yet'))).toBe(true);
    // The outcome is already known and only waits to be written, so this second tick must not ask
    // the provider again: the request count stays at one.
    await test.engine.tick();
    expect(upstream.requests).toHaveLength(1);

    unlock();
    await until(() => test.run('run_task').status === 'completed', 'the completion to be written');
    expect(JSON.parse(test.run('run_task').result!)).toMatchObject({ output: { text: 'done' } });
  });
});

describe('an outcome the database refuses for good', () => {
  it('fails the run with the reason instead, so it never stays running', async () => {
    const { test, errors, release } = await setup((_req, res) => json(res, 200, { choices: [{ message: { content: 'lost?' } }] }));
    // Stands in for a refusal that waiting does not end (a full disk, a value too large).
    test.database.db.exec(
      "CREATE TRIGGER refuse_completion BEFORE UPDATE ON runs WHEN NEW.status = 'completed' BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const id = await test.engine.submitRun(chat);
    release();
    await until(() => test.run(id).status !== 'running', 'the run to end');
    expect(test.engine.presentRun(test.run(id))).toMatchObject({
      status: 'failed',
      error: '运行结果无法保存：database or disk is full',
      failure: { kind: 'other', provider: 'openai' },
    });
    expect(errors.some((line) => line.includes(id) && line.includes('completion could not be recorded'))).toBe(true);
  });
});

describe('a submission while the database is held', () => {
  it('is stored once a short lock ends, and sent only then', async () => {
    // The write may wait 30 seconds, far longer than the lock in this test, so the submission
    // outlasts it instead of failing.
    const { test, upstream, release } = await setup((_req, res) => json(res, 200, { choices: [{ message: { content: 'ok' } }] }), {
      writeBusyTimeoutMs: 30_000,
    });
    release();
    const unlock = holdReadLock(test.dataDir);
    let id: string | undefined;
    // Kept as a promise and not awaited, so the test can see through id that the submission is
    // still pending.
    const submitted = test.engine.submitRun(chat).then((value) => (id = value));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(id).toBeUndefined();
    // Counting works while the lock is held because readers do not block each other.
    expect(test.database.db.prepare('SELECT count(*) AS n FROM runs').get()).toEqual({ n: 0 });
    expect(upstream.requests).toHaveLength(0);

    unlock();
    await submitted;
    // The request goes out only after the run is stored, so a run the database never took can
    // never have reached a provider.
    await until(() => test.run(id!).status === 'completed', 'the run to complete');
    expect(upstream.requests).toHaveLength(1);
  });

  it('fails with the lock when it is held past the wait, storing and sending nothing', async () => {
    const { test, upstream, release } = await setup((_req, res) => json(res, 200, {}));
    release();
    // The release function is not used: the lock outlasts the 200 ms write limit from setup, and
    // the cleanup ends it.
    holdReadLock(test.dataDir);
    // The pattern also accepts SQLite's extended codes, which begin with SQLITE_BUSY.
    await expect(test.engine.submitRun(chat)).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_BUSY/) });
    expect(test.database.db.prepare('SELECT count(*) AS n FROM runs').get()).toEqual({ n: 0 });
    expect(upstream.requests).toHaveLength(0);
    expect(test.engine.pendingOutcomes()).toBe(0);
  });

  it('fails with the reason when the database refuses the run, and sends nothing', async () => {
    const { test, upstream, release } = await setup((_req, res) => json(res, 200, {}));
    release();
    test.database.db.exec("CREATE TRIGGER refuse_runs BEFORE INSERT ON runs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    await expect(test.engine.submitRun(chat)).rejects.toThrow('database or disk is full');
    // Leaves a moment for a request sent by mistake to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(upstream.requests).toHaveLength(0);
  });
});

describe('a cancel while an outcome waits for the database', () => {
  it('stands when the outcome is written after it', async () => {
    const { test, errors, release } = await setup((_req, res) => json(res, 200, { choices: [{ message: { content: 'late' } }] }), {
      // The refused completion waits for an explicit retry, so the cancel surely comes first.
      outcomeRetryMs: 3_600_000,
    });
    const id = await test.engine.submitRun(chat);
    const unlock = holdReadLock(test.dataDir);
    release();
    await until(() => errors.some((line) => line.includes(id) && line.includes('completion not recorded yet')), 'the completion to be refused');

    // Unlocked before the cancel, which has to write to the same file itself.
    unlock();
    expect(await test.engine.cancelRun(id)).toBe(true);
    // Starts the retry now, since the automatic one is an hour away. The late completion then
    // finds a cancelled run and must leave it alone, yet it still counts as settled:
    // pendingOutcomes falls to zero and no result is stored.
    test.engine.flushOutcomes();
    await until(() => test.engine.pendingOutcomes() === 0, 'the completion to be retried');
    expect(test.run(id)).toMatchObject({ status: 'cancelled', result: null, parsedResults: null, finishedAt: null });
  });
});
