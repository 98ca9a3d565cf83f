// The bundled canvas-mcp program, spawned and spoken to over stdio by the SDK's
// own client, against the whole canvas server on loopback and a scripted canvas page.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { AGENT_TOOLS } from '@mirelo/core/agent/index';
import { writeDiscoveryFile } from '../src/agent/discovery';
import { MCP_TOOLS } from '../src/mcp/tools';
import { startServer } from '../src/server';
import { connectedCount, openPage, send, waitFor, type ScriptedPage } from './agent-harness';
import { json, startUpstream } from './engine-harness';
import { drawDemoPicture } from '../src/demo/picture';

type Running = { port: number; url: string; close(): Promise<void> };

/**
 * Needs workDir, so it may run only after beforeAll. Each server gets a data folder of its own
 * inside it, and all of them are deleted together at the end.
 */
async function startCanvasServer(): Promise<Running> {
  const dataDir = mkdtempSync(join(workDir, 'server-'));
  const running = await startServer({ port: 0, dataDir, frontendDir: '', upstream: '' });
  return { port: running.port, url: `http://127.0.0.1:${running.port}`, close: () => running.close() };
}

/**
 * The first dirname gives the test folder and the second the server folder above it, from which
 * the entry point is built.
 */
const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
let workDir: string;
let program: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'canvas-mcp-'));
  // Laid out like an installed server: <root>/dist/canvas-mcp.js beside <root>/data.
  program = join(workDir, 'dist', 'canvas-mcp.js');
  // The program is bundled once from the current source, and every test spawns that result. The
  // output is an ES module, where require does not exist, so the banner defines one for bundled
  // CommonJS code that calls it.
  await build({
    entryPoints: [join(serverDir, 'src', 'mcp', 'index.ts')],
    outfile: program,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    logLevel: 'silent',
  });
});
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

let relay: Running;
let page: ScriptedPage | undefined;
let client: Client | undefined;
let stderr = '';
/**
 * The array is constant and shared by the tests, so it is emptied in place before each one.
 */
const protocolErrors: Error[] = [];

/**
 * Starts the program as a child process and completes the MCP handshake with it. The caller's env
 * is spread last, so a test's CANVAS_SERVER_URL replaces the default. The client is also kept in
 * the shared variable, which lets afterEach end the process.
 */
async function spawnBridge(env: Record<string, string>): Promise<Client> {
  const emptyHome = mkdtempSync(join(workDir, 'home-'));
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [program],
    // Desktop data folders point at an empty place so a real installation is never found.
    env: { HOME: emptyHome, XDG_CONFIG_HOME: emptyHome, APPDATA: emptyHome, CANVAS_SERVER_URL: '', DATA_DIR: '', ...env },
    stderr: 'pipe',
  });
  // The listener is attached before connect starts the process, so the lines written during
  // startup are collected too.
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const created = new Client({ name: 'e2e-agent', version: '1.0.0' });
  // Errors that belong to no single request arrive here instead of rejecting a call. Tests have to
  // check the collected list, or a protocol fault would pass unnoticed.
  created.onerror = (error) => protocolErrors.push(error);
  await created.connect(transport);
  client = created;
  return created;
}

beforeEach(async () => {
  // The dispatcher logs the 503 replies; keep the test output quiet.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  relay = await startCanvasServer();
  stderr = '';
  protocolErrors.length = 0;
});
afterEach(async () => {
  // The page and the client leave before the server closes. Clearing both variables keeps the next
  // test from closing them a second time.
  page?.close();
  page = undefined;
  await client?.close();
  client = undefined;
  await relay.close();
  vi.restoreAllMocks();
});

describe('canvas-mcp over stdio', () => {
  it('lists the nine canvas tools with their schemas, then its own four, all with hints', async () => {
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    expect(bridge.getServerVersion()?.name).toBe('canvas-mcp');
    const { tools } = await bridge.listTools();
    // The catalogue's rules; canvas_get_state has its own choices of what to read.
    expect(tools.slice(0, 9).map((tool) => tool.name)).toEqual(AGENT_TOOLS.map((tool) => tool.name));
    // canvas_get_state is left out by slice(1), so entry 0 here is the catalogue's second tool and
    // matches tools[1]. Comparing the key lists also fixes the order of the properties.
    for (const [index, tool] of AGENT_TOOLS.slice(1).entries()) {
      const served = tools[index + 1].inputSchema as any;
      expect(Object.keys(served.properties)).toEqual(Object.keys(tool.inputSchema.properties));
      expect(served.required).toEqual((tool.inputSchema as any).required);
    }
    expect(Object.keys((tools[0].inputSchema as any).properties)).toEqual(['ids', 'inView', 'summary', 'limit', 'cursor']);
    // The range covers the common Chinese characters. No language was asked for, so every
    // description must come in English.
    for (const tool of tools) expect(tool.description).not.toMatch(/[\u4e00-\u9fff]/);
    expect(tools.slice(9).map((tool) => tool.name)).toEqual(['canvas_apply_batch', 'canvas_capture', 'canvas_list_models', 'canvas_wait_for_node']);
    const hints = Object.fromEntries(tools.map((tool) => [tool.name, tool.annotations]));
    for (const tool of tools) {
      // A title has to be readable words, which a bare name such as canvas_capture would fail. It
      // is given both on the tool and in its annotations, and the two must agree.
      expect(tool.title).toMatch(/^[A-Z][a-z]/);
      expect(tool.annotations?.title).toBe(tool.title);
    }
    // Each triple is read-only, destructive, idempotent. Reading tools leave the destructive hint
    // out, since it means something only for tools that change things. Deleting twice ends in the
    // same canvas, while creating twice adds two nodes, so only the former is idempotent.
    expect(
      Object.fromEntries(
        ['canvas_get_state', 'canvas_capture', 'canvas_list_models', 'canvas_wait_for_node', 'canvas_delete_node', 'canvas_disconnect', 'canvas_create_node', 'canvas_run_generation'].map(
          (name) => [name, [hints[name]?.readOnlyHint, hints[name]?.destructiveHint, hints[name]?.idempotentHint]],
        ),
      ),
    ).toEqual({
      canvas_get_state: [true, undefined, true],
      canvas_capture: [true, undefined, true],
      canvas_list_models: [true, undefined, true],
      canvas_wait_for_node: [true, undefined, true],
      canvas_delete_node: [false, true, true],
      canvas_disconnect: [false, true, true],
      canvas_create_node: [false, false, false],
      canvas_run_generation: [false, false, false],
    });
    expect(hints.canvas_run_generation?.openWorldHint).toBe(true);
    expect(protocolErrors).toEqual([]);
  });

  // Returns the address of a server that has already closed, so a connection to it is refused
  // instead of hanging.
  async function deadServerUrl(): Promise<string> {
    const gone = await startCanvasServer();
    await gone.close();
    return gone.url;
  }

  it('lists its tools even while no canvas server runs', async () => {
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: await deadServerUrl() });
    // Listing needs no canvas server, so an agent can start first and still see its tools. The
    // count comes from MCP_TOOLS and follows the list when a tool is added.
    expect((await bridge.listTools()).tools).toHaveLength(MCP_TOOLS.length);
  });

  it('applies a call through the open page and answers with text and structured content', async () => {
    // The page sends back the op it was given, which shows in the receipt that canvas_create_node
    // became add_node.
    page = await openPage(relay.port, (frame) => ({ applied: { nodeId: 'n7', op: frame.ops[0].op } }));
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    const result: any = await bridge.callTool({
      name: 'canvas_create_node',
      arguments: { type: 'imageNode', data: { title: '海报' } },
    });
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toEqual({ applied: { nodeId: 'n7', op: 'add_node' }, error: null });
    // The text block must hold the same receipt as the structured content, for clients that read
    // only text.
    expect(JSON.parse(result.content[0].text)).toEqual(result.structuredContent);
    expect(page.opsFrames[0]).toMatchObject({
      tool: 'canvas_create_node',
      ops: [{ op: 'add_node', type: 'imageNode', data: { title: '海报' } }],
    });
    expect(protocolErrors).toEqual([]);
  });

  it('reads the canvas state with no page open', async () => {
    // The pushed state has no edges, and the tool still answers with an empty list for them.
    await send(relay.port, 'PUT', '/api/agent/state', { nodes: [{ id: 'n1' }], projectId: 'p1' });
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    const result: any = await bridge.callTool({ name: 'canvas_get_state', arguments: {} });
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toMatchObject({ nodes: [{ id: 'n1' }], edges: [], projectId: 'p1' });
  });

  it.each([
    ['bad arguments', { ids: 'n1' }, true, 'canvas_select: invalid arguments: ids must be array'],
    ['no page open', { ids: ['n1'] }, false, 'No canvas page is connected: open the canvas in the browser or the desktop application first'],
  ])('answers a call with %s as a tool error', async (_label, args, withPage, message) => {
    // The bad arguments are tried with a page open, so the refusal cannot come from a missing
    // page.
    if (withPage) page = await openPage(relay.port, () => ({ applied: true }));
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    const result: any = await bridge.callTool({ name: 'canvas_select', arguments: args });
    expect(result).toMatchObject({ isError: true, content: [{ type: 'text', text: message }] });
    expect(page?.opsFrames ?? []).toEqual([]);
    expect(protocolErrors).toEqual([]);
  });

  it('finds a server through the discovery file of its standalone data folder', async () => {
    // The program lies in workDir/dist, so this folder beside dist is the one it takes for its
    // standalone data.
    const dataDir = join(workDir, 'data');
    mkdirSync(dataDir, { recursive: true });
    // No pid is given, so the record names the test process, which is alive. A dead pid would make
    // the program skip the record.
    writeDiscoveryFile(dataDir, relay.port);
    try {
      page = await openPage(relay.port, () => ({ applied: 'found' }));
      const bridge = await spawnBridge({});
      const result: any = await bridge.callTool({ name: 'canvas_set_viewport', arguments: { zoom: 1.5 } });
      expect(result.structuredContent).toEqual({ applied: 'found', error: null });
      expect(page.opsFrames[0].ops).toEqual([{ op: 'set_viewport', zoom: 1.5 }]);
      // The call has already been answered here, so the ready line, with the address and the way
      // it was found, is in stderr.
      expect(stderr).toContain(`[canvas-mcp] ready; canvas server ${relay.url} (discovery)`);
    } finally {
      // The tests share workDir, so the record must not outlast this one.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('reports an unreachable server as a tool error and keeps serving', async () => {
    const url = await deadServerUrl();
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: url });
    const result: any = await bridge.callTool({ name: 'canvas_delete_node', arguments: { id: 'n1' } });
    expect(result.isError).toBe(true);
    expect(result.content[0].text).toContain(`Cannot reach the canvas server (${url})`);
    // A second request to the same process shows that the failed call did not end it.
    expect((await bridge.listTools()).tools).toHaveLength(MCP_TOOLS.length);
    expect(stderr).toContain('[canvas-mcp] canvas_delete_node failed');
    expect(protocolErrors).toEqual([]);
  });
});

describe('canvas-mcp holds agents to its schemas', () => {
  // Each row gives a call and the part of the message that names the faulty field. Nested fields
  // carry their path, such as position.x or ids[0]. In the last row the first call is valid and
  // the second is not, and still nothing is sent: a batch is checked whole before any of it
  // leaves.
  it.each([
    ['canvas_select', { ids: [1, 2] }, 'ids[0] must be string'],
    ['canvas_set_viewport', { zoom: 5 }, 'zoom must be <= 2'],
    ['canvas_set_viewport', { zoom: 0.1 }, 'zoom must be >= 0.2'],
    ['canvas_set_viewport', { zoom: 'big' }, 'zoom must be number'],
    ['canvas_create_node', { type: 'textNode', position: { x: 'a' } }, 'position.x must be number'],
    ['canvas_create_node', { position: { x: 1, y: 2 } }, "args must have required property 'type'"],
    ['canvas_update_node', { id: 'n1' }, "canvas_update_node: invalid arguments: args must have required property 'data'"],
    ['canvas_update_node', { id: 'n1', data: 'title' }, 'data must be object'],
    ['canvas_delete_node', { id: 7 }, 'id must be string'],
    ['canvas_connect', { source: 'a' }, "args must have required property 'target'"],
    ['canvas_disconnect', { edge: 'a→b' }, 'unknown argument edge (available: edgeId)'],
    ['canvas_run_generation', { nodeId: 'n1', now: true }, 'unknown argument now'],
    ['canvas_list_models', { nodeType: 'groupNode' }, 'nodeType must be equal to one of the allowed values'],
    ['canvas_capture', { maxEdge: 10 }, 'maxEdge must be >= 64'],
    ['canvas_wait_for_node', { nodeId: 'n1', timeoutSeconds: 9999 }, 'timeoutSeconds must be <= 600'],
    ['canvas_apply_batch', { calls: [] }, 'calls must NOT have fewer than 1 items'],
    ['canvas_apply_batch', { calls: [{ tool: 'canvas_get_state' }] }, 'calls[0].tool must be equal to one of the allowed values'],
    [
      'canvas_apply_batch',
      { calls: [{ tool: 'canvas_create_node', args: { type: 'textNode' } }, { tool: 'canvas_select', args: { ids: 'x' } }] },
      'calls[1]: canvas_select: invalid arguments: calls[1].args.ids must be array',
    ],
  ])('refuses %s %j with a tool error naming the field, sending nothing to the page', async (name, args, message) => {
    // The page would answer both changes and requests, so the two empty lists below prove that the
    // refusal came before anything was sent.
    page = await openPage(relay.port, () => ({ applied: true }), () => ({ applied: { nodes: [] } }));
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    const result: any = await bridge.callTool({ name, arguments: args });
    expect(result.isError).toBe(true);
    expect(result.content[0].text).toContain(message);
    expect(page.opsFrames).toEqual([]);
    expect(page.requests).toEqual([]);
    expect(protocolErrors).toEqual([]);
  });
});

describe('canvas-mcp tools of its own', () => {
  it('says whether a page is connected and how old the snapshot is', async () => {
    // No state was pushed beforehand, so the node live can only come from asking the page itself.
    page = await openPage(relay.port, () => undefined, () => ({ applied: { nodes: [{ id: 'live' }], projectId: 'p1' } }));
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    const live: any = await bridge.callTool({ name: 'canvas_get_state', arguments: {} });
    expect(live.structuredContent).toMatchObject({ nodes: [{ id: 'live' }], pageConnected: true });
    expect(live.structuredContent.notice).toBeUndefined();
    expect(live.structuredContent.snapshotAgeMs).toBeGreaterThanOrEqual(0);

    page.close();
    page = undefined;
    // The server notices the closed page a little later. Without this wait the second read could
    // still find it connected.
    await waitFor(async () => !(await connectedCount(relay.port)), 'the page to leave');
    const stale: any = await bridge.callTool({ name: 'canvas_get_state', arguments: {} });
    expect(stale.isError).toBeFalsy();
    // The server still holds what the page last answered, so the read succeeds and is marked as
    // not connected. The notice and the age tell the agent that the data may be old.
    expect(stale.structuredContent).toMatchObject({ nodes: [{ id: 'live' }], pageConnected: false });
    expect(stale.structuredContent.notice).toContain('No canvas page is connected');
    expect(stale.structuredContent.snapshotAgeMs).toBeGreaterThanOrEqual(live.structuredContent.snapshotAgeMs);
  });

  it('sends a batch as one ops frame and reports each call', async () => {
    // The page answers with one entry per op in the same order. Added nodes get an id and
    // connections an edgeId, both numbered by their position.
    page = await openPage(relay.port, (frame) => ({
      applied: frame.ops.map((op: any, index: number) => (op.op === 'add_node' ? { op: op.op, id: `n${index}` } : { op: op.op, edgeId: `e${index}` })),
    }));
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    // Ten nodes are created and then joined in a ring. $3 stands for the node made by call 3, so
    // an agent can use nodes whose ids do not exist yet. The remainder closes the ring: the last
    // connection runs from $9 to $0.
    const calls = [
      ...Array.from({ length: 10 }, () => ({ tool: 'canvas_create_node', args: { type: 'textNode' } })),
      ...Array.from({ length: 10 }, (_unused, index) => ({ tool: 'canvas_connect', args: { source: `$${index}`, target: `$${(index + 1) % 10}` } })),
    ];
    const result: any = await bridge.callTool({ name: 'canvas_apply_batch', arguments: { calls } });
    expect(result.isError).toBeFalsy();
    expect(page.opsFrames).toHaveLength(1);
    expect(page.opsFrames[0]).toMatchObject({ tool: 'canvas_apply_batch' });
    expect(page.opsFrames[0].ops).toHaveLength(20);
    expect(result.structuredContent.applied).toBe(true);
    // Results are matched to calls by position, so call 0 gets n0 and call 19 gets e19.
    expect(result.structuredContent.results[0]).toEqual({ index: 0, tool: 'canvas_create_node', op: 'add_node', id: 'n0', applied: true });
    expect(result.structuredContent.results[19]).toEqual({ index: 19, tool: 'canvas_connect', op: 'connect_nodes', edgeId: 'e19', applied: true });
  });

  it('reports a batch the page refused as a tool error that names the call', async () => {
    page = await openPage(relay.port, () => ({ applied: false, error: 'calls[1]：节点不存在：ghost' }));
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    const calls = [
      { tool: 'canvas_create_node', args: { type: 'textNode' } },
      { tool: 'canvas_delete_node', args: { id: 'ghost' } },
    ];
    const result: any = await bridge.callTool({ name: 'canvas_apply_batch', arguments: { calls } });
    expect(result.isError).toBe(true);
    expect(result.structuredContent).toMatchObject({ applied: false, error: 'calls[1]: No such node: ghost' });
    // Only the second call was at fault, yet both are reported as not applied, because the page
    // refused the batch as a whole.
    expect(result.structuredContent.results.map((entry: any) => entry.applied)).toEqual([false, false]);
  });

  it('returns the picture the page drew as image content', async () => {
    // A real PNG: the server reads its size from its own header.
    const bytes = drawDemoPicture('capture', 640, 400);
    const png = bytes.toString('base64');
    // Only a capture request gets a picture. The reply has to state the size the PNG really has,
    // 640 by 400.
    page = await openPage(relay.port, () => undefined, (frame) =>
      frame.type === 'capture' ? { applied: { mimeType: 'image/png', data: png, width: 640, height: 400 } } : undefined,
    );
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    const result: any = await bridge.callTool({ name: 'canvas_capture', arguments: { maxEdge: 640 } });
    expect(result.isError).toBeFalsy();
    expect(result.content[0]).toEqual({ type: 'image', data: png, mimeType: 'image/png' });
    // bytes counts the decoded picture, not the base64 text, which is about a third longer.
    expect(result.structuredContent).toEqual({ width: 640, height: 400, bytes: bytes.length });
    expect(page.requests[0]).toMatchObject({ type: 'capture', maxEdge: 640 });
  });

  it('lists the effective catalogue for a node type, overrides included', async () => {
    // The settings switch off one built-in model and add one custom model, so the listing has to
    // merge both changes into the catalogue.
    await send(relay.port, 'PUT', '/api/settings', {
      brisvane_canvas_catalog: {
        disabledModels: ['gpt-image-2'],
        customModels: [{ name: 'my-painter', fullName: 'My Painter', providerId: 'openai', type: '2', typeName: '图片', endpoints: [], modelSchema: '{}' }],
      },
    });
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    const images: any = await bridge.callTool({ name: 'canvas_list_models', arguments: { nodeType: 'imageNode' } });
    const { models } = images.structuredContent;
    // More than one entry means that the custom model was added to the built-in ones and did not
    // replace them.
    expect(models.length).toBeGreaterThan(1);
    expect(models).toContainEqual({ name: 'my-painter', provider: 'openai', label: 'My Painter' });
    expect(models.map((model: any) => model.name)).not.toContain('gpt-image-2');
    // Exactly these three keys may appear. Settings such as modelSchema and endpoints stay out of
    // the answer.
    for (const model of models) expect(Object.keys(model)).toEqual(['name', 'provider', 'label']);
    const texts: any = await bridge.callTool({ name: 'canvas_list_models', arguments: { nodeType: 'textNode' } });
    const names = new Set(models.map((model: any) => model.name));
    // A model offered for image nodes must not turn up for text nodes, so the two lists may share
    // no name.
    expect(texts.structuredContent.models.some((model: any) => names.has(model.name))).toBe(false);
  });

  // Each row sets the provider's HTTP status and reply, then the expected outcome and a text that
  // must reach the agent. A failed generation has to carry the provider's own message.
  it.each([
    ['its result', 200, { id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'a quiet harbour' }, finish_reason: 'stop' }] }, 'completed', 'a quiet harbour'],
    ['its failure', 500, { error: { message: 'the model is resting' } }, 'failed', 'the model is resting'],
  ])('waits for a generation and returns %s', async (_label, status, reply, outcome, shown) => {
    const provider = await startUpstream((_req, res) => json(res, status, reply));
    // The key's baseUrl points at the local upstream, so the run goes there and not to the public
    // service.
    await send(relay.port, 'PUT', '/api/settings', { brisvane_canvas_provider_keys: { openai: { key: 'sk-test', baseUrl: provider.url } } });
    // A page that starts runs the way the canvas does: it submits the run and notes its id on the node.
    const node: any = { id: 'writer', type: 'textNode', data: { payload: { modelName: 'gpt-5', prompt: 'a harbour' } } };
    // Both handlers work on the same node object. The first records the run on it, and the second
    // returns it whenever the canvas is read, which lets the wait find the run.
    page = await openPage(
      relay.port,
      async (frame) => {
        const submitted = await send(relay.port, 'POST', '/api/runs', {
          model: 'gpt-5',
          endpointPath: '/official/openai/v1/chat/completions',
          formData: { messages: [{ role: 'user', content: 'a harbour' }] },
          nodeId: frame.ops[0].nodeId,
        });
        // The run id is on the node before the page answers. If it came later, a wait that follows
        // at once could read a node without a run.
        node.data.payload = { ...node.data.payload, runId: submitted.body.runId, status: 'running' };
        return { applied: [{ op: 'run_generation', id: 'writer' }] };
      },
      () => ({ applied: { nodes: [node] } }),
    );
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    const started: any = await bridge.callTool({ name: 'canvas_run_generation', arguments: { nodeId: 'writer' } });
    expect(started.isError).toBeFalsy();
    const waited: any = await bridge.callTool({ name: 'canvas_wait_for_node', arguments: { nodeId: 'writer', timeoutSeconds: 30 } });
    // isError may be absent on success, so it is turned into a boolean before the comparison.
    expect(Boolean(waited.isError)).toBe(outcome === 'failed');
    expect(waited.structuredContent).toMatchObject({ nodeId: 'writer', status: outcome, finished: true });
    // The text lies at different depths for a result and a failure, so the whole run is searched
    // as JSON.
    expect(JSON.stringify(waited.structuredContent.run)).toContain(shown);
    expect(provider.requests[0].headers.authorization).toBe('Bearer sk-test');

    // A node that is not on the canvas is reported as an error and not treated as one still to
    // finish.
    const missing: any = await bridge.callTool({ name: 'canvas_wait_for_node', arguments: { nodeId: 'nobody' } });
    expect(missing).toMatchObject({ isError: true, content: [{ text: 'No such node: nobody' }] });
  });
});
