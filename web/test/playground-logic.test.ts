// The playground's own logic: reading server-sent events cut anywhere, the requests of a streamed
// turn in each dialect, and adding a node to a canvas without losing a save made meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogModel, Endpoint } from '@mirelo/core/catalog/index';
import { collectModels, createProviderCatalog } from '@mirelo/core/catalog/index';
import { startServer, type RunningServer } from '../../server/src/server';
import { createSseReader, type SseEvent } from '../src/playground/sse';
import { streamedRequest } from '../src/playground/chatStream';
import { chatEndpoint } from '../src/playground/chatModel';
import { readHistory, withEntry, HISTORY_LIMIT, type HistoryEntry } from '../src/playground/history';
import { sendNodeToCanvas, type CanvasStore } from '../src/playground/sendToCanvas';

function readAll(text: string, cuts: number[]): SseEvent[] {
  const events: SseEvent[] = [];
  const reader = createSseReader((event) => events.push(event));
  const bytes = new TextEncoder().encode(text);
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    reader.push(bytes.subarray(start, cut));
    start = cut;
  }
  reader.end();
  return events;
}

describe('reading server-sent events', () => {
  const stream = 'event: delta\r\ndata: {"t":"海"}\r\n\r\n: keep-alive\n\ndata: line one\ndata: line two\n\ndata: [DONE]';
  const expected: SseEvent[] = [
    { event: 'delta', data: '{"t":"海"}' },
    { event: undefined, data: 'line one\nline two' },
    { event: undefined, data: '[DONE]' },
  ];
  const length = new TextEncoder().encode(stream).length;
  it.each([
    ['in one piece', []],
    ['byte by byte', Array.from({ length: length - 1 }, (_, i) => i + 1)],
    // 18 falls inside the three bytes of the Chinese character, 13 between "\r" and "\n".
    ['inside a character and inside a line break', [13, 18, 19]],
  ])('gives the same events %s', (_name, cuts) => {
    expect(readAll(stream, cuts)).toEqual(expected);
  });
});

describe('the request of a streamed chat turn', () => {
  const models = collectModels(createProviderCatalog(), {});
  const find = (name: string) => models.find((model) => model.name === name) as CatalogModel;
  it.each([
    ['gpt-5', '/official/openai/v1/chat/completions', { stream: true, messages: [{ role: 'system', content: 'be brief' }, { role: 'user', content: 'hi' }] }],
    ['claude-sonnet-4-5', '/official/anthropic/v1/messages', { stream: true, system: 'be brief', messages: [{ role: 'user', content: 'hi' }] }],
    ['gemini-3.5-flash', '/official/gemini/v1beta/models/gemini-3.5-flash:streamGenerateContent?alt=sse', { systemInstruction: { parts: [{ text: 'be brief' }] } }],
  ])('%s goes to %s in its own dialect', (name, path, body) => {
    const model = find(name);
    const request = streamedRequest(model, chatEndpoint(model) as Endpoint, [{ role: 'system', content: 'be brief' }, { role: 'user', content: 'hi' }], {});
    expect(request.path).toBe(path);
    expect(request.body).toMatchObject(body);
    if (name.startsWith('gemini')) expect(request.body).not.toHaveProperty('stream');
  });
});

describe('the playground history', () => {
  it('reads what it can of a damaged record and keeps the newest entries first, up to the limit', () => {
    const entry = (id: string): HistoryEntry => ({ id, kind: 'media', title: id, model: 'm', prompt: '', params: {}, status: 'completed', results: [], updatedAt: '' });
    expect(readHistory([entry('a'), null, { id: 'b' }, 'x', entry('c')]).map((e) => e.id)).toEqual(['a', 'c']);
    expect(readHistory('not json')).toEqual([]);
    let list: HistoryEntry[] = [];
    for (let i = 0; i < HISTORY_LIMIT + 5; i += 1) list = withEntry(list, entry(`e${i}`));
    list = withEntry(list, entry('e10'));
    expect(list).toHaveLength(HISTORY_LIMIT);
    expect(list[0].id).toBe('e10');
    expect(list.filter((e) => e.id === 'e10')).toHaveLength(1);
  });
});

describe('sending a node to a canvas', () => {
  let server: RunningServer;
  let dataDir: string;
  let base: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pg-send-'));
    server = await startServer({ port: 0, dataDir, frontendDir: '', upstream: '' });
    base = `http://127.0.0.1:${server.port}`;
  });
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const json = async (path: string, init?: RequestInit) => {
    const response = await fetch(base + path, { ...init, headers: { 'Content-Type': 'application/json' } });
    const text = await response.text();
    return text ? JSON.parse(text) : undefined;
  };
  /** The real routes; `beforeWrite` runs between the last read and the write, like another window saving. */
  const storeWith = (beforeWrite: (loads: number) => Promise<void>): CanvasStore => {
    let loads = 0;
    return {
      loadGraph: async (id) => {
        loads += 1;
        if (loads % 2 === 0) await beforeWrite(loads);
        const response = await fetch(`${base}/api/graphs/${id}`);
        return response.status === 404 ? undefined : response.json();
      },
      saveGraph: (id, snapshot) => json(`/api/graphs/${id}`, { method: 'PUT', body: JSON.stringify(snapshot) }),
      update: (id, change) => json(`/api/projects/${id}`, { method: 'PUT', body: JSON.stringify(change) }),
    };
  };
  const editorNode = (id: string) => ({ id, type: 'textNode', position: { x: 0, y: 0 }, width: 280, height: 200, data: { payload: { text: id } } });

  it('adds the node to an empty canvas and to one with nodes, beside them', async () => {
    await json('/api/projects', { method: 'POST', body: JSON.stringify({ id: 'p1', name: 'One' }) });
    const first = await sendNodeToCanvas('p1', { type: 'textNode', payload: { text: 'hello' } }, storeWith(async () => undefined));
    const second = await sendNodeToCanvas('p1', { type: 'imageNode', payload: { results: ['/api/files/a.png'] } }, storeWith(async () => undefined));
    const saved = await json('/api/graphs/p1');
    expect(saved.nodes.map((node: { id: string }) => node.id)).toEqual([first, second]);
    expect(saved.nodes[1].position.x).toBeGreaterThan(saved.nodes[0].position.x);
    expect(saved.nodes[1].data.payload.results).toEqual(['/api/files/a.png']);
  });

  it('never writes over a save that came in while it worked: it reads again and adds to the newer canvas', async () => {
    await json('/api/projects', { method: 'POST', body: JSON.stringify({ id: 'p2', name: 'Two' }) });
    await json('/api/graphs/p2', { method: 'PUT', body: JSON.stringify({ version: 1, nodes: [editorNode('a')], edges: [], viewport: { x: 0, y: 0, zoom: 1 }, updatedAt: '2026-01-01T00:00:00.000Z' }) });
    // Another window saves once, just when the first attempt is about to write.
    const store = storeWith(async (loads) => {
      if (loads !== 2) return;
      await json('/api/graphs/p2', { method: 'PUT', body: JSON.stringify({ version: 1, nodes: [editorNode('a'), editorNode('b')], edges: [], viewport: { x: 0, y: 0, zoom: 1 }, updatedAt: '2026-01-01T00:00:05.000Z' }) });
    });
    const added = await sendNodeToCanvas('p2', { type: 'textNode', payload: { text: 'from the playground' } }, store);
    const saved = await json('/api/graphs/p2');
    expect(saved.nodes.map((node: { id: string }) => node.id)).toEqual(['a', 'b', added]);
    expect(Date.parse(saved.updatedAt)).toBeGreaterThan(Date.parse('2026-01-01T00:00:05.000Z'));
  });
});
