// Starts the built program the way the desktop shell and `npm start` do.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './support/temp';

const BUNDLE = join(__dirname, '..', 'dist', 'canvas-server.js');

function run(env: Record<string, string>) {
  // The child gets PATH and the given variables only, so a PORT or DATA_DIR set in the calling
  // shell cannot change the result.
  const child = spawn(process.execPath, [BUNDLE], { env: { PATH: process.env.PATH ?? '', ...env } });
  let stdout = '';
  let stderr = '';
  // Registered before the listener that searches stdout. Listeners run in order of registration,
  // so the newest chunk is already in the text when it is searched, and a line split over two
  // chunks is still found.
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const listening = new Promise<number>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /\[canvas-server\] listening on :(\d+), data: (.*)\n/.exec(stdout);
      if (match) resolve(Number(match[1]));
    });
    // Has no effect once the port is known, since a settled promise ignores a later reject.
    exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  // Only the tests that wait for the listen line look at this failure.
  listening.catch(() => {});
  return { child, exited, listening, output: () => ({ stdout, stderr }) };
}

describe('the built server', () => {
  beforeAll(() => {
    if (!existsSync(BUNDLE)) throw new Error('server/dist/canvas-server.js is missing: run `npm run build` first');
  });

  it('prints its listen line and answers the health check', async () => {
    // Neither fresh nor data exists yet, so the server has to create both levels.
    const dataDir = join(tempDir(), 'fresh', 'data');
    // Port 0 lets the system pick a free one; the listen line is the only place to learn which.
    const server = run({ PORT: '0', DATA_DIR: dataDir });
    try {
      const port = await server.listening;
      expect(server.output().stdout).toContain(`data: ${dataDir}`);
      const reply = await fetch(`http://127.0.0.1:${port}/api/healthz`);
      expect(await reply.json()).toEqual({ ok: true });
      expect(existsSync(join(dataDir, 'canvas.db'))).toBe(true);
      const root = await fetch(`http://127.0.0.1:${port}/`);
      expect(root.status).toBe(404);
    } finally {
      // Runs after a failed expectation too, so no server process is left behind.
      server.child.kill('SIGKILL');
    }
  });

  it('exits non-zero when its port is taken, leaving the holder serving', async () => {
    const holder = createServer((socket) => socket.end('still here'));
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const server = run({ PORT: String(port), DATA_DIR: tempDir() });
      expect(await server.exited).not.toBe(0);
      expect(server.output().stderr).toMatch(/\[canvas-server\].*EADDRINUSE/);
      expect(holder.listening).toBe(true);
    } finally {
      holder.close();
    }
  });

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }],
    ['a data folder that cannot be created', { PORT: '0', DATA_DIR: '/dev/null/data' }],
  ])('exits non-zero for %s', async (_label, env) => {
    // The row's env is spread last and may replace the temporary folder; the port case keeps that
    // folder, so the port is its only fault.
    const server = run({ DATA_DIR: tempDir(), ...env });
    expect(await server.exited).not.toBe(0);
    expect(server.output().stderr).toContain('[canvas-server]');
  });
});
