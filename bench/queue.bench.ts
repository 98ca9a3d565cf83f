// The queue and the ticker at scale, in process over the server's own parts (database, write
// queue, settings, engine) and a stand-in provider in a process of its own.
//
// 1. 1000 waiting runs whose status replies take 1 s: the wall time of one tick and the share of
//    the runs a 10 s ticker polls at every tick, beside the same 1000 queries sent bare with the
//    same number in flight. Polls are limited per provider (the setting); a user with 1000 runs
//    waiting on one provider raises it, as this bench does, to 200.
// 2. The queue's own cost: 1000 runs held (the queue paused) and then all released, beside the same
//    1000 runs sent at once, both to a stand-in answering at once; the difference per run.
import { createProviderCatalog } from '@mirelo/core/catalog/index';
import { PUBLIC_GATEWAY } from '@mirelo/core/credentials/index';
import { openDatabase } from '../server/src/db';
import { createRunEngine, POLL_INTERVAL, type RunEngine } from '../server/src/engine/index';
import { createHttpClient, targetsOverSettings } from '../server/src/upstream/index';
import { createRunStore } from '../server/src/engine/runStore';
import { prepareRunStatements } from '../server/src/engine/statements';
import { createMediaStore } from '../server/src/media/index';
import { createFileSecretStore, createServerSettings } from '../server/src/settings/index';
import { aims } from './aims';
import { alternate, benchDir, median, shown, startChild } from './support';

const WAITING = 1000;
const STATUS_DELAY_MS = 1000;
const POLLS_AT_ONCE = 200;
const HELD = 1000;
const ROUNDS = 3;

const UPSTREAM_SCRIPT = `
const http = require('node:http');
const status = Buffer.from(JSON.stringify({ output: { task_id: 't', task_status: 'RUNNING' } }));
const chat = Buffer.from(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'done' } }] }));
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const body = req.url.includes('/tasks/') ? status : chat;
    const answer = () => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
    };
    if (req.url.includes('/tasks/')) setTimeout(answer, ${STATUS_DELAY_MS});
    else answer();
  });
});
server.maxConnections = 100000;
server.listen(0, '127.0.0.1', 4096, () => console.log('port ' + server.address().port));`;

const TASK_QUERY = {
  path: '/official/qwen/api/v1/tasks/{taskId}',
  method: 'GET',
  statusPath: 'output.task_status',
  completedValues: ['SUCCEEDED'],
  failedValues: ['FAILED'],
};

function engineOver(base: string) {
  const dataDir = benchDir();
  const database = openDatabase(dataDir);
  const server = createServerSettings({ ...database, dataDir, secrets: createFileSecretStore(dataDir) });
  server.settings.storeSettings([
    ['brisvane_canvas_provider_keys', { qwen: { key: 'bench', baseUrl: `${base}/qwen` }, openai: { key: 'bench', baseUrl: `${base}/openai` } }],
  ]);
  const catalog = createProviderCatalog();
  const engine = createRunEngine({
    ...database,
    settings: server,
    media: createMediaStore(dataDir),
    targets: targetsOverSettings(server, PUBLIC_GATEWAY, catalog),
    catalog,
    pollInterval: 0,
  });
  return { database, engine, store: createRunStore(prepareRunStatements(database.db), () => new Date()) };
}

const since = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

async function pollsBench(base: string): Promise<void> {
  const { database, engine, store } = engineOver(base);
  try {
    engine.setLimits({ pollConcurrency: POLLS_AT_ONCE, providers: {} });
    database.transaction(() => {
      for (let i = 0; i < WAITING; i += 1) {
        const id = `run_wait_${i}`;
        store.put({ id, projectId: '', nodeId: '', model: 'wan2.7-t2v', endpointPath: '/x', formData: '{}' });
        store.setTaskLink(id, { taskId: `task-${i}`, query: TASK_QUERY, protocolKey: 'dashscope', providerId: 'qwen', resultType: 'video' });
      }
    });
    const http = createHttpClient();
    const polled = new Set<string>();
    const tickOnce = async () => {
      const before = new Map(store.listWaiting().map((run) => [run.id, engine.presentRun(store.get(run.id)!).progress.polls]));
      const started = process.hrtime.bigint();
      await engine.tick();
      const ms = since(started);
      polled.clear();
      for (const [id, polls] of before) if (engine.presentRun(store.get(id)!).progress.polls > polls) polled.add(id);
      return ms;
    };
    const bareOnce = async () => {
      const started = process.hrtime.bigint();
      let next = 0;
      const worker = async () => {
        while (next < WAITING) {
          const i = next++;
          const response = await http.fetch(`${base}/qwen/api/v1/tasks/task-${i}`, { headers: { authorization: 'Bearer bench' } });
          await response.text();
        }
      };
      await Promise.all(Array.from({ length: POLLS_AT_ONCE }, worker));
      return since(started);
    };
    const samples = await alternate(2, { tick: tickOnce, bare: bareOnce });
    const tick = median(samples.tick);
    const bare = median(samples.bare);
    // A tick that ends within the interval has polled every run before the next one fires.
    const share = (polled.size / WAITING) * Math.min(1, POLL_INTERVAL / tick);
    console.log(`\none tick over ${WAITING} waiting runs, status replies after ${STATUS_DELAY_MS} ms, ${POLLS_AT_ONCE} queries at once (median of 2 alternating rounds)`);
    console.table([
      {
        'tick ms': shown(tick),
        'bare queries ms': shown(bare),
        'runs polled by the tick': polled.size,
        'share polled per 10 s tick': shown(share),
        'still waiting': store.listWaiting().length,
      },
    ]);
    aims.check({ name: `one tick over ${WAITING} runs with 1 s status replies ends within the 10 s interval`, figure: tick, unit: 'ms', max: POLL_INTERVAL, baseline: bare, samples: 2 });
    aims.check({ name: 'share of waiting runs polled at every tick', figure: share, unit: '', min: 1, samples: 2 });
  } finally {
    engine.stop();
    database.db.close();
  }
}

/** Submits `count` runs and resolves when every one has completed, with the time from the first submission. */
async function sendAll(engine: RunEngine, count: number, hold: boolean): Promise<number> {
  // Completions may be announced before the last submission has returned its identifier.
  const completed = new Set<string>();
  let submitted: string[] | undefined;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const check = () => {
    if (submitted && submitted.every((id) => completed.has(id))) finish();
  };
  const off = engine.onRunChange(({ id, status }) => {
    if (status !== 'completed') return;
    completed.add(id);
    if (submitted && completed.size >= submitted.length) check();
  });
  const submission = {
    model: 'gpt-5',
    endpointPath: '/official/openai/v1/chat/completions',
    formData: { messages: JSON.stringify([{ role: 'user', content: 'Hello' }]) },
  };
  const started = process.hrtime.bigint();
  if (hold) engine.pause();
  submitted = await Promise.all(Array.from({ length: count }, () => engine.submitRun(submission)));
  if (hold) engine.resume();
  check();
  await finished;
  off();
  return since(started);
}

async function heldBench(base: string): Promise<void> {
  const { database, engine } = engineOver(base);
  try {
    await sendAll(engine, 100, false);
    const samples = await alternate(ROUNDS, { held: () => sendAll(engine, HELD, true), direct: () => sendAll(engine, HELD, false) });
    const held = median(samples.held);
    const direct = median(samples.direct);
    const perRun = Math.max(0, held - direct) / HELD;
    console.log(`\n${HELD} runs held by the queue and then released, beside the same runs sent at once (median of ${ROUNDS} alternating rounds)`);
    console.table([{ 'held then sent ms': shown(held), 'sent at once ms': shown(direct), 'queue overhead per run ms': shown(perRun) }]);
    aims.check({ name: 'scheduling overhead per held run', figure: perRun, unit: 'ms', max: 0.5, baseline: direct / HELD, samples: ROUNDS });
  } finally {
    engine.stop();
    database.db.close();
  }
}

export default async function queueBench(): Promise<void> {
  const upstream = await startChild(['-e', UPSTREAM_SCRIPT], {}, /^port \d+/);
  const base = `http://127.0.0.1:${upstream.line.split(' ')[1]}`;
  try {
    await pollsBench(base);
    await heldBench(base);
  } finally {
    upstream.stop();
  }
}
