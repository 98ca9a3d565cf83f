// The built server as its own process, for tests that kill it and start it again on the same data
// folder: its port once it listens, its exit, and the JSON routes it answers.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const BUNDLE = join(__dirname, '..', '..', 'dist', 'canvas-server.js');

/** Fails at once, with what to do, when the server has not been built. */
export function requireBuiltServer(): void {
  if (!existsSync(BUNDLE)) throw new Error('server/dist/canvas-server.js is missing: run `npm run build` first');
}

export function startBuiltServer(env: Record<string, string>) {
  const child = spawn(process.execPath, [BUNDLE], { env: { PATH: process.env.PATH ?? '', ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const port = new Promise<number>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /listening on :(\d+)/.exec(stdout);
      if (match) resolve(Number(match[1]));
    });
    exited.then(() => reject(new Error(`server exited: ${stderr}`)));
  });
  return { child, port, exited, stderr: () => stderr };
}

export async function api(port: number, method: string, path: string, body?: unknown) {
  const reply = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return reply.json();
}

/** Reads until `done` holds or the time is up, and gives the last value read either way. */
export async function readUntil<T>(read: () => Promise<T>, done: (value: T) => boolean, limitMs: number): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
