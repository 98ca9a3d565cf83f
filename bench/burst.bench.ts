// A new request during a write burst: 100 clients saving canvases of the page's size, then 1000
// runs submitted at once. A prober in a process of its own opens a fresh connection every 20 ms and
// asks for the health check; its latency during the burst is the figure, the same probe against the
// idle server (in alternating rounds) the baseline. The saves' own latency is reported too: the
// page is one of those clients.
import { Agent, request } from 'node:http';
import { aims } from './aims';
import { SERVER_BUNDLE, benchDir, startChild } from './support';

const ROUNDS = 3;
const SAVE_CLIENTS = 100;
const SAVE_BURST_MS = 3000;
const RUNS = 1000;
const RUN_PROBE_MS = 3000;
/**
 * The next probe starts 20 ms after the last answer, so a round yields at most about 50 idle
 * samples and three rounds about 150.
 */
const IDLE_PROBE_MS = 1000;
const PROBE_EVERY_MS = 20;
/**
 * Written into the upstream script below; every run therefore stays active for at least this long.
 */
const UPSTREAM_DELAY_MS = 100;

const UPSTREAM_SCRIPT = `
const http = require('node:http');
const reply = Buffer.from(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'done' } }] }));
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => setTimeout(() => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': reply.length });
    res.end(reply);
  }, ${UPSTREAM_DELAY_MS}));
});
server.maxConnections = 100000;
server.listen(0, '127.0.0.1', 2048, () => console.log('port ' + server.address().port));`;

// Probes on a fresh connection each time, for the given time, and prints the latencies (ms).
const PROBE_SCRIPT = `
const http = require('node:http');
const [port, duration, every] = process.argv.slice(1).map(Number);
const latencies = [];
const end = Date.now() + duration;
function probe() {
  if (Date.now() >= end) return done();
  const started = process.hrtime.bigint();
  const req = http.request({ host: '127.0.0.1', port, path: '/api/healthz', agent: false }, (res) => {
    res.resume();
    res.on('end', () => {
      latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
      setTimeout(probe, every);
    });
  });
  req.on('error', () => { latencies.push(Infinity); setTimeout(probe, every); });
  req.end();
}
let finished = false;
function done() { if (!finished) { finished = true; console.log(JSON.stringify(latencies)); } }
probe();`;

/**
 * The time runs from just before the request is made to the end of the response body.
 */
type Call = { status: number; ms: number; body: string };

/**
 * Only a connection error rejects, and that ends the bench through the awaiting caller. Other
 * statuses resolve, and the caller counts them as failures.
 */
function call(agent: Agent, port: number, method: string, path: string, body?: string): Promise<Call> {
  return new Promise((resolve, reject) => {
    // Taken before the request is handed to the agent, so any wait for a free socket counts as
    // latency.
    const started = process.hrtime.bigint();
    const headers: Record<string, string | number> = body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {};
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - started) / 1e6, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Starts the prober and resolves with its latencies when the process exits. With -e there is no
 * script path in argv, which is why the script reads its arguments from index 1.
 */
async function probeFor(port: number, ms: number): Promise<number[]> {
  const prober = await startChild(['-e', `${PROBE_SCRIPT}\nprocess.stdout.write('ready\\n');`, String(port), String(ms), String(PROBE_EVERY_MS)], {}, /^ready/);
  return new Promise((resolve) => {
    let output = '';
    prober.child.stdout!.on('data', (chunk) => (output += chunk));
    // The output is searched for the line that opens an array. If there is none the result is
    // empty, its percentile is NaN, and an aim given NaN counts as missed.
    prober.child.on('exit', () => resolve(JSON.parse(output.split('\n').find((line) => line.startsWith('[')) ?? '[]')));
  });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank: for 150 values the 99th percentile has rank 149, so index 148, the second
  // largest. The value is always one that was measured.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A canvas as the page saves it: 300 nodes of about 400 bytes each. */
function pageSnapshot(canvas: number): string {
  // The canvas number goes into ids, file names and run ids, so no two clients send the same body.
  // Node 5 of canvas 2 gives 2005, which is 7d5 in hex and is padded to 000007d5.
  const nodes = Array.from({ length: 300 }, (_, n) => ({
    id: `node-${canvas}-${n}`,
    type: n % 3 === 0 ? 'imageNode' : n % 3 === 1 ? 'textNode' : 'videoNode',
    position: { x: (n % 20) * 340.5, y: Math.floor(n / 20) * 260.25 },
    width: 320,
    height: 240,
    data: {
      label: `节点 ${n}`,
      prompt: 'a quiet harbour at dawn, soft light, film grain, wide angle, 35mm, muted colours',
      model: 'gpt-image-1',
      status: 'success',
      media: [`/api/files/result_${canvas}_${n}.png`],
      runId: `run_1735600000000_${(canvas * 1000 + n).toString(16).padStart(8, '0')}`,
    },
    selected: false,
  }));
  return JSON.stringify({ nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1 }, updatedAt: new Date().toISOString() });
}

/**
 * Runs the saving clients and the prober side by side and returns both sets of figures. Each
 * client writes a graph of its own, so no two saves compete for the same one.
 */
async function saveBurst(port: number): Promise<{ saves: Call[]; probes: number[] }> {
  // One socket per client, so no save queues inside this process.
  const agent = new Agent({ keepAlive: true, maxSockets: SAVE_CLIENTS });
  // Built before the end time is set, so serialising 100 canvases does not eat into the burst.
  const bodies = Array.from({ length: SAVE_CLIENTS }, (_, i) => pageSnapshot(i));
  const saves: Call[] = [];
  const end = Date.now() + SAVE_BURST_MS;
  // Each client has one save under way at a time, so the number of saves depends on how fast the
  // server answers. A save begun just before the end is still awaited and counted.
  const client = async (i: number) => {
    while (Date.now() < end) saves.push(await call(agent, port, 'PUT', `/api/graphs/burst-${i}`, bodies[i]));
  };
  const probing = (async () => {
    // Probing starts a little into the burst, once every client has its first body on the wire.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // The 250 ms wait and 2500 ms of probing add up to 2750 ms, which leaves 250 ms of the burst
    // for the prober process to start.
    return probeFor(port, SAVE_BURST_MS - 500);
  })();
  await Promise.all(Array.from({ length: SAVE_CLIENTS }, (_, i) => client(i)));
  const probes = await probing;
  agent.destroy();
  return { saves, probes };
}

async function runBurst(port: number, submission: string): Promise<{ submits: Call[]; probes: number[] }> {
  // No socket limit, so all 1000 submissions go out together and none waits for another's
  // connection.
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  // Deliberately not awaited here: the probes have to overlap the submissions. They go on for the
  // full probe time, and so also cover the server working through the accepted runs.
  const probing = probeFor(port, RUN_PROBE_MS);
  const submits = await Promise.all(Array.from({ length: RUNS }, () => call(agent, port, 'POST', '/api/runs', submission)));
  const probes = await probing;
  agent.destroy();
  return { submits, probes };
}

export default async function burstBench(): Promise<void> {
  const upstream = await startChild(['-e', UPSTREAM_SCRIPT], {}, /^port \d+/);
  const upstreamPort = Number(upstream.line.split(' ')[1]);
  const server = await startChild([SERVER_BUNDLE], { PORT: '0', DATA_DIR: benchDir(), FRONTEND_DIST: '' }, /listening on :\d+/);
  const port = Number(/listening on :(\d+)/.exec(server.line)![1]);
  const agent = new Agent({ keepAlive: true });
  try {
    // Has to come before the first submission: it points the openai provider at the local
    // upstream, which the runs then call.
    await call(agent, port, 'PUT', '/api/settings', JSON.stringify({
      brisvane_canvas_provider_keys: { openai: { key: 'bench-key', baseUrl: `http://127.0.0.1:${upstreamPort}` } },
    }));
    // The messages are a JSON string inside the JSON body, hence the second stringify.
    const submission = JSON.stringify({
      model: 'gpt-5',
      endpointPath: '/official/openai/v1/chat/completions',
      formData: { messages: JSON.stringify([{ role: 'user', content: 'Hello' }]) },
    });

    const idle: number[] = [];
    const saveProbes: number[] = [];
    const saveLatencies: number[] = [];
    const runProbes: number[] = [];
    const submitLatencies: number[] = [];
    let failures = 0;
    const rounds: Record<string, number | string>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The idle baseline is taken at the start of each round, when the runs of the round before
      // have finished.
      const quiet = await probeFor(port, IDLE_PROBE_MS);
      idle.push(...quiet);
      const saves = await saveBurst(port);
      saveProbes.push(...saves.probes);
      saveLatencies.push(...saves.saves.map((s) => s.ms));
      // A save counts as good with 200, a submission with 202; any other status adds to the
      // failures.
      failures += saves.saves.filter((s) => s.status !== 200).length;
      const runs = await runBurst(port, submission);
      runProbes.push(...runs.probes);
      submitLatencies.push(...runs.submits.map((s) => s.ms));
      failures += runs.submits.filter((s) => s.status !== 202).length;
      // These percentiles are for one round each and only printed; the aims use the samples of all
      // rounds pooled.
      rounds.push({
        round: round + 1,
        'idle healthz p99': percentile(quiet, 99).toFixed(1),
        'healthz p99, saves': percentile(saves.probes, 99).toFixed(1),
        'saves p99': percentile(saves.saves.map((s) => s.ms), 99).toFixed(0),
        saves: saves.saves.length,
        'healthz p99, runs': percentile(runs.probes, 99).toFixed(1),
        'POST /api/runs p99': percentile(runs.submits.map((s) => s.ms), 99).toFixed(0),
      });
      // Let the runs of this round finish before the next one.
      for (let active = RUNS; active > 0; ) {
        // Asks for the active runs until none are left, pausing 50 ms in between. Otherwise
        // leftover runs would weigh on the next round's idle probes and spoil the baseline.
        active = JSON.parse((await call(agent, port, 'GET', '/api/runs?active=1')).body).length;
        if (active > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }

    console.log(`\nhealth check on a fresh connection every ${PROBE_EVERY_MS} ms (ms)`);
    console.table(rounds);
    const idleP99 = percentile(idle, 99);
    aims.check({ name: `new request p99 during a ${SAVE_CLIENTS}-client canvas-save burst`, figure: percentile(saveProbes, 99), unit: 'ms', max: 50, baseline: idleP99 });
    aims.check({ name: `new request p99 during a ${RUNS}-run submission burst`, figure: percentile(runProbes, 99), unit: 'ms', max: 50, baseline: idleP99 });
    aims.check({ name: `canvas save p99 among ${SAVE_CLIENTS} clients saving`, figure: percentile(saveLatencies, 99), unit: 'ms', max: 1000 });
    aims.check({ name: `POST /api/runs p99 among ${RUNS} submitted at once`, figure: percentile(submitLatencies, 99), unit: 'ms', max: 2000 });
    aims.check({ name: 'failed saves and submissions', figure: failures, unit: 'requests', max: 0 });
  } finally {
    agent.destroy();
    server.stop();
    upstream.stop();
  }
}
