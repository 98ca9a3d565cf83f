// The built server killed with work in flight and started again on the same data folder.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { json, startUpstream } from './engine-harness';
import { tempDir } from './support/temp';

const BUNDLE = join(__dirname, '..', 'dist', 'canvas-server.js');

function start(env: Record<string, string>) {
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

async function api(port: number, method: string, path: string, body?: unknown) {
  const reply = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return reply.json();
}

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, limitMs: number): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a restart', () => {
  beforeAll(() => {
    if (!existsSync(BUNDLE)) throw new Error('server/dist/canvas-server.js is missing: run `npm run build` first');
  });

  it('fails the run that was running and finishes the waiting one at a later tick', async () => {
    let taskDone = false;
    const upstream = await startUpstream((req, res) => {
      if (req.url.startsWith('/gw/v1/tasks/')) {
        json(res, 200, taskDone ? { status: 'completed', result: { choices: [{ message: { content: 'after restart' } }] } } : { status: 'running' });
      } else if (req.body.toString().includes('hang')) {
        // Never answered: this run is "running" when the server dies.
      } else {
        json(res, 200, { choices: [{ message: { content: 'accepted' } }] }, { 'X-Brisvane-Task-Id': 'task-77' });
      }
    });
    const dataDir = tempDir('engine-restart-');
    const env = { PORT: '0', DATA_DIR: dataDir, UPSTREAM: `${upstream.url}/gw` };

    const first = start(env);
    let running = '';
    let waiting = '';
    try {
      const port = await first.port;
      await api(port, 'PUT', '/api/settings', {
        brisvane_canvas_current_key: 'gw-key',
        brisvane_canvas_provider_keys: { openai: { key: 'key-openai', baseUrl: `${upstream.url}/openai` } },
      });
      const submit = (text: string) =>
        api(port, 'POST', '/api/runs', {
          model: 'gpt-5',
          endpointPath: '/official/openai/v1/chat/completions',
          formData: { messages: JSON.stringify([{ role: 'user', content: text }]) },
        });
      running = (await submit('hang')).runId;
      waiting = (await submit('wait')).runId;
      expect((await until(() => api(port, 'GET', `/api/runs/${waiting}`), (run) => run.status === 'waiting', 5000)).status).toBe('waiting');
      expect((await api(port, 'GET', `/api/runs/${running}`)).status).toBe('running');
    } finally {
      first.child.kill('SIGKILL');
      await first.exited;
    }

    taskDone = true;
    const second = start(env);
    try {
      const port = await second.port;
      expect(await api(port, 'GET', `/api/runs/${running}`)).toMatchObject({ status: 'failed', error: '服务重启导致运行中断，请重新发起' });
      expect((await api(port, 'GET', `/api/runs/${waiting}`)).status).toBe('waiting');
      // The first tick comes one poll interval after the start.
      const finished = await until(() => api(port, 'GET', `/api/runs/${waiting}`), (run) => run.status !== 'waiting', 15000);
      expect(finished).toMatchObject({ status: 'completed', parsedResults: ['after restart'] });
      expect(upstream.requests.some((request) => request.url === '/gw/v1/tasks/task-77?view=normalized')).toBe(true);
    } finally {
      second.child.kill('SIGKILL');
      await second.exited;
    }
  }, 30000);
});
