// The canvas list (GET /api/projects) over canvases of 300 page-shaped nodes: the first list after
// start and the warm list at 2, 200 and 2000 canvases, and the first list after start with a
// database of about 500 MB, each beside a bare node:http server answering the same JSON; the
// server's resident memory growth while it lists.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { aims } from './aims';
import { seedCanvases, nodeBytes } from './seed';
import { MB, call, elapsedMs, keepAliveAgent, median, rssMb, shown, sleep, startBareServer, startCanvasServer } from './support';

const NODES = 300;
const ROUNDS = 3;
/** Warm lists per round: as many as fit in this time, at least 3 and at most 30. */
const WARM_BUDGET_MS = 3000;
/** 3 ms for 200 canvases, growing with the number of canvases and never with their contents. */
const warmAimMs = (canvases: number) => 3 * Math.max(1, canvases / 200);

type ListRound = { firstMs: number; warmMs: number; growthMb: number; text: string };

/** Lists once at once after start, then warm, sampling the process's memory throughout. */
async function listRound(port: number, pid: number): Promise<ListRound> {
  const agent = keepAliveAgent();
  await sleep(300);
  const idle = rssMb(pid);
  let peak = idle;
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 10);
  try {
    const first = await call(agent, port, 'GET', '/api/projects');
    if (first.status !== 200) throw new Error(`list answered ${first.status}`);
    const warm: number[] = [];
    const started = process.hrtime.bigint();
    while (warm.length < 3 || (warm.length < 30 && elapsedMs(started) < WARM_BUDGET_MS)) {
      warm.push((await call(agent, port, 'GET', '/api/projects')).ms);
    }
    peak = Math.max(peak, rssMb(pid));
    return { firstMs: first.ms, warmMs: median(warm), growthMb: peak - idle, text: first.body };
  } finally {
    clearInterval(timer);
    agent.destroy();
  }
}

async function measure(dataDir: string): Promise<{ server: ListRound[]; bare: ListRound[] }> {
  const server: ListRound[] = [];
  const bare: ListRound[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const steps = [
      async () => {
        const canvas = await startCanvasServer({ DATA_DIR: dataDir });
        try {
          server.push(await listRound(canvas.port, canvas.pid));
        } finally {
          canvas.stop();
        }
      },
      async () => {
        // The same list text, known only once the server has answered it once.
        if (server.length === 0) return;
        const plain = await startBareServer(server[0].text);
        try {
          bare.push(await listRound(plain.port, plain.pid));
        } finally {
          plain.stop();
        }
      },
    ];
    for (const step of round % 2 === 0 ? steps : steps.reverse()) await step();
  }
  return { server, bare };
}

const mid = (rounds: ListRound[], pick: (round: ListRound) => number) => median(rounds.map(pick));

export default async function listBench(): Promise<void> {
  console.log(`\nnodes of the page's shape: ${nodeBytes()} bytes each, ${NODES} per canvas`);
  const rows = [];
  for (const canvases of [2, 200, 2000]) {
    const dataDir = seedCanvases(canvases, NODES);
    const { server, bare } = await measure(dataDir);
    const warm = mid(server, (r) => r.warmMs);
    const growth = mid(server, (r) => r.growthMb);
    rows.push({
      canvases,
      'database MB': shown(statSync(join(dataDir, 'canvas.db')).size / MB),
      'first list ms': shown(mid(server, (r) => r.firstMs)),
      'warm list ms': shown(warm),
      'bare warm ms': shown(mid(bare, (r) => r.warmMs)),
      'RSS growth MB': shown(growth),
      'bare RSS growth MB': shown(mid(bare, (r) => r.growthMb)),
    });
    aims.check({ name: `warm canvas list, ${canvases} × ${NODES} nodes`, figure: warm, unit: 'ms', max: warmAimMs(canvases), baseline: mid(bare, (r) => r.warmMs), samples: ROUNDS });
    aims.check({ name: `memory growth while listing ${canvases} × ${NODES} nodes`, figure: growth, unit: 'MB', max: 50, baseline: mid(bare, (r) => r.growthMb), samples: ROUNDS });
  }

  // About 500 MB of snapshots: 2000 canvases of 590 nodes.
  const large = seedCanvases(2000, 590);
  const size = statSync(join(large, 'canvas.db')).size / MB;
  const { server, bare } = await measure(large);
  const first = mid(server, (r) => r.firstMs);
  const growth = mid(server, (r) => r.growthMb);
  rows.push({
    canvases: 2000,
    'database MB': shown(size),
    'first list ms': shown(first),
    'warm list ms': shown(mid(server, (r) => r.warmMs)),
    'bare warm ms': shown(mid(bare, (r) => r.warmMs)),
    'RSS growth MB': shown(growth),
    'bare RSS growth MB': shown(mid(bare, (r) => r.growthMb)),
  });
  console.log(`\ncanvas list, median of ${ROUNDS} starts (server and bare server in turn)`);
  console.table(rows);
  aims.check({ name: `first canvas list after start, ${Math.round(size)} MB database`, figure: first, unit: 'ms', max: 100, baseline: mid(bare, (r) => r.firstMs), samples: ROUNDS });
  aims.check({ name: `memory growth while listing, ${Math.round(size)} MB database`, figure: growth, unit: 'MB', max: 50, baseline: mid(bare, (r) => r.growthMb), samples: ROUNDS });
}
