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
import { startServer } from '../src/server';
import { openPage, send, type ScriptedPage } from './agent-harness';

type Running = { port: number; url: string; close(): Promise<void> };

async function startCanvasServer(): Promise<Running> {
  const dataDir = mkdtempSync(join(workDir, 'server-'));
  const running = await startServer({ port: 0, dataDir, frontendDir: '', upstream: '' });
  return { port: running.port, url: `http://127.0.0.1:${running.port}`, close: () => running.close() };
}

const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
let workDir: string;
let program: string;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'canvas-mcp-'));
  // Laid out like an installed server: <root>/dist/canvas-mcp.js beside <root>/data.
  program = join(workDir, 'dist', 'canvas-mcp.js');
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
const protocolErrors: Error[] = [];

async function spawnBridge(env: Record<string, string>): Promise<Client> {
  const emptyHome = mkdtempSync(join(workDir, 'home-'));
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [program],
    // Desktop data folders point at an empty place so a real installation is never found.
    env: { HOME: emptyHome, XDG_CONFIG_HOME: emptyHome, APPDATA: emptyHome, CANVAS_SERVER_URL: '', DATA_DIR: '', ...env },
    stderr: 'pipe',
  });
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const created = new Client({ name: 'e2e-agent', version: '1.0.0' });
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
  page?.close();
  page = undefined;
  await client?.close();
  client = undefined;
  await relay.close();
  vi.restoreAllMocks();
});

describe('canvas-mcp over stdio', () => {
  it('lists the nine canvas tools with their schemas', async () => {
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    expect(bridge.getServerVersion()?.name).toBe('canvas-mcp');
    const { tools } = await bridge.listTools();
    expect(tools.map(({ name, description, inputSchema }) => ({ name, description, inputSchema }))).toEqual(
      AGENT_TOOLS.map((tool) => ({ ...tool })),
    );
    expect(protocolErrors).toEqual([]);
  });

  async function deadServerUrl(): Promise<string> {
    const gone = await startCanvasServer();
    await gone.close();
    return gone.url;
  }

  it('lists its tools even while no canvas server runs', async () => {
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: await deadServerUrl() });
    expect((await bridge.listTools()).tools).toHaveLength(9);
  });

  it('applies a call through the open page and answers with text and structured content', async () => {
    page = await openPage(relay.port, (frame) => ({ applied: { nodeId: 'n7', op: frame.ops[0].op } }));
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    const result: any = await bridge.callTool({
      name: 'canvas_create_node',
      arguments: { type: 'imageNode', data: { title: '海报' } },
    });
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toEqual({ applied: { nodeId: 'n7', op: 'add_node' }, error: null });
    expect(JSON.parse(result.content[0].text)).toEqual(result.structuredContent);
    expect(page.opsFrames[0]).toMatchObject({
      tool: 'canvas_create_node',
      ops: [{ op: 'add_node', type: 'imageNode', data: { title: '海报' } }],
    });
    expect(protocolErrors).toEqual([]);
  });

  it('reads the canvas state with no page open', async () => {
    await send(relay.port, 'PUT', '/api/agent/state', { nodes: [{ id: 'n1' }], projectId: 'p1' });
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    const result: any = await bridge.callTool({ name: 'canvas_get_state', arguments: {} });
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent).toMatchObject({ nodes: [{ id: 'n1' }], edges: [], projectId: 'p1' });
  });

  it.each([
    ['bad arguments', { ids: 'n1' }, true, 'ids 必须是数组'],
    ['no page open', { ids: ['n1'] }, false, '没有已连接的画布页面——请先在浏览器/桌面端打开画布'],
  ])('answers a call with %s as a tool error', async (_label, args, withPage, message) => {
    if (withPage) page = await openPage(relay.port, () => ({ applied: true }));
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: relay.url });
    const result: any = await bridge.callTool({ name: 'canvas_select', arguments: args });
    expect(result).toMatchObject({ isError: true, content: [{ type: 'text', text: message }] });
    expect(page?.opsFrames ?? []).toEqual([]);
    expect(protocolErrors).toEqual([]);
  });

  it('finds a server through the discovery file of its standalone data folder', async () => {
    const dataDir = join(workDir, 'data');
    mkdirSync(dataDir, { recursive: true });
    writeDiscoveryFile(dataDir, relay.port);
    try {
      page = await openPage(relay.port, () => ({ applied: 'found' }));
      const bridge = await spawnBridge({});
      const result: any = await bridge.callTool({ name: 'canvas_set_viewport', arguments: { zoom: 1.5 } });
      expect(result.structuredContent).toEqual({ applied: 'found', error: null });
      expect(page.opsFrames[0].ops).toEqual([{ op: 'set_viewport', zoom: 1.5 }]);
      expect(stderr).toContain(`[canvas-mcp] ready; canvas server ${relay.url} (discovery)`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('reports an unreachable server as a tool error and keeps serving', async () => {
    const url = await deadServerUrl();
    const bridge = await spawnBridge({ CANVAS_SERVER_URL: url });
    const result: any = await bridge.callTool({ name: 'canvas_delete_node', arguments: { id: 'n1' } });
    expect(result.isError).toBe(true);
    expect(result.content[0].text).toContain(`无法连接画布服务器（${url}）`);
    expect((await bridge.listTools()).tools).toHaveLength(9);
    expect(stderr).toContain('[canvas-mcp] canvas_delete_node failed');
    expect(protocolErrors).toEqual([]);
  });
});
