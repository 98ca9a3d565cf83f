// A flow of five steps, the server killed with SIGKILL while the third is with the provider, then
// started again on the same data folder: the flow finishes and no finished step runs again.
import { beforeAll, describe, expect, it } from 'vitest';
import { json, startUpstream, type RecordedRequest } from './engine-harness';
import { tempDir } from './support/temp';
import { api, requireBuiltServer, startBuiltServer } from './support/builtServer';

/**
 * Reads at least once, then every 50 ms. The limit is checked only between reads, so a read that
 * never settles is not cut off, and one that throws ends the wait at once.
 */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, limitMs = 30000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > end) throw new Error(`condition not met: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const lastMessage = (request: RecordedRequest) => {
  const body = JSON.parse(request.body.toString() || '{}');
  return String(body.messages?.at(-1)?.content ?? '');
};

describe('a flow across a restart', () => {
  beforeAll(() => {
    requireBuiltServer();
  });

  it('finishes after SIGKILL without running a finished step again', async () => {
    // Looked at on each request, so the same provider can leave step3 open for the first server
    // and answer it for the second.
    let hang = true;
    const upstream = await startUpstream((req, res) => {
      const text = lastMessage(req);
      // The third step is with the provider when the server dies.
      if (hang && text.endsWith('step3')) return;
      // The part after the last blank line is the node's own prompt: 'done step2\n\nstep3' is
      // answered with 'done step3'.
      json(res, 200, { choices: [{ message: { role: 'assistant', content: `done ${text.split('\n\n').at(-1)}` } }] });
    });
    const dataDir = tempDir('flow-restart-');
    // Port 0 lets the system pick a free port. Both servers get the same data folder, through
    // which the second one finds the flow.
    const env = { PORT: '0', DATA_DIR: dataDir };
    const ids = ['step1', 'step2', 'step3', 'step4', 'step5'];
    // The edges form a chain: `slice(1)` shifts the list by one, so index 0 joins source step1 to
    // target step2.
    const snapshot = {
      version: 1,
      viewport: { x: 0, y: 0, zoom: 1 },
      nodes: ids.map((id, index) => ({ id, type: 'textNode', position: { x: index * 300, y: 0 }, width: 280, height: 200, data: { payload: { modelName: 'gpt-5', prompt: id } } })),
      edges: ids.slice(1).map((id, index) => ({ id: `${ids[index]}→${id}`, source: ids[index], target: id })),
    };

    const first = startBuiltServer(env);
    let flowId = '';
    try {
      const port = await first.port;
      await api(port, 'PUT', '/api/settings', { brisvane_canvas_provider_keys: { openai: { key: 'key-openai', baseUrl: `${upstream.url}/openai` } } });
      await api(port, 'POST', '/api/projects', { id: 'p1', name: 'restart' });
      await api(port, 'PUT', '/api/graphs/p1', snapshot);
      const started = await api(port, 'POST', '/api/flows', { projectId: 'p1', command: 'downstream', nodeIds: ['step1'] });
      flowId = started.flowId;
      expect(started.preview.run).toEqual(ids);
      // The kill has to wait until step3 has reached the provider; by then two steps are finished
      // and two have not begun.
      await until(() => upstream.requests.map(lastMessage), (sent) => sent.some((text) => text.endsWith('step3')));
      expect((await api(port, 'GET', `/api/flows/${flowId}`)).counts).toMatchObject({ completed: 2, running: 1, pending: 2 });
    } finally {
      // SIGKILL can't be caught, so the server gets no chance to tidy up. Waiting for the exit
      // keeps two processes from sharing the folder.
      first.child.kill('SIGKILL');
      await first.exited;
    }

    // Must come before the second start, or the repeated step3 would be left open again.
    hang = false;
    const second = startBuiltServer(env);
    try {
      const port = await second.port;
      // Stops at any final status, so a failed flow shows up in the next assertion and not as a
      // timeout.
      const flow = await until(() => api(port, 'GET', `/api/flows/${flowId}`), (read) => read.status !== 'running');
      expect(flow.status).toBe('completed');
      expect(flow.counts.completed).toBe(5);
      const sent = upstream.requests.map((request) => lastMessage(request).split('\n\n').at(-1));
      // The broken third step was sent again; every other step went out exactly once.
      expect(ids.map((id) => sent.filter((text) => text === id).length)).toEqual([1, 1, 2, 1, 1]);
      const graph = await api(port, 'GET', '/api/graphs/p1');
      const step5 = graph.nodes.find((node: { id: string }) => node.id === 'step5').data.payload;
      expect(step5.text).toBe('done step5');
      // A single version shows that the result was not landed twice.
      expect(step5.versions).toHaveLength(1);
    } finally {
      second.child.kill('SIGKILL');
      await second.exited;
    }
  }, 60000);
});
