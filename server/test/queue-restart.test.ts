// The built server killed with SIGKILL while the queue holds runs: after the restart the held runs
// are sent (not failed), and the run that was being sent is failed as before.
import { beforeAll, describe, expect, it } from 'vitest';
import { json, startUpstream } from './engine-harness';
import { tempDir } from './support/temp';
import { api, readUntil, requireBuiltServer, startBuiltServer } from './support/builtServer';

describe('held runs across a SIGKILL', () => {
  beforeAll(() => {
    requireBuiltServer();
  });

  it('are sent after the restart, while the run being sent is failed', async () => {
    const upstream = await startUpstream((req, res) => {
      const text = JSON.parse(req.body.toString()).messages[0].content as string;
      // The first run is never answered: it is being sent when the server dies.
      if (text === 'hang') return;
      json(res, 200, { choices: [{ message: { role: 'assistant', content: `re: ${text}` } }] });
    });
    const said = () => upstream.requests.map((request) => JSON.parse(request.body.toString()).messages[0].content);
    const env = { PORT: '0', DATA_DIR: tempDir('queue-restart-'), UPSTREAM: `${upstream.url}/gw` };
    const ids: Record<string, string> = {};

    const first = startBuiltServer(env);
    try {
      const port = await first.port;
      await api(port, 'PUT', '/api/settings', { brisvane_canvas_provider_keys: { openai: { key: 'key-openai', baseUrl: `${upstream.url}/openai` } } });
      expect(await api(port, 'PUT', '/api/queue/limits', { providers: { openai: { concurrent: 1 } } })).toMatchObject({
        limits: { providers: { openai: { concurrent: 1 } } },
      });
      for (const text of ['hang', 'held-1', 'held-2']) {
        ids[text] = (
          await api(port, 'POST', '/api/runs', {
            model: 'gpt-5',
            endpointPath: '/official/openai/v1/chat/completions',
            formData: { messages: JSON.stringify([{ role: 'user', content: text }]) },
            projectId: 'p',
            nodeId: text,
          })
        ).runId;
      }
      await readUntil(async () => said(), (texts) => texts.length === 1, 10000);
      expect(await api(port, 'GET', `/api/runs/${ids['held-1']}`)).toMatchObject({
        status: 'queued',
        queue: { place: 1, hold: { code: 'concurrencyLimit' } },
      });
      expect((await api(port, 'GET', `/api/runs/${ids.hang}`)).status).toBe('running');
    } finally {
      first.child.kill('SIGKILL');
      await first.exited;
    }

    const second = startBuiltServer(env);
    try {
      const port = await second.port;
      expect(await api(port, 'GET', `/api/runs/${ids.hang}`)).toMatchObject({ status: 'failed', error: '服务重启导致运行中断，请重新发起' });
      for (const text of ['held-1', 'held-2']) {
        const run = await readUntil(() => api(port, 'GET', `/api/runs/${ids[text]}`), (value) => value.status === 'completed' || value.status === 'failed', 20000);
        expect(run).toMatchObject({ status: 'completed', parsedResults: [`re: ${text}`], nodeId: text });
      }
      // Each held run reached the provider once, in its order, and the dead run was not sent again.
      expect(said()).toEqual(['hang', 'held-1', 'held-2']);
    } finally {
      second.child.kill('SIGKILL');
      await second.exited;
    }
  }, 60000);
});
