// Shared pieces of the benchmarks: child servers, samples taken in alternating rounds, load runs
// and side-by-side tables.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const SERVER_BUNDLE = join(ROOT, 'server', 'dist', 'canvas-server.js');
export const MB = 1024 * 1024;

export function benchDir(): string {
  return mkdtempSync(join(tmpdir(), 'canvas-bench-'));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Starts a node program and resolves once it prints a line matching `ready`. */
export function startChild(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; line: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    passErrorsOn(child);
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const line = output.split('\n').find((l) => ready.test(l));
      if (line) resolve({ child, line, stop: () => child.kill('SIGKILL') });
    });
    child.on('exit', (code) => reject(new Error(`child exited with ${code} before it was ready`)));
  });
}

// Every child's error lines reach the bench's error stream, each distinct line once (a server
// started twenty times says the same thing about its secret store twenty times).
const errorLinesSeen = new Set<string>();
function passErrorsOn(child: ChildProcess): void {
  let pending = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      if (errorLinesSeen.has(line)) continue;
      errorLinesSeen.add(line);
      process.stderr.write(`${line}\n`);
    }
  });
}

export type CanvasServer = { port: number; base: string; pid: number; child: ChildProcess; stop(): void };

/** The built canvas server in its own process, on a free port, without front-end files. */
export async function startCanvasServer(env: Record<string, string>): Promise<CanvasServer> {
  const { child, line, stop } = await startChild([SERVER_BUNDLE], { PORT: '0', FRONTEND_DIST: '', ...env }, /listening on :\d+/);
  const port = Number(/listening on :(\d+)/.exec(line)![1]);
  return { port, base: `http://127.0.0.1:${port}`, pid: child.pid!, child, stop };
}

/** A bare node:http server in its own process answering every request with the given JSON text. */
export async function startBareServer(body: string): Promise<{ port: number; pid: number; stop(): void }> {
  // The text goes by file: a list of thousands of canvases is larger than an environment value may be.
  const bodyFile = join(benchDir(), 'body.json');
  writeFileSync(bodyFile, body);
  const script = `
    const http = require('node:http');
    const body = require('node:fs').readFileSync(process.env.BODY_FILE);
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));`;
  const { child, line, stop } = await startChild(['-e', script], { BODY_FILE: bodyFile }, /^port \d+/);
  return { port: Number(line.split(' ')[1]), pid: child.pid!, stop };
}

/** Resident memory of a process in MB. */
export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The p-th percentile by the nearest-rank rule. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function elapsedMs(started: bigint): number {
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Milliseconds taken by `work`. */
export async function timed(work: () => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return elapsedMs(started);
}

/**
 * Takes one sample of every side per round, the sides in turn and their order reversed every other
 * round, so that a burst of load from elsewhere on the machine falls on all sides alike. Gives
 * every side's samples.
 */
export async function alternate<K extends string>(
  rounds: number,
  sides: Record<K, () => Promise<number> | number>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) samples[name].push(await sides[name]());
  }
  return samples;
}

export function medians<K extends string>(samples: Record<K, number[]>): Record<K, number> {
  return Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, median(values as number[])])) as Record<K, number>;
}

/** Rounds for display: three significant digits below 100, whole numbers above. */
export function shown(value: number): number {
  if (!Number.isFinite(value)) return value;
  return Math.abs(value) >= 100 ? Math.round(value) : Number(value.toPrecision(3));
}

export type Reply = { status: number; ms: number; body: string };

/** One HTTP request over the given agent; the body is read whole as text. */
export function call(agent: Agent | false, port: number, method: string, path: string, body?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const headers: Record<string, string | number> = body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: elapsedMs(started), body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export type LoadFigures = { rps: number; p50?: number; p99: number; errors: number };

export async function load(url: string, options: { duration?: number; connections?: number } = {}): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    duration: options.duration ?? 5,
    connections: options.connections ?? 32,
    pipelining: 1,
    headers: { host: new URL(url).host },
  });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/**
 * Measures subject and baseline in alternating rounds after one warm-up each and gives each side's
 * median round (by requests per second), so that one disturbed round does not decide the ratio.
 */
export async function compareLoad(
  subjectUrl: string,
  baselineUrl: string,
  options: { rounds?: number; duration?: number; connections?: number } = {},
): Promise<{ subject: LoadFigures; baseline: LoadFigures }> {
  const { rounds = 3, duration = 3, connections } = options;
  await load(subjectUrl, { duration: 1, connections });
  await load(baselineUrl, { duration: 1, connections });
  const subject: LoadFigures[] = [];
  const baseline: LoadFigures[] = [];
  for (let round = 0; round < rounds; round++) {
    const pair = [
      async () => baseline.push(await load(baselineUrl, { duration, connections })),
      async () => subject.push(await load(subjectUrl, { duration, connections })),
    ];
    for (const measure of round % 2 === 0 ? pair : pair.reverse()) await measure();
  }
  return { subject: medianRound(subject), baseline: medianRound(baseline) };
}

function medianRound(rounds: LoadFigures[]): LoadFigures {
  const sorted = [...rounds].sort((a, b) => a.rps - b.rps);
  return { ...sorted[Math.floor((sorted.length - 1) / 2)], errors: rounds.reduce((sum, r) => sum + r.errors, 0) };
}

export function printComparison(title: string, rows: { name: string; subject: LoadFigures; baseline: LoadFigures }[]): void {
  console.log(`\n${title} (median of alternating rounds)`);
  console.table(
    rows.map(({ name, subject, baseline }) => ({
      case: name,
      'req/s': Math.round(subject.rps),
      'baseline req/s': Math.round(baseline.rps),
      ratio: Number((subject.rps / baseline.rps).toFixed(2)),
      'p99 ms': subject.p99,
      'baseline p99 ms': baseline.p99,
      errors: subject.errors + baseline.errors,
    })),
  );
}

/** A keep-alive agent for sequential requests from the bench itself. */
export function keepAliveAgent(maxSockets = 1): Agent {
  return new Agent({ keepAlive: true, maxSockets });
}

/** A frame of the agent relay's page stream, as the server writes it. */
export type AgentFrame = { type: string; requestId?: string } & Record<string, unknown>;

/**
 * Opens the agent relay's page stream as a scripted page would; resolves with the open request once
 * the server has said hello, and hands every later frame to `onFrame`.
 */
export function openAgentEvents(port: number, onFrame: (frame: AgentFrame) => void): Promise<ClientRequest> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'GET', path: '/api/agent/events' }, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (!block.startsWith('data: ')) continue;
          const frame = JSON.parse(block.slice(6)) as AgentFrame;
          if (frame.type === 'hello') resolve(req);
          else onFrame(frame);
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}
