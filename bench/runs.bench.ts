// 1000 runs submitted at once against an upstream that answers after 100 ms: the latency of the
// 202 replies, the health check sampled all through the burst beside the same check on the idle
// server, and the time until every run has completed beside the same 1000 requests sent to the
// upstream directly, after one burst of each side that warms them and is shown but not counted.
// Then the size of the stored form data of an image edit whose image is inlined
// as a data URI beside one that names the uploaded file.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Agent } from 'node:http';
import { aims } from './aims';
import { alternate, benchDir, call, elapsedMs, median, percentile, shown, sleep, startCanvasServer, startChild } from './support';

const RUNS = 1000;
const UPSTREAM_DELAY_MS = 100;
const ROUNDS = 3;
const HEALTH_AIM_MS = 100;

// A 1×1 PNG, the edited image the stand-in hands back.
const TINY_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

const UPSTREAM_SCRIPT = `
const http = require('node:http');
const chat = Buffer.from(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'done' } }] }));
const image = (bytes) => Buffer.from(JSON.stringify({ data: [{ b64_json: '${TINY_PNG}' }], request_bytes: bytes }));
const server = http.createServer((req, res) => {
  let bytes = 0;
  req.on('data', (chunk) => (bytes += chunk.length));
  req.on('end', () => setTimeout(() => {
    const body = req.url.includes('/images/') ? image(bytes) : chat;
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
    res.end(body);
  }, ${UPSTREAM_DELAY_MS}));
});
server.maxConnections = 100000;
server.listen(0, '127.0.0.1', 2048, () => console.log('port ' + server.address().port));`;

async function burst(port: number, method: string, path: string, body?: string): Promise<{ calls: Awaited<ReturnType<typeof call>>[]; ms: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const started = process.hrtime.bigint();
  try {
    const calls = await Promise.all(Array.from({ length: RUNS }, () => call(agent, port, method, path, body)));
    return { calls, ms: elapsedMs(started) };
  } finally {
    agent.destroy();
  }
}

/** Health checks one after another on one connection until `until` settles; their latencies. */
async function healthDuring(port: number, until: Promise<unknown>): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  try {
    while (!done) {
      times.push((await call(agent, port, 'GET', '/api/healthz')).ms);
      await sleep(5);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

async function idleHealth(port: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  try {
    for (let i = 0; i < 100; i += 1) times.push((await call(agent, port, 'GET', '/api/healthz')).ms);
  } finally {
    agent.destroy();
  }
  return times;
}

// Asked every 10 ms: the finish is seen at the next question, so a longer pause would add up to
// that pause to "all runs finished" (the direct burst is timed to its last reply).
async function untilNoneActive(agent: Agent, port: number): Promise<void> {
  for (;;) {
    const active = JSON.parse((await call(agent, port, 'GET', '/api/runs?active=1')).body) as unknown[];
    if (active.length === 0) return;
    await sleep(10);
  }
}

type BurstRound = { submitLatencies: number[]; health: number[]; idle: number[]; allDoneMs: number; non202: number; ids: string[] };

export default async function runsBench(): Promise<void> {
  const upstream = await startChild(['-e', UPSTREAM_SCRIPT], {}, /^port \d+/);
  const upstreamPort = Number(upstream.line.split(' ')[1]);
  const dataDir = benchDir();
  const server = await startCanvasServer({ DATA_DIR: dataDir });
  const { port } = server;
  const agent = new Agent({ keepAlive: true });
  try {
    const settings = JSON.stringify({
      brisvane_canvas_provider_keys: { openai: { key: 'bench-key', baseUrl: `http://127.0.0.1:${upstreamPort}` } },
    });
    await call(agent, port, 'PUT', '/api/settings', settings);
    const submission = JSON.stringify({
      model: 'gpt-5',
      endpointPath: '/official/openai/v1/chat/completions',
      formData: { messages: JSON.stringify([{ role: 'user', content: 'Hello' }]) },
    });

    const serverBurst = async (): Promise<BurstRound> => {
      const idle = await idleHealth(port);
      const started = process.hrtime.bigint();
      const submitted = burst(port, 'POST', '/api/runs', submission);
      const finished = submitted.then(() => untilNoneActive(agent, port));
      const health = await healthDuring(port, finished);
      await finished;
      const allDoneMs = elapsedMs(started);
      const { calls } = await submitted;
      return {
        submitLatencies: calls.map((c) => c.ms),
        health,
        idle,
        allDoneMs,
        non202: calls.filter((c) => c.status !== 202).length,
        ids: calls.filter((c) => c.status === 202).map((c) => JSON.parse(c.body).runId as string),
      };
    };
    const directBurst = async () => (await burst(upstreamPort, 'POST', '/v1/chat/completions', '{}')).ms;
    // One burst of each side before the rounds, as the load comparisons here warm both sides: the
    // first burst after start also pays for compiling the server's code. It is shown, not counted.
    const coldDirect = await directBurst();
    const cold = await serverBurst();
    const rounds: BurstRound[] = [];
    const samples = await alternate(ROUNDS, {
      direct: directBurst,
      server: async () => {
        const round = await serverBurst();
        rounds.push(round);
        return round.allDoneMs;
      },
    });
    // Every run of every burst, the first one's too, must have completed.
    const ids = [cold, ...rounds].flatMap((round) => round.ids);
    const outcomes = await Promise.all(ids.map((id) => call(agent, port, 'GET', `/api/runs/${id}`).then((c) => JSON.parse(c.body) as { status: string; error: string })));
    const completed = outcomes.filter((run) => run.status === 'completed').length;
    const others = new Map<string, number>();
    for (const run of outcomes) if (run.status !== 'completed') others.set(`${run.status}: ${run.error}`, (others.get(`${run.status}: ${run.error}`) ?? 0) + 1);
    const per = (pick: (round: BurstRound) => number) => median(rounds.map(pick));
    const healthP99 = per((r) => percentile(r.health, 99));
    const idleP99 = per((r) => percentile(r.idle, 99));
    const allDone = median(samples.server);
    const direct = median(samples.direct);

    console.log(`\n${RUNS} runs submitted at once, upstream answering after ${UPSTREAM_DELAY_MS} ms (median of ${ROUNDS} alternating rounds)`);
    console.table([
      { measure: 'POST /api/runs reply p50 (ms)', figure: shown(per((r) => percentile(r.submitLatencies, 50))) },
      { measure: 'POST /api/runs reply p99 (ms)', figure: shown(per((r) => percentile(r.submitLatencies, 99))) },
      { measure: 'GET /api/healthz during the burst p50 (ms)', figure: shown(per((r) => percentile(r.health, 50))) },
      { measure: 'GET /api/healthz during the burst p99 (ms)', figure: shown(healthP99) },
      { measure: 'GET /api/healthz during the burst, slowest (ms)', figure: shown(per((r) => Math.max(...r.health))) },
      { measure: 'health checks answered during the burst', figure: per((r) => r.health.length) },
      { measure: 'GET /api/healthz idle p99 (ms)', figure: shown(idleP99) },
      { measure: 'all runs finished (ms)', figure: shown(allDone) },
      { measure: 'same requests sent directly (ms)', figure: shown(direct) },
      { measure: 'first burst after start, not counted: all runs finished (ms)', figure: shown(cold.allDoneMs) },
      { measure: 'first burst after start, not counted: sent directly (ms)', figure: shown(coldDirect) },
      { measure: 'non-202 replies (all bursts)', figure: [cold, ...rounds].reduce((sum, r) => sum + r.non202, 0) },
      { measure: `runs completed (of ${ids.length})`, figure: completed },
    ]);
    if (others.size > 0) {
      console.log('runs that did not complete, by state and error:');
      console.table([...others].map(([outcome, runs]) => ({ outcome, runs })));
    }
    aims.check({ name: `health check p99 during a ${RUNS}-run burst`, figure: healthP99, unit: 'ms', max: HEALTH_AIM_MS, baseline: idleP99, samples: ROUNDS });
    // The engine's own work per run (two writes, one read) must not add more than the upstream's
    // own time for the burst again.
    aims.check({ name: `all ${RUNS} runs finished (≤ 2 × direct)`, figure: allDone, unit: 'ms', max: 2 * direct, baseline: direct, samples: ROUNDS });
    aims.check({ name: 'runs of the bursts that did not complete', figure: ids.length - completed + [cold, ...rounds].reduce((sum, r) => sum + r.non202, 0), unit: 'runs', max: 0 });

    await formDataSizes(port, dataDir, agent);
  } finally {
    agent.destroy();
    server.stop();
    upstream.stop();
  }
}

/** An image-like file: a PNG signature and random (incompressible) bytes. */
function imageBytes(size: number): Buffer {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, randomBytes(size - signature.length)]);
}

async function formDataSizes(port: number, dataDir: string, agent: Agent): Promise<void> {
  const edit = (image: string) =>
    JSON.stringify({
      model: 'gpt-image-2',
      endpointPath: '/official/openai/v1/images/edits',
      projectId: 'canvas-bench',
      nodeId: 'node-edit',
      formData: { prompt: 'Make the sky a warm dusk', image, size: '1024x1024', quality: 'auto', output_format: 'png', input_fidelity: 'high', n: 1 },
    });
  const cases: { image: string; imageBytes: number; way: 'inlined' | 'address'; runId: string }[] = [];
  for (const size of [256 * 1024, 4 * 1024 * 1024]) {
    const dataUrl = `data:image/png;base64,${imageBytes(size).toString('base64')}`;
    const uploaded = await call(agent, port, 'POST', '/api/files', JSON.stringify({ dataUrl }));
    if (uploaded.status !== 200) throw new Error(`upload failed: ${uploaded.status} ${uploaded.body}`);
    const address = JSON.parse(uploaded.body).url as string;
    const label = `${size / 1024} KB image`;
    for (const [way, image] of [['inlined', dataUrl], ['address', address]] as const) {
      const reply = await call(agent, port, 'POST', '/api/runs', edit(image));
      if (reply.status !== 202) throw new Error(`submission failed: ${reply.status} ${reply.body}`);
      cases.push({ image: label, imageBytes: size, way, runId: JSON.parse(reply.body).runId });
    }
  }
  await untilNoneActive(agent, port);
  const db = new BetterSqlite3(join(dataDir, 'canvas.db'), { readonly: true });
  const sizeOf = db.prepare('SELECT length(CAST(formData AS BLOB)) AS bytes, status, error, result FROM runs WHERE id = ?');
  const rows = cases.map((c) => {
    const row = sizeOf.get(c.runId) as { bytes: number; status: string; error: string | null; result: string | null };
    // The stand-in tells in its reply how many bytes the request brought: the image must be among them.
    const sent = Number((JSON.parse(row.result ?? '{}') as { request_bytes?: number }).request_bytes ?? 0);
    return { ...c, ...row, sent };
  });
  db.close();

  console.log('\nstored form data of one image-edit run (runs.formData)');
  console.table(
    rows.map((r) => ({
      image: r.image,
      'image sent as': r.way === 'inlined' ? 'data URI' : '/api/files address',
      'formData bytes': r.bytes,
      'run ended': r.status,
      'bytes the provider received': r.sent,
      error: r.error ?? '',
    })),
  );
  for (const image of new Set(rows.map((r) => r.image))) {
    const inlined = rows.find((r) => r.image === image && r.way === 'inlined')!;
    const address = rows.find((r) => r.image === image && r.way === 'address')!;
    aims.check({ name: `formData of an image edit naming its ${image}`, figure: address.bytes, unit: 'bytes', max: 1024, baseline: inlined.bytes });
    aims.check({
      name: `image edit naming its ${image} sends the image`,
      figure: address.status === 'completed' ? address.sent : 0,
      unit: 'bytes',
      min: address.imageBytes,
      baseline: inlined.sent,
    });
  }
}
