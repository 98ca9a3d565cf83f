// The demo provider as the official SDKs reach it through the relay: the Gemini SDK's /v1 paths
// beside /v1beta, the model listings, and addresses built from the server's own address.
import { GoogleGenAI } from '@google/genai';
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProviderCatalog } from '@mirelo/core/catalog/index';
import { createDemo } from '../src/demo/index';
import { DEMO_MODEL_NAMES } from '../src/demo/routes';
import { proxyRoutes } from '../src/routes/proxy';
import { createTestEngine } from './engine-harness';
import { request, serveRoutes } from './support/request';

let base: string;
let port: number;
let close: () => Promise<void>;

beforeEach(async () => {
  let ownPort = 0;
  const demo = createDemo({ env: { CANVAS_DEMO: '1' }, readSetting: () => undefined, ownBase: () => `http://127.0.0.1:${ownPort}`, pace: { pieceDelay: 1, pictureDelay: 1, videoPolls: 0 } });
  const test = createTestEngine({ catalog: createProviderCatalog({ extras: demo.providers }) });
  const served = await serveRoutes([...proxyRoutes(test.targets), ...demo.routes]);
  ownPort = served.port;
  port = served.port;
  base = `http://127.0.0.1:${port}`;
  close = served.close;
});
afterEach(() => close());

describe('the demo provider for the official SDKs', () => {
  it.each(['v1', 'v1beta'])('answers the Gemini SDK on its %s paths, plain and streamed', async (apiVersion) => {
    const google = new GoogleGenAI({ apiKey: 'local-placeholder', httpOptions: { baseUrl: `${base}/official/demo`, apiVersion } });
    const reply = await google.models.generateContent({ model: 'demo-chat-gemini', contents: 'Hello otters' });
    expect(reply.text).toContain('“Hello otters”');
    let streamed = '';
    for await (const chunk of await google.models.generateContentStream({ model: 'demo-chat-gemini', contents: 'Hello otters' })) streamed += chunk.text ?? '';
    expect(streamed).toBe(reply.text);

    const listed: string[] = [];
    for await (const model of await google.models.list()) listed.push(model.name ?? '');
    expect(listed).toEqual(DEMO_MODEL_NAMES.map((name) => `models/${name}`));
  });

  it('lists its models to the OpenAI SDK', async () => {
    const openai = new OpenAI({ apiKey: 'local-placeholder', baseURL: `${base}/official/demo/v1` });
    const ids: string[] = [];
    for await (const model of openai.models.list()) ids.push(model.id);
    expect(ids).toEqual(DEMO_MODEL_NAMES);
    expect((await openai.models.retrieve('demo-image')).id).toBe('demo-image');
  });

  it.each([
    ['the server’s own Host', undefined],
    ['a loopback name with another port', 'localhost:9'],
  ])('builds the finished video’s address from the server’s own address, with %s', async (_label, host) => {
    const headers = { 'content-type': 'application/json', ...(host ? { host } : {}) };
    const created = await request(port, { method: 'POST', path: '/api/demo/v1/videos', headers, body: JSON.stringify({ prompt: 'waves' }) });
    expect(created.status).toBe(200);
    const finished = await request(port, { path: `/api/demo/v1/videos/${created.json().id}`, headers });
    expect(finished.json()).toMatchObject({ status: 'succeeded', video_url: `${base}/api/demo/clip.mp4` });
  });

  it('never meets a Host that names another host after "@": admission refuses it first', async () => {
    const created = await request(port, { method: 'POST', path: '/api/demo/v1/videos', headers: { 'content-type': 'application/json', host: 'localhost:1@evil.example' }, body: JSON.stringify({ prompt: 'waves' }) });
    expect(created.status).toBe(403);
  });
});
