// Another program holding the database file: writes wait for a short lock and fail clearly for a
// long one, and the server goes on serving.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import { request } from './support/request';
import { tempDir } from './support/temp';

// A second program with its own connection. It takes a read transaction and prints "held"; with
// "until-a-writer-waits" it watches for another connection's pending write (a probe that cannot
// take the write lock) and only then ends its transaction, so the write was really held up.
const HOLDER = `
const Database = require('better-sqlite3');
const [file, mode] = process.argv.slice(1);
const reader = new Database(file, { timeout: 0 });
reader.exec('BEGIN');
reader.prepare('SELECT count(*) FROM runs').get();
console.log('held');
if (mode === 'until-a-writer-waits') {
  const probe = new Database(file, { timeout: 0 });
  const watch = setInterval(() => {
    try {
      probe.exec('BEGIN IMMEDIATE');
      probe.exec('ROLLBACK');
    } catch (error) {
      if (error.code !== 'SQLITE_BUSY') throw error;
      clearInterval(watch);
      reader.exec('COMMIT');
      console.log('released');
      process.exit(0);
    }
  }, 5);
} else {
  setInterval(() => {}, 1000);
}`;

const holders: ChildProcess[] = [];

function holdDatabase(file: string, mode: 'until-a-writer-waits' | 'until-killed'): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', HOLDER, file, mode], { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  holders.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      if (output.includes('held')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`holder exited with ${code}`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

let running: RunningServer;
let file: string;
beforeAll(async () => {
  running = await startServer({ port: 0, dataDir: tempDir('canvas-busy-'), frontendDir: '', upstream: '' });
  file = join(running.dataDir, 'canvas.db');
});
afterAll(() => running.close());
// A holder left by a failed test must not hold up the next one.
afterEach(() => {
  for (const holder of holders.splice(0)) holder.kill('SIGKILL');
});

const put = (path: string, body: unknown) => request(running.port, { method: 'PUT', path, body: JSON.stringify(body) });

describe('a database held by another program', () => {
  it.each([
    ['a snapshot', '/api/graphs/short', { nodes: [{ id: 'n' }] }, '/api/graphs/short', { nodes: [{ id: 'n' }] }],
    // The key comes back as its mask.
    ['settings, a protected one among them', '/api/settings', { theme: 'dark', brisvane_canvas_current_key: 'k-1234' }, '/api/settings', { theme: 'dark', brisvane_canvas_current_key: '••••' }],
  ])('waits out a short lock before it stores %s', async (_label, path, body, readPath, readBack) => {
    const holder = await holdDatabase(file, 'until-a-writer-waits');
    const reply = await put(path, body);
    await exited(holder);
    expect(holder.exitCode).toBe(0);
    expect(reply.status).toBe(200);
    expect((await request(running.port, { path: readPath })).json()).toMatchObject(readBack);
  });

  it('answers 503 with a clear message for a lock held past the wait, changes nothing and goes on serving', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const holder = await holdDatabase(file, 'until-killed');
    try {
      for (const [path, body] of [
        ['/api/graphs/long', { nodes: [] }],
        ['/api/settings', { theme: 'light', brisvane_canvas_current_key: 'k-5678' }],
      ] as const) {
        const reply = await put(path, body);
        expect(reply.status).toBe(503);
        expect(reply.json()).toEqual({ message: '数据库正被其他程序占用，请稍后重试', code: 'databaseBusy' });
        expect(JSON.stringify(errors.mock.calls)).not.toContain('k-5678');
      }
      // A canvas save waits for the lock without holding up the server: other requests are
      // answered meanwhile.
      let saveAnswered = false;
      const save = put('/api/graphs/long', { nodes: [] }).then((reply) => ((saveAnswered = true), reply));
      expect((await request(running.port, { path: '/api/healthz' })).status).toBe(200);
      expect((await request(running.port, { path: '/api/projects' })).status).toBe(200);
      expect(saveAnswered).toBe(false);
      expect((await save).status).toBe(503);
      // Reads go on while the other program only reads.
      expect((await request(running.port, { path: '/api/settings' })).json()).toMatchObject({ theme: 'dark' });
    } finally {
      holder.kill('SIGKILL');
      await exited(holder);
      errors.mockRestore();
    }
    expect((await request(running.port, { path: '/api/graphs/long' })).status).toBe(404);
    expect((await request(running.port, { path: '/api/settings' })).json()).toMatchObject({
      theme: 'dark',
      brisvane_canvas_current_key: '••••',
    });
    // And writes work again once the file is free.
    expect((await put('/api/graphs/long', { nodes: [] })).status).toBe(200);
  });
});
