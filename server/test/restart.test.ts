// The built server killed with work in flight and started again on the same data folder.
import { beforeAll, describe, expect, it } from 'vitest';
import { json, startUpstream } from './engine-harness';
import { tempDir } from './support/temp';
import { api, readUntil, requireBuiltServer, startBuiltServer } from './support/builtServer';

describe('a restart', () => {
  beforeAll(() => {
    requireBuiltServer();
  });

  it('fails the run that was running and finishes the waiting one at a later tick', async () => {
    // The upstream handler reads this flag at every poll, so the same task answers "running" to
    // the first server and "completed" to the second.
    let taskDone = false;
    const upstream = await startUpstream((req, res) => {
      if (req.url.startsWith('/gw/v1/tasks/')) {
        json(res, 200, taskDone ? { status: 'completed', result: { choices: [{ message: { content: 'after restart' } }] } } : { status: 'running' });
      } else if (req.body.toString().includes('hang')) {
        // Never answered: this run is "running" when the server dies.
      } else {
        // The task id in this header is what leaves the run "waiting" instead of finished; the
        // same task-77 must turn up in the polled address checked at the end.
        json(res, 200, { choices: [{ message: { content: 'accepted' } }] }, { 'X-Brisvane-Task-Id': 'task-77' });
      }
    });
    const dataDir = tempDir('engine-restart-');
    // Both servers get this same object: the shared DATA_DIR carries the runs over, while port 0
    // lets each process take a free port.
    const env = { PORT: '0', DATA_DIR: dataDir, UPSTREAM: `${upstream.url}/gw` };

    const first = startBuiltServer(env);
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
      // The kill has to come after the run is seen as "waiting". Killed any earlier it could still
      // be "running", and the restart would fail it like the other one.
      expect((await readUntil(() => api(port, 'GET', `/api/runs/${waiting}`), (run) => run.status === 'waiting', 5000)).status).toBe('waiting');
      expect((await api(port, 'GET', `/api/runs/${running}`)).status).toBe('running');
    } finally {
      // SIGKILL gives the server no chance to settle its runs, and waiting for the exit keeps two
      // processes from having the data folder open together.
      first.child.kill('SIGKILL');
      await first.exited;
    }

    // Flipped only once the first server is gone, so the completed result can have been fetched by
    // the second one alone.
    taskDone = true;
    const second = startBuiltServer(env);
    try {
      const port = await second.port;
      expect(await api(port, 'GET', `/api/runs/${running}`)).toMatchObject({ status: 'failed', error: '服务重启导致运行中断，请重新发起' });
      expect((await api(port, 'GET', `/api/runs/${waiting}`)).status).toBe('waiting');
      // The first tick comes one poll interval after the start.
      const finished = await readUntil(() => api(port, 'GET', `/api/runs/${waiting}`), (run) => run.status !== 'waiting', 15000);
      expect(finished).toMatchObject({ status: 'completed', parsedResults: ['after restart'] });
      expect(upstream.requests.some((request) => request.url === '/gw/v1/tasks/task-77?view=normalized')).toBe(true);
    } finally {
      second.child.kill('SIGKILL');
      await second.exited;
    }
  }, 30000);
});
