// Another program holding canvas.db for 8 s (a backup, a database browser): the server goes on
// answering, every save either lands whole or fails with a clear 503, and nothing is half-applied.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import { request } from './support/request';
import { forgetSystemSecrets } from './support/systemSecrets';
import { tempDir } from './support/temp';

// Holds the file with the given lock, prints "held", and lets go after the given time.
const HOLDER = `
const Database = require('better-sqlite3');
const [file, kind, ms] = process.argv.slice(1);
const db = new Database(file, { timeout: 0 });
if (kind === 'exclusive') db.exec('BEGIN EXCLUSIVE');
else { db.exec('BEGIN'); db.prepare('SELECT count(*) FROM settings').get(); }
console.log('held');
setTimeout(() => { db.exec('COMMIT'); console.log('released'); process.exit(0); }, Number(ms));`;

function hold(file: string, kind: 'exclusive' | 'shared', ms: number): Promise<{ child: ChildProcess; released: Promise<void> }> {
  const child = spawn(process.execPath, ['-e', HOLDER, file, kind, String(ms)], { cwd: join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  let onReleased: () => void = () => {};
  const released = new Promise<void>((resolve) => (onReleased = resolve));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      if (output.includes('held')) resolve({ child, released });
      if (output.includes('released')) onReleased();
    });
    child.once('exit', (code) => (code === 0 ? onReleased() : reject(new Error(`holder exited with ${code}`))));
  });
}

let running: RunningServer;
let file: string;
beforeAll(async () => {
  running = await startServer({ port: 0, dataDir: tempDir('canvas-outside-lock-'), frontendDir: '', upstream: '' });
  file = join(running.dataDir, 'canvas.db');
  const put = await request(running.port, {
    method: 'PUT',
    path: '/api/settings',
    body: JSON.stringify({ theme: 'before', brisvane_canvas_current_key: 'sk-before-0000000000' }),
  });
  expect(put.status).toBe(200);
});
afterAll(async () => {
  await running.close();
  forgetSystemSecrets(running.dataDir);
});

const put = (path: string, body: unknown) => request(running.port, { method: 'PUT', path, body: JSON.stringify(body) });

describe.each(['exclusive', 'shared'] as const)('an 8 s %s lock held by another program', (kind) => {
  it('leaves the health check answering throughout, fails long waits with 503 and applies nothing by halves', { timeout: 60_000 }, async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const themeBefore = running.settings.settings.loadSetting('theme');
    const { released } = await hold(file, kind, 8000);
    let lockHeld = true;
    void released.then(() => (lockHeld = false));
    const healthReplies: number[] = [];
    const healthWhileSaving: number[] = [];
    let saving = 0;
    const checks = (async () => {
      while (lockHeld) {
        const reply = await request(running.port, { path: '/api/healthz' });
        healthReplies.push(reply.status);
        if (saving > 0) healthWhileSaving.push(reply.status);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const tracked = <T>(work: Promise<T>) => {
      saving += 1;
      return work.finally(() => (saving -= 1));
    };
    // Sent at once: the first two wait past the bounded wait for a lock that outlasts it; the
    // third settings save waits behind the first, so it may land once the lock ends.
    const [first, snapshot, queued] = await Promise.all([
      tracked(put('/api/settings', { theme: 'half', brisvane_canvas_current_key: 'sk-half-1111111111' })),
      tracked(put('/api/graphs/locked', { nodes: [] })),
      tracked(put('/api/settings', { brisvane_canvas_provider_keys: { openai: { key: 'sk-whole-2222222222' } } })),
    ]);
    for (const reply of [first, snapshot]) {
      expect(reply.status).toBe(503);
      expect(reply.json()).toEqual({ message: '数据库正被其他程序占用，请稍后重试', code: 'databaseBusy' });
    }
    expect([200, 503]).toContain(queued.status);
    // Whole or not at all.
    expect(running.settings.credentials.getProviderApiKey('openai')).toBe(queued.status === 200 ? 'sk-whole-2222222222' : '');
    await released;
    await checks;
    expect(healthReplies.length).toBeGreaterThan(10);
    expect(healthReplies.every((status) => status === 200)).toBe(true);
    // The server answered while the saves waited: none of them held it up.
    expect(healthWhileSaving.length).toBeGreaterThan(5);

    const settings = running.settings.settings;
    expect(JSON.parse(settings.loadSetting('brisvane_canvas_current_key')!)).toBe('sk-before-0000000000');
    expect(settings.loadSetting('theme')).toBe(themeBefore);
    expect((await request(running.port, { path: '/api/graphs/locked' })).status).toBe(404);
    // Once the file is free, saves land again.
    expect((await put('/api/settings', { theme: kind, brisvane_canvas_provider_keys: {} })).status).toBe(200);
    expect((await request(running.port, { path: '/api/settings' })).json().theme).toBe(kind);
    vi.restoreAllMocks();
  });
});
