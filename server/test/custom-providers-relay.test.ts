// An added model server through the assembled canvas server: the relay with the official SDK and
// the placeholder key, the server's key and headers sent and nothing else, and the runs the page
// starts for canvas nodes.
import type { ServerResponse } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import OpenAI from 'openai';
import { startServer, type RunningServer } from '../src/server';
import { json, startUpstream, type RecordedRequest } from './engine-harness';
import { tempDir } from './support/temp';
import { closedPort } from './support/ports';

const KEY = 'sk-runner-key-0001';
const TEAM = 'team-token-secret-42';

function sse(res: ServerResponse, chunks: string[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const content of chunks) {
    res.write(`data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`);
  }
  res.write('data: [DONE]\n\n');
  res.end();
}

/** A model server with an OpenAI-compatible API that wants its team header. */
function runner(req: RecordedRequest, res: ServerResponse): void {
  if (req.headers['x-team'] !== TEAM) return json(res, 401, { error: { message: 'team header missing' } });
  if (req.url === '/v1/models') return json(res, 200, { data: [{ id: 'local-llama', max_model_len: 8192 }, { id: 'local-diffusion' }] });
  const body = req.body.length ? JSON.parse(req.body.toString()) : {};
  if (req.url === '/v1/chat/completions') {
    if (body.stream) return sse(res, ['hel', 'lo']);
    return json(res, 200, { id: 'c1', object: 'chat.completion', created: 1, model: body.model, choices: [{ index: 0, message: { role: 'assistant', content: `echo ${body.model}` }, finish_reason: 'stop' }] });
  }
  if (req.url === '/v1/images/generations') return json(res, 200, { created: 1, data: [{ url: 'https://images.invalid/a.png' }] });
  json(res, 404, {});
}

let running: RunningServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function start() {
  const frontend = join(tempDir(), 'dist');
  mkdirSync(frontend, { recursive: true });
  writeFileSync(join(frontend, 'index.html'), '<html></html>');
  running = await startServer({ port: 0, dataDir: join(tempDir(), 'data'), frontendDir: frontend, upstream: '' });
  const base = `http://127.0.0.1:${running.port}`;
  const api = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(base + path, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: reply.status, body: (await reply.json()) as any };
  };
  return { base, api };
}

describe('an added model server through the canvas server', () => {
  it('relays the official SDK with the placeholder key, plain and streamed, with the server’s key and headers', async () => {
    const upstream = await startUpstream(runner);
    const { base, api } = await start();
    // The gateway key is set: it must never reach the model server.
    await api('PUT', '/api/settings', { brisvane_canvas_current_key: 'sk-gateway-never-sent' });
    const made = await api('POST', '/api/custom-providers', { name: 'Runner', baseUrl: `${upstream.url}/v1`, key: KEY, headers: [{ name: 'X-Team', value: TEAM, secret: true }] });
    expect(made.status).toBe(201);
    expect(made.body.models.map((model: any) => [model.id, model.effective.contextLength])).toEqual([['local-llama', 8192], ['local-diffusion', undefined]]);

    const openai = new OpenAI({ baseURL: `${base}/official/${made.body.id}/v1`, apiKey: 'local-placeholder', maxRetries: 0 });
    const reply = await openai.chat.completions.create({ model: 'local-llama', messages: [{ role: 'user', content: 'hi' }] });
    expect(reply.choices[0]!.message.content).toBe('echo local-llama');
    const stream = await openai.chat.completions.create({ model: 'local-llama', messages: [{ role: 'user', content: 'hi' }], stream: true });
    let streamed = '';
    for await (const chunk of stream) streamed += chunk.choices[0]?.delta?.content ?? '';
    expect(streamed).toBe('hello');

    const chats = upstream.requests.filter((request) => request.url === '/v1/chat/completions');
    expect(chats).toHaveLength(2);
    for (const request of chats) {
      expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(request.headers['x-team']).toBe(TEAM);
    }
    expect(JSON.stringify(upstream.requests.map((request) => request.headers))).not.toMatch(/local-placeholder|sk-gateway-never-sent/);
  });

  it('sends no key at all to a model server without one, and says when nothing answers', async () => {
    const upstream = await startUpstream((req, res) => (req.url === '/v1/models' ? json(res, 200, { data: [{ id: 'open-model' }] }) : json(res, 200, { choices: [{ index: 0, message: { role: 'assistant', content: 'ok' } }] })));
    const { base, api } = await start();
    await api('PUT', '/api/settings', { brisvane_canvas_current_key: 'sk-gateway-never-sent' });
    const open = await api('POST', '/api/custom-providers', { name: 'Open', baseUrl: upstream.url });
    const relayed = await fetch(`${base}/official/${open.body.id}/v1/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer local-placeholder' }, body: JSON.stringify({ model: 'open-model', messages: [] }) });
    expect(relayed.status).toBe(200);
    expect(upstream.requests.at(-1)!.headers.authorization).toBeUndefined();

    // A real closed port: nothing listens there.
    const port = await closedPort();
    const down = await api('POST', '/api/custom-providers', { name: 'Down', baseUrl: `http://127.0.0.1:${port}`, manualModels: ['sleeping-model'] });
    expect(down.body.discovery.failure).toEqual({ code: 'unreachable', params: { address: `127.0.0.1:${port}` } });
    const refused = await fetch(`${base}/official/${down.body.id}/v1/chat/completions`, { method: 'POST', body: '{}' });
    expect(refused.status).toBe(502);
    // A canvas node's run on it fails with the same code, which the page says as "nothing answers at …: is it started?".
    const run = await api('POST', '/api/runs', { model: 'sleeping-model', endpointPath: `/official/${down.body.id}/v1/chat/completions`, formData: { messages: [{ role: 'user', content: 'hi' }] } });
    let failed: any;
    for (;;) {
      failed = (await api('GET', `/api/runs/${run.body.runId}`)).body;
      if (failed.status === 'failed') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(failed.failure).toMatchObject({ kind: 'network', provider: down.body.id, code: 'unreachable', params: { address: `127.0.0.1:${port}` } });
  });

  it('runs canvas nodes on its chat and image models, is in the catalogue, and leaves it when removed', async () => {
    const upstream = await startUpstream(runner);
    const { api } = await start();
    const made = await api('POST', '/api/custom-providers', { name: 'Runner', baseUrl: upstream.url, key: KEY, headers: [{ name: 'X-Team', value: TEAM, secret: true }] });
    await api('PATCH', `/api/custom-providers/${made.body.id}`, { overrides: { 'local-diffusion': { imageGeneration: true } } });

    const catalogue = (await api('GET', '/api/catalog')).body.models.filter((model: any) => model.providerId === made.body.id);
    expect(catalogue.map((model: any) => [model.name, model.type])).toEqual([['local-llama', '1'], ['local-diffusion', '2']]);

    const settle = async (runId: string) => {
      for (;;) {
        const run = (await api('GET', `/api/runs/${runId}`)).body;
        if (['completed', 'failed', 'cancelled'].includes(run.status)) return run;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const chat = await api('POST', '/api/runs', { model: 'local-llama', endpointPath: `/official/${made.body.id}/v1/chat/completions`, formData: { messages: [{ role: 'user', content: 'hi' }] } });
    expect(chat.status).toBe(202);
    const chatRun = await settle(chat.body.runId);
    expect(chatRun.status).toBe('completed');
    expect(JSON.stringify(chatRun.result)).toContain('echo local-llama');
    const image = await api('POST', '/api/runs', { model: 'local-diffusion', endpointPath: `/official/${made.body.id}/v1/images/generations`, formData: { prompt: 'a lighthouse', size: '512x512' } });
    const imageRun = await settle(image.body.runId);
    expect(upstream.requests.find((request) => request.url === '/v1/images/generations')?.headers['x-team']).toBe(TEAM);
    expect(JSON.stringify(imageRun.parsedResults)).toContain('images.invalid/a.png');

    await api('DELETE', `/api/custom-providers/${made.body.id}`);
    expect((await api('GET', '/api/catalog')).body.models.some((model: any) => model.providerId === made.body.id)).toBe(false);
  });
});
