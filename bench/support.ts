// Shared pieces of the benchmarks: child servers, load runs and side-by-side tables.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const SERVER_BUNDLE = join(ROOT, 'server', 'dist', 'canvas-server.js');

export function benchDir(): string {
  return mkdtempSync(join(tmpdir(), 'canvas-bench-'));
}

/** Starts a node program and resolves once it prints a line matching `ready`. */
export function startChild(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; line: string; stop(): void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      const line = output.split('\n').find((l) => ready.test(l));
      if (line) resolve({ child, line, stop: () => child.kill('SIGKILL') });
    });
    child.on('exit', (code) => reject(new Error(`child exited with ${code} before it was ready`)));
  });
}

/** A bare node:http server in its own process answering every request with the given JSON text. */
export async function startBareServer(body: string): Promise<{ port: number; stop(): void }> {
  const script = `
    const http = require('node:http');
    const body = Buffer.from(process.env.BODY, 'utf8');
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));`;
  const { line, stop } = await startChild(['-e', script], { BODY: body }, /^port \d+/);
  return { port: Number(line.split(' ')[1]), stop };
}

export type LoadFigures = { rps: number; p99: number; errors: number };

export async function load(url: string, options: { duration?: number; connections?: number } = {}): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    duration: options.duration ?? 5,
    connections: options.connections ?? 32,
    pipelining: 1,
    headers: { host: new URL(url).host },
  });
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx };
}

/**
 * Measures subject and baseline in alternating rounds and keeps each side's best round, so that a
 * burst of load from elsewhere on the machine does not decide the ratio.
 */
export async function compareLoad(
  subjectUrl: string,
  baselineUrl: string,
  options: { rounds?: number; duration?: number; connections?: number } = {},
): Promise<{ subject: LoadFigures; baseline: LoadFigures }> {
  const { rounds = 3, duration = 3, connections } = options;
  const best = (a: LoadFigures | undefined, b: LoadFigures) => (!a || b.rps > a.rps ? b : a);
  let subject: LoadFigures | undefined;
  let baseline: LoadFigures | undefined;
  for (let round = 0; round < rounds; round++) {
    baseline = best(baseline, await load(baselineUrl, { duration, connections }));
    subject = best(subject, await load(subjectUrl, { duration, connections }));
  }
  return { subject: subject!, baseline: baseline! };
}

export function printComparison(title: string, rows: { name: string; subject: LoadFigures; baseline: LoadFigures }[]): void {
  console.log(`\n${title}`);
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
