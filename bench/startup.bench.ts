// Start-up of the canvas server (from the process's start until it answers its health check) over
// a history of 1k, 10k and 100k finished runs, with 1000 runs left queued or running by a process
// that was killed, beside the same history without them.
import { Agent } from 'node:http';
import { aims } from './aims';
import { copyData, seedRuns } from './seed';
import { alternate, call, median, shown, startCanvasServer } from './support';

const LEFTOVERS = 1000;
const ROUNDS = 3;
/** What failing the leftovers may add to a start: they are one statement's work. */
const ADDED_AIM_MS = 100;

async function startUp(templateDir: string): Promise<{ ms: number; stillActive: number }> {
  // A fresh copy each time: a start fails the leftovers it finds.
  const dataDir = copyData(templateDir);
  const started = process.hrtime.bigint();
  const server = await startCanvasServer({ DATA_DIR: dataDir });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const health = await call(agent, server.port, 'GET', '/api/healthz');
    if (health.status !== 200) throw new Error(`health check answered ${health.status}`);
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const active = JSON.parse((await call(agent, server.port, 'GET', '/api/runs?active=1')).body) as Array<{ id: string }>;
    // The runs the killed process had sent (every second leftover) must be failed at start; the
    // queued ones it never sent are taken up again by the queue, so they may well be active.
    const wasRunning = active.filter((run) => {
      const left = /_left([0-9a-f]{4})$/.exec(run.id);
      return left !== null && parseInt(left[1], 16) % 2 === 0;
    });
    return { ms, stillActive: wasRunning.length };
  } finally {
    agent.destroy();
    server.stop();
  }
}

export default async function startupBench(): Promise<void> {
  const rows = [];
  for (const finished of [1_000, 10_000, 100_000]) {
    const clean = seedRuns({ finished });
    const leftover = seedRuns({ finished, leftover: LEFTOVERS });
    let stillActive = 0;
    const samples = await alternate(ROUNDS, {
      clean: async () => (await startUp(clean)).ms,
      leftover: async () => {
        const outcome = await startUp(leftover);
        stillActive = Math.max(stillActive, outcome.stillActive);
        return outcome.ms;
      },
    });
    const without = median(samples.clean);
    const withLeftovers = median(samples.leftover);
    rows.push({
      'finished runs': finished,
      'start-up ms': shown(without),
      [`with ${LEFTOVERS} leftovers ms`]: shown(withLeftovers),
      'added ms': shown(withLeftovers - without),
      'leftovers not failed': stillActive,
    });
    aims.check({
      name: `start-up with ${LEFTOVERS} leftover runs, ${finished} finished`,
      figure: withLeftovers,
      unit: 'ms',
      max: without + ADDED_AIM_MS,
      baseline: without,
      samples: ROUNDS,
    });
    aims.check({ name: `runs left running still active after start-up, ${finished} finished`, figure: stillActive, unit: 'runs', max: 0 });
  }
  console.log(`\nstart-up until the health check answers, median of ${ROUNDS} alternating rounds`);
  console.table(rows);
}
