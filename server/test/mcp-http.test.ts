// MCP over Streamable HTTP at /mcp on the whole canvas server: the SDK's own client, a scripted
// canvas page, the saved canvases and runs the resources read, and the dispatcher's admission.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { startServer, type RunningServer } from '../src/server';
import { openPage, send, type ScriptedPage } from './agent-harness';

let dataDir: string;
let running: RunningServer;
let base: string;
/**
 * Set only by tests that need a canvas page; without one, calls that need the page are refused,
 * which the language test relies on.
 */
let page: ScriptedPage | undefined;
const clients: Client[] = [];

/**
 * The headers belong to the connection, so one test can hold several clients with different
 * languages at once.
 */
async function connect(headers: Record<string, string> = {}): Promise<Client> {
  const client = new Client({ name: 'http-agent', version: '1.0.0' });
  await client.connect(new StreamableHTTPClientTransport(new URL(`${base}/mcp`), { requestInit: { headers } }));
  clients.push(client);
  return client;
}

// The server starts on an empty data directory, so the canvases listed by a test are the ones it
// saved itself.
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  dataDir = mkdtempSync(join(tmpdir(), 'mcp-http-'));
  running = await startServer({ port: 0, dataDir, frontendDir: '', upstream: '' });
  base = `http://127.0.0.1:${running.port}`;
});
// Page and clients are closed before the server, and the data directory is removed once the server
// has stopped.
afterEach(async () => {
  page?.close();
  page = undefined;
  for (const client of clients.splice(0)) await client.close().catch(() => undefined);
  await running.close();
  rmSync(dataDir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('MCP over HTTP at /mcp', () => {
  it('lists the tools with output schemas and applies a change through the open page', async () => {
    const client = await connect();
    expect(client.getServerVersion()?.name).toBe('canvas-mcp');
    expect(client.getInstructions()).toMatch(/^These tools work on the MireloCanvas canvas/);
    const { tools } = await client.listTools();
    expect(tools).toHaveLength(15);
    // Reduces each tool to whether it declares an output schema, since the schema's details are
    // not the point here.
    const outputs = Object.fromEntries(tools.map((tool) => [tool.name, tool.outputSchema !== undefined]));
    expect(outputs).toMatchObject({ canvas_get_state: true, canvas_create_node: true, canvas_apply_batch: true, canvas_wait_for_node: true, canvas_list_models: true });

    // The page is scripted with two answers: the first confirms a change by echoing its op with
    // the fixed id n1, the second supplies the canvas for a state read.
    page = await openPage(running.port, (frame) => ({ applied: { op: frame.ops[0].op, id: 'n1' } }), () => ({
      applied: { nodes: [{ id: 'n1', type: 'textNode', position: { x: 0, y: 0 }, data: { payload: { prompt: 'otters' } } }], edges: [] },
    }));
    // The SDK client holds structured content to each tool's output schema.
    const made: any = await client.callTool({ name: 'canvas_create_node', arguments: { type: 'textNode' } });
    // An exact comparison: what the page answered reaches the agent unchanged, with error null
    // beside it.
    expect(made.structuredContent).toEqual({ applied: { op: 'add_node', id: 'n1' }, error: null });
    const state: any = await client.callTool({ name: 'canvas_get_state', arguments: { summary: true } });
    // The summary lifts the prompt out of data.payload to the top of the node. One node fits on
    // one page, so nextCursor is null.
    expect(state.structuredContent).toMatchObject({
      nodes: [{ id: 'n1', type: 'textNode', prompt: 'otters' }],
      page: { total: 1, offset: 0, count: 1, nextCursor: null },
      pageConnected: true,
    });
  });

  it('reads canvases, nodes, versions and runs as resources, and offers ready workflows', async () => {
    await send(running.port, 'POST', '/api/projects', { id: 'p1', name: 'Harbour' });
    // The picture has two results with the newer first, and selectedIndex 0 picks that one.
    await send(running.port, 'PUT', '/api/graphs/p1', {
      version: 1,
      nodes: [
        { id: 'pic', type: 'imageNode', position: { x: 0, y: 0 }, data: { title: 'Boat', payload: { prompt: 'a boat', results: ['/api/files/new.png', '/api/files/old.png'], selectedIndex: 0 } } },
      ],
      edges: [],
      viewport: { x: 0, y: 0, zoom: 1 },
    });
    const client = await connect();
    const { resources } = await client.listResources();
    // Beside the fixed list of canvases, each saved canvas adds a nodes resource of its own; with
    // p1 alone that makes two.
    expect(resources.map((resource) => resource.uri)).toEqual(['canvas://canvases', 'canvas://canvases/p1/nodes']);
    const { resourceTemplates } = await client.listResourceTemplates();
    expect(resourceTemplates.map((template) => template.uriTemplate)).toEqual([
      'canvas://canvases/{projectId}/nodes',
      'canvas://canvases/{projectId}/nodes/{nodeId}/versions',
      'canvas://runs/{runId}',
    ]);
    // A resource arrives as JSON text in its first content entry. A failed read rejects before
    // anything is parsed.
    const read = async (uri: string) => JSON.parse(((await client.readResource({ uri })).contents[0] as { text: string }).text);
    expect((await read('canvas://canvases')).canvases).toMatchObject([{ id: 'p1', name: 'Harbour', nodeCount: 1 }]);
    // Here a node carries the number of its results, not the results themselves; those are read
    // through the versions resource.
    expect((await read('canvas://canvases/p1/nodes')).nodes).toEqual([
      { id: 'pic', type: 'imageNode', position: { x: 0, y: 0 }, title: 'Boat', prompt: 'a boat', resultCount: 2 },
    ]);
    // Versions are listed in reverse of the stored order, oldest first, while index keeps the
    // stored position: old.png is second in results and so has index 1. The stored paths are
    // relative and come back with the server's address in front.
    expect((await read('canvas://canvases/p1/nodes/pic/versions')).versions).toEqual([
      { index: 1, value: `${base}/api/files/old.png`, selected: false },
      { index: 0, value: `${base}/api/files/new.png`, selected: true },
    ]);
    // Resource errors reject the request, unlike tool errors, which return a result marked
    // isError.
    await expect(client.readResource({ uri: 'canvas://canvases/p1/nodes/ghost/versions' })).rejects.toThrow('No such node: ghost');
    await expect(client.readResource({ uri: 'canvas://elsewhere' })).rejects.toThrow('Unknown resource: canvas://elsewhere');

    const { prompts } = await client.listPrompts();
    expect(prompts.map((prompt) => prompt.name)).toEqual(['text_to_image', 'storyboard', 'describe_canvas']);
    const plan = await client.getPrompt({ name: 'text_to_image', arguments: { subject: 'a lighthouse at dusk' } });
    expect((plan.messages[0].content as { text: string }).text).toMatch(/^Make a picture of: a lighthouse at dusk\. Steps: .*canvas_wait_for_node/);
    // A missing argument is refused before any prompt text is made.
    await expect(client.getPrompt({ name: 'storyboard', arguments: {} })).rejects.toThrow("arguments must have required property 'scenes'");
  });

  it('speaks the language of the Accept-Language header, and of the server setting when none is sent', async () => {
    // Japanese has the highest weight in this header and English a lower one, so Japanese is
    // chosen.
    const japanese = await connect({ 'Accept-Language': 'ja-JP,ja;q=0.9,en;q=0.5' });
    expect(japanese.getInstructions()).toMatch(/^これらのツールは/);
    const listed = (await japanese.listTools()).tools.find((tool) => tool.name === 'canvas_delete_node');
    expect(listed?.description).toBe('ノードとその接続を削除します。');
    // No page is open in this test, so the call is refused. That shows error texts are translated
    // along with instructions and descriptions.
    const refused: any = await japanese.callTool({ name: 'canvas_delete_node', arguments: { id: 'n1' } });
    expect(refused).toMatchObject({ isError: true, content: [{ text: '接続中のキャンバスページがありません。先にブラウザーかデスクトップアプリでキャンバスを開いてください' }] });

    // Saved before the next client connects, since the instructions are handed over during the
    // handshake.
    await send(running.port, 'PUT', '/api/settings', { brisvane_canvas_agent_language: 'ko' });
    const korean = await connect();
    expect(korean.getInstructions()).toMatch(/^이 도구들은/);
    const unknown: any = await korean.callTool({ name: 'canvas_fly', arguments: {} });
    expect(unknown.content[0].text).toBe('알 수 없는 도구: canvas_fly');
    // A request that names its language wins over the setting.
    const english: any = await korean.callTool({ name: 'canvas_fly', arguments: {}, _meta: { locale: 'en' } });
    expect(english.content[0].text).toBe('Unknown tool: canvas_fly');
  });

  // Each row spoils one header and leaves the rest of the request as it should be.
  it.each([
    ['a foreign Origin', { Origin: 'http://evil.example' }],
    ['a foreign Host', { Host: 'evil.example' }],
  ])('refuses a request with %s like every other route', async (_label, headers) => {
    // A complete initialize request, so a 403 can be put down to the header and not to a malformed
    // body.
    const initialize = { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'x', version: '1' } } };
    const reply = await send(running.port, 'POST', '/mcp', initialize, { Accept: 'application/json, text/event-stream', ...headers });
    expect(reply.status).toBe(403);
  });

  it('answers requests outside a session with a JSON-RPC error, and GET /mcp no longer serves the page', async () => {
    // Neither an initialize request nor a session id is sent, so the server has no session to run
    // it in and answers 400.
    const list = await send(running.port, 'POST', '/mcp', { jsonrpc: '2.0', id: 1, method: 'tools/list' }, { Accept: 'application/json, text/event-stream' });
    expect(list.status).toBe(400);
    expect(list.body).toMatchObject({ jsonrpc: '2.0', error: { code: -32000 } });
    // A session id the server does not know gives 404, which by the MCP specification tells a
    // client to start a new session.
    const stale = await send(running.port, 'GET', '/mcp', undefined, { 'Mcp-Session-Id': 'gone', Accept: 'text/event-stream' });
    expect(stale.status).toBe(404);
    // The content type is what counts here: JSON shows that the MCP route answered, where the page
    // would have been HTML.
    const bare = await send(running.port, 'GET', '/mcp');
    expect(bare.headers['content-type']).toMatch(/^application\/json/);
  });
});
