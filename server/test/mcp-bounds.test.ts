// canvas-mcp's limits, on the bundled program spoken to over stdio by the SDK's own client against
// the whole canvas server: media by address instead of inline data, raw replies cut, oversized
// requests refused with a tool error while the session lives on, and the state read in pages.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { startServer, type RunningServer } from '../src/server';
import { STATE_ANSWER_LIMIT } from '../src/mcp/limits';
import { openPage, send, type ScriptedPage } from './agent-harness';
import { json, startUpstream, type Upstream } from './engine-harness';

/**
 * Two steps up from this file: its directory is server/test, and the parent of that is server.
 */
const serverDir = dirname(dirname(fileURLToPath(import.meta.url)));
let workDir: string;
let program: string;
let running: RunningServer;
let url: string;
let page: ScriptedPage | undefined;
let client: Client | undefined;
let provider: Upstream | undefined;
/**
 * Gathers what the spawned program writes to standard error. It is emptied before each test, so
 * messages can be matched without regard to earlier ones.
 */
let stderr = '';
const protocolErrors: Error[] = [];

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'canvas-mcp-bounds-'));
  program = join(workDir, 'dist', 'canvas-mcp.js');
  // Bundled once for all tests, as an ES module. The banner defines require, which ES modules lack
  // and which bundled CommonJS packages may call; the import is renamed so that it can't clash
  // with a name in the bundle.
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
// Everything these tests write, from the bundle to the server data and the home directories, lies
// below this directory, so one removal is enough.
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // A new server on an empty data directory for each test, so no runs, keys or canvas state carry
  // over.
  running = await startServer({ port: 0, dataDir: mkdtempSync(join(workDir, 'server-')), frontendDir: '', upstream: '' });
  url = `http://127.0.0.1:${running.port}`;
  stderr = '';
  protocolErrors.length = 0;
});
// The clients of the server are closed before the server itself. Each variable is then cleared, so
// a test that opens none of them doesn't close the previous test's a second time.
afterEach(async () => {
  page?.close();
  page = undefined;
  await client?.close();
  client = undefined;
  await provider?.close();
  provider = undefined;
  await running.close();
  vi.restoreAllMocks();
});

async function spawnBridge(): Promise<{ bridge: Client; transport: StdioClientTransport }> {
  // An empty home for each bridge: HOME, XDG_CONFIG_HOME and APPDATA all point to it, so settings
  // in the account running the tests don't reach the program.
  const home = mkdtempSync(join(workDir, 'home-'));
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [program],
    env: { HOME: home, XDG_CONFIG_HOME: home, APPDATA: home, DATA_DIR: '', CANVAS_SERVER_URL: url },
    stderr: 'pipe',
  });
  // Attached before connect starts the process, so its first lines are not missed.
  transport.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const bridge = new Client({ name: 'bounds-agent', version: '1.0.0' });
  bridge.onerror = (error) => protocolErrors.push(error);
  await bridge.connect(transport);
  // Kept for afterEach, which closes the bridge even when a test fails halfway.
  client = bridge;
  return { bridge, transport };
}

/**
 * Measures the whole result as JSON in UTF-8 bytes, so the text content and the structured content
 * both count.
 */
const answerSize = (result: any) => Buffer.byteLength(JSON.stringify(result), 'utf8');

/** A picture of about `bytes` bytes: a PNG signature and noise, as base64. */
function bigPicture(bytes: number): string {
  // The noise differs from run to run, so the byte-for-byte comparison can't succeed on an older
  // file.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(bytes)]).toString('base64');
}

describe('canvas-mcp keeps its answers small', () => {
  it('answers a wait for a 4 MB b64_json picture in a few kilobytes, by the picture’s local address', async () => {
    const picture = bigPicture(3 * 1024 * 1024);
    // Base64 turns three bytes into four characters: 3,145,736 bytes become 4,194,316 characters.
    expect(picture.length).toBeGreaterThan(4_000_000);
    provider = await startUpstream((_req, res) => json(res, 200, { created: 1, data: [{ b64_json: picture, revised_prompt: 'a lighthouse' }] }));
    await send(running.port, 'PUT', '/api/settings', { brisvane_canvas_provider_keys: { openai: { key: 'sk-test', baseUrl: provider.url } } });
    // One object shared by the two page callbacks: the first writes the run into its payload, the
    // second returns it as the canvas state. Later reads see the run because both hold the same
    // object.
    const node: any = { id: 'pic', type: 'imageNode', position: { x: 0, y: 0 }, data: { payload: { modelName: 'gpt-image-2', prompt: 'a lighthouse' } } };
    page = await openPage(
      running.port,
      async () => {
        // The scripted page submits the run itself and then records its id in the node, as the
        // state it reports afterwards must name the run.
        const submitted = await send(running.port, 'POST', '/api/runs', {
          model: 'gpt-image-2',
          endpointPath: '/official/openai/v1/images/generations',
          formData: { prompt: 'a lighthouse' },
          nodeId: 'pic',
        });
        node.data.payload = { ...node.data.payload, runId: submitted.body.runId, status: 'running' };
        return { applied: [{ op: 'run_generation', id: 'pic' }] };
      },
      () => ({ applied: { nodes: [node], edges: [] } }),
    );
    const { bridge } = await spawnBridge();
    await bridge.callTool({ name: 'canvas_run_generation', arguments: { nodeId: 'pic' } });

    const waited: any = await bridge.callTool({ name: 'canvas_wait_for_node', arguments: { nodeId: 'pic', timeoutSeconds: 60 } });
    expect(waited.isError).toBeFalsy();
    expect(answerSize(waited)).toBeLessThan(10_000);
    const { run } = waited.structuredContent;
    expect(run).toMatchObject({ status: 'completed', media: [{ kept: 'local' }] });
    expect(run.media[0].url).toMatch(new RegExp(`^${url}/api/files/.+\\.png$`));
    // The raw reply is left out unless asked for; the second call below asks with includeRaw.
    expect(run.raw).toBeUndefined();
    expect(waited.content).toContainEqual(expect.objectContaining({ type: 'resource_link', uri: run.media[0].url }));
    // The address is a real file of this server: the picture, byte for byte.
    const stored = Buffer.from(await (await fetch(run.media[0].url)).arrayBuffer());
    expect(stored.equals(Buffer.from(picture, 'base64'))).toBe(true);

    const withRaw: any = await bridge.callTool({ name: 'canvas_wait_for_node', arguments: { nodeId: 'pic', includeRaw: true } });
    expect(answerSize(withRaw)).toBeLessThan(20_000);
    expect(withRaw.structuredContent.run.raw).toContain('media data left out');
    // The first hundred characters of the picture are enough to show whether any of its data was
    // left in from the start.
    expect(withRaw.structuredContent.run.raw).not.toContain(picture.slice(0, 100));

    const run2: any = await bridge.readResource({ uri: `canvas://runs/${run.id}` });
    expect(run2.contents[0].text.length).toBeLessThan(10_000);
    expect(JSON.parse(run2.contents[0].text)).toMatchObject({ id: run.id, status: 'completed' });
    // Listing the tools shows that the session still answers after the large reply.
    expect((await bridge.listTools()).tools).toHaveLength(15);
    expect(protocolErrors).toEqual([]);
  });

  it('refuses a 20 MB batch with a tool error and keeps serving', async () => {
    page = await openPage(running.port, () => ({ applied: [{ op: 'add_node', id: 'n1' }] }));
    const { bridge } = await spawnBridge();
    const prompt = 'x'.repeat(100 * 1024);
    // 200 calls of 100 KiB make 20,480,000 bytes, about 19.5 MB when counted in units of 1024 ×
    // 1024, which is why the message is matched with 19 and not 20.
    const calls = Array.from({ length: 200 }, () => ({ tool: 'canvas_create_node', args: { type: 'textNode', data: { payload: { prompt } } } }));
    const refused: any = await bridge.callTool({ name: 'canvas_apply_batch', arguments: { calls } });
    expect(refused.isError).toBe(true);
    expect(refused.content[0].text).toMatch(/^The call's arguments are 19\.\d MB, above the 8 MB this server takes in one call/);
    // Nothing was passed on to the page: the batch is refused whole, not cut off partway.
    expect(page.opsFrames).toEqual([]);
    const after: any = await bridge.callTool({ name: 'canvas_create_node', arguments: { type: 'textNode' } });
    expect(after.structuredContent).toEqual({ applied: [{ op: 'add_node', id: 'n1' }], error: null });
    expect(protocolErrors).toEqual([]);
  });

  it('skips a message above the transport limit, answers it with a tool error and stays up', async () => {
    const { bridge } = await spawnBridge();
    // The message is far above what the transport reads, yet the call must still get an answer
    // under its own request id. Without one the client would wait until its timeout.
    const refused: any = await bridge.callTool({ name: 'canvas_create_node', arguments: { type: 'textNode', data: { text: 'y'.repeat(70 * 1024 * 1024) } } });
    expect(refused.isError).toBe(true);
    expect(refused.content[0].text).toMatch(/^The request was 70(\.\d)? MB, above the 64 MB limit of this transport/);
    expect(stderr).toMatch(/\[canvas-mcp\] skipped a message of 70(\.\d)? MB, above the 64 MB limit \(answered request \d+ with an error\)/);
    // The same bridge is used again, so the process must have survived the skipped message and
    // found the start of the next one.
    expect((await bridge.listTools()).tools).toHaveLength(15);
  });

  it('says why it stops when the client goes away', async () => {
    const { transport } = await spawnBridge();
    // Set after connect, because connecting installs a handler of its own on the transport.
    const exited = new Promise<void>((resolve) => transport.onclose = () => resolve());
    await client!.close();
    // Cleared so that afterEach doesn't close the same client again.
    client = undefined;
    await exited;
    // Polled, because the last lines of standard error can arrive after the close has been
    // reported.
    await expect.poll(() => stderr, { timeout: 30_000 }).toContain('[canvas-mcp] stopping (exit code 0): the client closed standard input');
  });
});

describe('canvas_get_state on a canvas of 10,000 nodes', () => {
  const COUNT = 10_000;
  // A grid of 100 columns, 400 apart, and rows 300 apart: n101 is column 1 of row 1, at (400,
  // 300). The repeated prompt makes a full node much larger than its summary.
  const nodes = Array.from({ length: COUNT }, (_unused, index) => ({
    id: `n${index}`,
    type: index % 2 ? 'imageNode' : 'textNode',
    position: { x: (index % 100) * 400, y: Math.floor(index / 100) * 300 },
    width: 320,
    height: 240,
    data: { title: `Node ${index}`, payload: { prompt: `scene ${index} `.repeat(60), results: [`/api/files/${index}.png`] } },
  }));
  // A chain joining each node to the next, so there is always an edge that crosses from one page
  // to the following one.
  const edges = Array.from({ length: COUNT - 1 }, (_unused, index) => ({ id: `n${index}→n${index + 1}`, source: `n${index}`, target: `n${index + 1}` }));

  it('pages through every node, selects by ids and by view, and refuses a page too large to send', async () => {
    // The state is pushed over HTTP, so this test needs no scripted page.
    const pushed = await send(running.port, 'PUT', '/api/agent/state', { nodes, edges, viewport: { x: -400, y: 0, zoom: 1 }, projectId: 'big' });
    expect(pushed.status).toBe(200);
    const { bridge } = await spawnBridge();

    const first: any = await bridge.callTool({ name: 'canvas_get_state', arguments: {} });
    // Without arguments a page holds 100 nodes, and the cursor is the id of the first node of the
    // next page.
    expect(first.structuredContent.page).toEqual({ total: COUNT, offset: 0, count: 100, nextCursor: 'n100' });
    expect(first.structuredContent.more).toBe('9900 more nodes: call again with cursor n100');
    expect(answerSize(first)).toBeLessThan(2 * STATE_ANSWER_LIMIT + 10_000);

    const seen = new Set<string>();
    let cursor: string | undefined;
    let pages = 0;
    do {
      const page: any = await bridge.callTool({ name: 'canvas_get_state', arguments: { summary: true, limit: 500, ...(cursor ? { cursor } : {}) } });
      expect(page.isError).toBeFalsy();
      for (const node of page.structuredContent.nodes) seen.add(node.id);
      // Each edge comes with a page that holds one of its ends.
      for (const edge of page.structuredContent.edges) expect(seen.has(edge.source) || seen.has(edge.target)).toBe(true);
      // A null cursor marks the last page and ends the loop.
      cursor = page.structuredContent.page.nextCursor ?? undefined;
      pages += 1;
    } while (cursor);
    // 10,000 nodes at 500 a page make 20 pages. Together with the full set of ids below, this
    // leaves no room for a node that was skipped or sent twice.
    expect(pages).toBe(20);
    expect(seen.size).toBe(COUNT);

    // The prompts of the first 1,000 nodes alone come to 593,400 characters, well above the limit.
    // The call is refused with advice rather than cut short.
    const tooLarge: any = await bridge.callTool({ name: 'canvas_get_state', arguments: { limit: 1000 } });
    expect(tooLarge.isError).toBe(true);
    expect(tooLarge.content[0].text).toMatch(/^The answer would be \d+ kB, above the 256 kB limit\. Narrow it: .*limit.*ids.*inView.*summary/);

    const chosen: any = await bridge.callTool({ name: 'canvas_get_state', arguments: { ids: ['n5', 'n9999', 'ghost'] } });
    // An unknown id is passed over without an error, and the known ones are still returned.
    expect(chosen.structuredContent.nodes.map((node: any) => node.id)).toEqual(['n5', 'n9999']);
    expect(chosen.structuredContent.nodes[0].data.payload.prompt).toBe(nodes[5].data.payload.prompt);

    // The view starts at x 400: a 1600×900 screen shows columns 1–4 of rows 0–2.
    const inView: any = await bridge.callTool({ name: 'canvas_get_state', arguments: { inView: true, summary: true } });
    // The view covers x from 400 to 2000 and y from 0 to 900. Column 0 ends at 320, before it,
    // while column 5 at x 2000 and row 3 at y 900 only touch its edge and are left out.
    expect(inView.structuredContent.nodes.map((node: any) => node.id)).toEqual(['n1', 'n2', 'n3', 'n4', 'n101', 'n102', 'n103', 'n104', 'n201', 'n202', 'n203', 'n204']);

    // An unknown cursor is an error, not a silent return to the first page, which could keep a
    // caller going round in circles.
    const badCursor: any = await bridge.callTool({ name: 'canvas_get_state', arguments: { cursor: 'page-2' } });
    expect(badCursor).toMatchObject({ isError: true, content: [{ text: 'cursor is not one this server gave: start again without it' }] });
    expect(protocolErrors).toEqual([]);
  });
});
