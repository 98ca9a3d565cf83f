// Throughput of the canvas server's dispatcher and canvas list against a bare node:http server
// answering the same JSON, over canvases of page-shaped nodes.
import { spawn } from 'node:child_process';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { aims } from './aims';
import { seedCanvases } from './seed';
import { call, compareLoad, percentile, printComparison, ROOT, shown, sleep, startBareServer, startCanvasServer } from './support';

const CANVASES = 200;
const NODES = 300;
const ROUNDS = 3;

/**
 * With a pause of 100 ms after each check, 8 s leaves room for at most about 80 checks, so the p99
 * of that series rests on its slowest one or two replies.
 */
const LOCK_MS = 8000;
const HEALTH_EVERY_MS = 100;

// Another program holding canvas.db with an exclusive lock (a backup, a database browser).
const HOLDER = `
const Database = require('better-sqlite3');
const [file, ms] = process.argv.slice(1);
const db = new Database(file, { timeout: 0 });
db.exec('BEGIN EXCLUSIVE');
console.log('held');
setTimeout(() => { db.exec('COMMIT'); process.exit(0); }, Number(ms));`;

/**
 * Resolves only after the child has printed "held", which it does once BEGIN EXCLUSIVE has
 * succeeded, so the caller's measurement starts under the lock. The release promise is wrapped in
 * an object: resolving with the bare promise would make the caller wait for the child's exit
 * instead.
 */
function holdDatabase(file: string, ms: number): Promise<{ released: Promise<void> }> {
  // Code given with -e resolves its requires from the working directory, so the child runs in
  // server to find better-sqlite3. Without a script path the arguments begin at argv[1], hence
  // slice(1) in the holder.
  const child = spawn(process.execPath, ['-e', HOLDER, file, String(ms)], { cwd: join(ROOT, 'server'), stdio: ['ignore', 'pipe', 'inherit'] });
  const released = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve({ released }));
    child.once('error', reject);
  });
}

/** Health checks every 100 ms, each on its own connection as a watchdog makes them, while settings and canvas saves are sent. */
async function healthSeries(port: number, until: () => boolean): Promise<{ ms: number[]; failed: number; saves: number }> {
  const ms: number[] = [];
  let failed = 0;
  let saves = 0;
  // Runs alongside the health loop below, on its own pool of connections. A new pair of saves goes
  // out only when both earlier ones are answered, so at most two are open at once.
  const saving = (async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    while (!until()) {
      // The counter makes the settings differ on each pass: t0, then t2, then t4.
      const body = JSON.stringify({ bench_theme: `t${saves}`, brisvane_canvas_current_key: `sk-bench-${saves}-0000000000` });
      await Promise.all([call(agent, port, 'PUT', '/api/settings', body), call(agent, port, 'PUT', '/api/graphs/bench-lock', '{"nodes":[]}')]);
      saves += 2;
    }
    agent.destroy();
  })();
  while (!until()) {
    const reply = await call(false, port, 'GET', '/api/healthz');
    if (reply.status === 200) ms.push(reply.ms);
    else failed += 1;
    // The pause follows the reply, so slow replies thin out the series: at 400 ms per reply there
    // is one check every 500 ms.
    await sleep(HEALTH_EVERY_MS);
  }
  // The saving loop ends after the pair in flight. Waiting for it keeps its saves out of the next
  // series, makes the count final and passes on its error.
  await saving;
  return { ms, failed, saves };
}

async function healthUnderOutsideLock(port: number, dataDir: string): Promise<void> {
  const quietEnd = performance.now() + 3000;
  const quiet = await healthSeries(port, () => performance.now() >= quietEnd);
  const { released } = await holdDatabase(join(dataDir, 'canvas.db'), LOCK_MS);
  let held = true;
  // The flag falls when the holder exits, so the second series lasts as long as the lock rather
  // than a fixed time.
  void released.then(() => (held = false));
  const locked = await healthSeries(port, () => !held);
  const p99 = percentile(locked.ms, 99);
  const p100 = Math.max(...locked.ms);
  console.log(`health checks during an ${LOCK_MS / 1000} s outside lock: ${locked.ms.length} answered, p99 ${shown(p99)} ms, p100 ${shown(p100)} ms (${locked.saves} saves sent meanwhile); without the lock p99 ${shown(percentile(quiet.ms, 99))} ms`);
  aims.check({ name: `health check p99 during an ${LOCK_MS / 1000} s outside lock`, figure: p99, unit: 'ms', max: 50, baseline: percentile(quiet.ms, 99), samples: locked.ms.length });
  // Replies other than 200 are counted but not timed, so the percentiles above would not show
  // them.
  aims.check({ name: 'health checks unanswered during the lock', figure: locked.failed, unit: 'errors', max: 0 });
}

export default async function httpBench(): Promise<void> {
  const dataDir = seedCanvases(CANVASES, NODES);
  const server = await startCanvasServer({ DATA_DIR: dataDir });
  try {
    const projects = await (await fetch(`${server.base}/api/projects`)).text();
    const bareHealth = await startBareServer('{"ok":true}');
    // Serves the exact text the canvas server has just sent, so both sides of the list comparison
    // send the same body.
    const bareProjects = await startBareServer(projects);
    try {
      const health = await compareLoad(`${server.base}/api/healthz`, `http://127.0.0.1:${bareHealth.port}/api/healthz`, { rounds: ROUNDS });
      const list = await compareLoad(`${server.base}/api/projects`, `http://127.0.0.1:${bareProjects.port}/api/projects`, { rounds: ROUNDS, connections: 8 });
      printComparison('canvas server vs bare node:http (same JSON)', [
        { name: 'GET /api/healthz', ...health },
        { name: `GET /api/projects (${CANVASES} canvases × ${NODES} nodes)`, ...list },
      ]);
      aims.check({ name: 'health checks, 32 connections (≥ 0.8 × bare)', figure: health.subject.rps, unit: 'req/s', min: 0.8 * health.baseline.rps, baseline: health.baseline.rps, samples: ROUNDS });
      // At most 3 ms of the server's time per list of 200 canvases, as the list bench aims.
      aims.check({ name: `canvas lists of ${CANVASES} × ${NODES} nodes, 8 connections`, figure: list.subject.rps, unit: 'req/s', min: 1000 / 3, baseline: list.baseline.rps, samples: ROUNDS });
      aims.check({ name: 'errors under load', figure: health.subject.errors + list.subject.errors, unit: 'errors', max: 0 });
    } finally {
      bareHealth.stop();
      bareProjects.stop();
    }
    // Comes after the comparisons because its saves change settings and a canvas, which could make
    // the list differ from the text the bare server holds.
    await healthUnderOutsideLock(server.port, dataDir);
  } finally {
    server.stop();
  }
}
