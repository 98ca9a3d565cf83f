// The demo provider end to end inside the server: the catalogue with it off and on, runs of each
// kind through the real engine, and the relay streaming each chat dialect to the SDK clients
// people use.
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import OpenAI from 'openai';
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createProviderCatalog, providerPresets } from '@mirelo/core/catalog/index';
import { createDemo, DEMO_SETTING, isDemoEnabled } from '../src/demo/index';
import { proxyRoutes } from '../src/routes/proxy';
import { runsRoutes } from '../src/routes/runs';
import { createTestEngine, type TestEngine } from './engine-harness';
import { request, serveRoutes } from './support/request';

const FAST = { pieceDelay: 1, pictureDelay: 1, videoPolls: 2 };

async function demoServer(options: { env?: Record<string, string> } = {}) {
  let port = 0;
  // The switch is read from the engine's database, which exists only once the engine does.
  const readSetting = (name: string) => (test.database.statements.getSetting.get(name) as { value?: string } | undefined)?.value;
  const demo = createDemo({ env: options.env ?? {}, readSetting, ownBase: () => `http://127.0.0.1:${port}`, pace: FAST });
  const test = createTestEngine({ catalog: createProviderCatalog({ extras: demo.providers }) });
  const served = await serveRoutes([...runsRoutes(test.engine), ...proxyRoutes(test.targets), ...demo.routes]);
  port = served.port;
  return { test, port, base: `http://127.0.0.1:${port}`, close: served.close };
}

async function finished(test: TestEngine, id: string) {
  for (let i = 0; i < 2000; i += 1) {
    const row = test.run(id);
    if (!['queued', 'running'].includes(row.status ?? '')) return row;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`run ${id} did not finish`);
}

/** The results a completed run stored. */
function results(row: { parsedResults: string | null }): string[] {
  return (JSON.parse(row.parsedResults ?? '{}').parsedResults ?? []) as string[];
}

function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the demo switch', () => {
  it.each([
    [{}, undefined, false],
    [{ CANVAS_DEMO: '1' }, undefined, true],
    [{ CANVAS_DEMO: 'ON' }, undefined, true],
    [{ CANVAS_DEMO: '0' }, undefined, false],
    [{}, 'true', true],
    [{}, '"true"', true],
    [{}, 'false', false],
    [{}, 'not json', false],
    [{ CANVAS_DEMO: '1' }, 'false', true],
  ])('env %o with the setting %s is %s', (env, stored, on) => {
    expect(isDemoEnabled({ env, readSetting: (name) => (name === DEMO_SETTING ? stored : undefined) })).toBe(on);
  });
});

describe('the catalogue and the relay with the demo off and on', () => {
  it('is the built-in catalogue alone while off, and gains the demo models when the setting turns it on', async () => {
    const { test, port, close } = await demoServer();
    try {
      const off = (await request(port, { path: '/api/catalog' })).json();
      expect(off.models).toHaveLength(102);
      expect(new Set(off.models.map((m: { providerId: string }) => m.providerId)).size).toBe(providerPresets.length);
      expect(providerPresets).toHaveLength(11);
      const relayOff = await request(port, { method: 'POST', path: '/official/demo/v1/chat/completions', body: '{}' });
      expect(relayOff.status).toBe(404);
      expect((await request(port, { method: 'POST', path: '/api/demo/v1/chat/completions', body: '{}' })).status).toBe(404);

      test.setSettings({ [DEMO_SETTING]: true });
      const on = (await request(port, { path: '/api/catalog' })).json();
      const demo = on.models.filter((m: { providerId: string }) => m.providerId === 'demo').map((m: { name: string }) => m.name);
      expect(on.models).toHaveLength(102 + demo.length);
      expect(demo).toEqual(['demo-chat', 'demo-chat-responses', 'demo-chat-messages', 'demo-chat-gemini', 'demo-image', 'demo-video']);

      test.setSettings({ [DEMO_SETTING]: false });
      expect((await request(port, { path: '/api/catalog' })).json().models).toHaveLength(102);
    } finally {
      await close();
    }
  });
});

describe('runs on the demo provider', () => {
  it('answers chat runs in every dialect with a reply that quotes the prompt, and never sends the user key', async () => {
    const { test, port, close } = await demoServer({ env: { CANVAS_DEMO: '1' } });
    try {
      test.setSettings({ brisvane_canvas_current_key: 'sk-user-gateway-key' });
      // The demo is reached with no authorisation at all, so the user's key never leaves for it.
      expect(test.targets.resolveProxyTarget('/official/demo/v1/chat/completions')).toEqual({
        url: `http://127.0.0.1:${port}/api/demo/v1/chat/completions`,
        headers: {},
      });
      const catalog = (await request(port, { path: '/api/catalog' })).json();
      for (const name of ['demo-chat', 'demo-chat-responses', 'demo-chat-messages', 'demo-chat-gemini']) {
        const model = catalog.models.find((m: { name: string }) => m.name === name);
        const prompt = `Tell me about ${name}`;
        const submitted = await request(port, {
          method: 'POST',
          path: '/api/runs',
          body: JSON.stringify({ model: name, endpointPath: model.endpoints[0].path, formData: { messages: [{ role: 'user', content: prompt }] } }),
        });
        const row = await finished(test, submitted.json().runId);
        expect(row.status, `${name}: ${row.error}`).toBe('completed');
        expect(results(row).join(''), name).toContain(`“${prompt}”`);
      }
    } finally {
      await close();
    }
  });

  it('draws a PNG of the requested size that differs with the prompt', async () => {
    const { test, port, close } = await demoServer({ env: { CANVAS_DEMO: '1' } });
    try {
      const pictures: Buffer[] = [];
      for (const [prompt, size] of [['a red kite over dunes', '768x512'], ['a lighthouse at night', '768x512'], ['a lighthouse at night', '512x768']]) {
        const submitted = await request(port, {
          method: 'POST',
          path: '/api/runs',
          body: JSON.stringify({ model: 'demo-image', endpointPath: '/official/demo/v1/images/generations', formData: { prompt, size } }),
        });
        const row = await finished(test, submitted.json().runId);
        expect(row.status, row.error ?? '').toBe('completed');
        const [address] = results(row);
        expect(address).toMatch(/^\/api\/files\/.+\.png$/);
        const bytes = readFileSync(`${test.dataDir}/files/${address.slice('/api/files/'.length)}`);
        expect(pngSize(bytes).join('x')).toBe(size);
        pictures.push(bytes);
      }
      // Two prompts, two pictures: compare the decoded pixels, not only the files.
      const pixels = (png: Buffer) => inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
      expect(pixels(pictures[0]).equals(pixels(pictures[1]))).toBe(false);
    } finally {
      await close();
    }
  });

  it('answers a video run with a task that the ticker polls a few times and that ends with the shipped clip', async () => {
    const { test, port, base, close } = await demoServer({ env: { CANVAS_DEMO: '1' } });
    try {
      const submitted = await request(port, {
        method: 'POST',
        path: '/api/runs',
        body: JSON.stringify({ model: 'demo-video', endpointPath: '/official/demo/v1/videos', formData: { prompt: 'waves on a shore' } }),
      });
      const id = submitted.json().runId;
      for (let i = 0; i < 2000 && test.run(id).status !== 'waiting'; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(test.run(id).status).toBe('waiting');
      const statuses: string[] = [];
      for (let poll = 0; poll < FAST.videoPolls + 1; poll += 1) {
        await test.engine.tick();
        statuses.push(test.run(id).status ?? '');
      }
      expect(statuses).toEqual(['waiting', 'waiting', 'completed']);
      // The finished clip is copied into the media store; the demo's own address is kept beside it.
      const [address] = results(test.run(id));
      expect(address).toMatch(/^\/api\/files\/.+\.mp4$/);
      const presented = (await request(port, { method: 'GET', path: `/api/runs/${id}` })).json();
      expect(presented.media[0]).toMatchObject({ url: address, remoteUrl: `${base}/api/demo/clip.mp4`, kept: 'local' });
      const bytes = readFileSync(`${test.dataDir}/files/${address.slice('/api/files/'.length)}`);
      expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
      expect(bytes.length).toBeLessThan(200 * 1024);
    } finally {
      await close();
    }
  });
});

describe('the relay to the demo provider', () => {
  it('streams each chat dialect to the SDK clients people use', async () => {
    const { base, close } = await demoServer({ env: { CANVAS_DEMO: '1' } });
    const prompt = 'Say something about otters';
    try {
      const openai = new OpenAI({ apiKey: 'unused', baseURL: `${base}/official/demo/v1` });
      let chatText = '';
      let chunks = 0;
      for await (const chunk of await openai.chat.completions.create({ model: 'demo-chat', stream: true, messages: [{ role: 'user', content: prompt }] })) {
        chatText += chunk.choices[0]?.delta?.content ?? '';
        chunks += 1;
      }
      expect(chunks).toBeGreaterThan(5);
      expect(chatText).toContain(`“${prompt}”`);

      let responsesText = '';
      for await (const event of await openai.responses.create({ model: 'demo-chat-responses', stream: true, input: prompt })) {
        if (event.type === 'response.output_text.delta') responsesText += event.delta;
      }
      expect(responsesText).toBe(chatText);

      const anthropic = new Anthropic({ apiKey: 'unused', baseURL: `${base}/official/demo` });
      const message = await anthropic.messages.stream({ model: 'demo-chat-messages', max_tokens: 100, messages: [{ role: 'user', content: prompt }] }).finalMessage();
      expect(message.content.map((block) => (block.type === 'text' ? block.text : '')).join('')).toBe(chatText);

      const google = new GoogleGenAI({ apiKey: 'unused', httpOptions: { baseUrl: `${base}/official/demo` } });
      let geminiText = '';
      for await (const chunk of await google.models.generateContentStream({ model: 'demo-chat-gemini', contents: prompt })) geminiText += chunk.text ?? '';
      expect(geminiText).toBe(chatText);
    } finally {
      await close();
    }
  });
});
