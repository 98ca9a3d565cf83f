// An outside agent on the real page: the built canvas-mcp spoken to by the SDK's client over
// stdio, the built server, and the built front-end in a headless Chromium from the system.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { CAPTURE_MAX_BYTES } from '@mirelo/core/api/agent';
import { LOCALE_STORAGE_KEY } from '@mirelo/core/i18n/index';
import {
  browserSuite,
  findChromium,
  repo,
  requireBrowserPrerequisites,
  startCanvasServer,
  text,
  type RunningServer,
} from './support/browserHarness';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Checks that these bytes start as a PNG before any size is read from them, so that another
  // format fails here and not with an odd width.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  // In a PNG the eight signature bytes are followed by a four-byte length and the chunk type at
  // 12. The header's data therefore starts at 16, with width and then height as big-endian 32-bit
  // numbers.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// The tests share one page, server and agent and run in order: the first opens the page and adds a
// node, and the second counts that node among its own.
suite(`an outside agent on the canvas page${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let agent: Client | undefined;
  // Counts the page's uploads of its state to the server. The first test needs it at zero, the
  // second needs it to rise once the agent is working.
  let pushes = 0;

  const call = async (name: string, args: Record<string, unknown> = {}) => (await agent!.callTool({ name, arguments: args })) as any;
  const nodeCount = async () => (await call('canvas_get_state')).structuredContent.nodes.length as number;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-agent-e2e-'));
    server = await startCanvasServer(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(([key]) => localStorage.setItem(key, 'en'), [LOCALE_STORAGE_KEY]);
    page = await context.newPage();
    // Attached before the page is first opened, so an upload made during loading would be counted
    // as well.
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().endsWith('/api/agent/state')) pushes += 1;
    });
    agent = new Client({ name: 'e2e-agent', version: '1.0.0' });
    // The client starts the built program as a child process, with the same Node that runs the
    // tests. The home and configuration variables point at the temporary directory, so settings of
    // the user's own account are not picked up through them.
    await agent.connect(
      new StdioClientTransport({
        command: process.execPath,
        args: [join(repo, 'server/dist/canvas-mcp.js')],
        env: { HOME: dataDir, XDG_CONFIG_HOME: dataDir, APPDATA: dataDir, CANVAS_SERVER_URL: server.base },
        stderr: 'ignore',
      }),
    );
  });

  afterAll(async () => {
    // Closes the agent's connection while the server is still there, then the browser, then the
    // server, and removes the data directory when nothing uses it any longer.
    await agent?.close();
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('pushes nothing while no agent is at work, and the first read is still fresh', async () => {
    await page.goto(server!.base + '/');
    await expect.poll(() => page.getByTestId('project-title').textContent()).toContain(text('canvas.project.defaultName'));
    // Wait until the server knows the page as connected; before that, a count of zero uploads
    // would prove nothing.
    await expect.poll(async () => (await fetch(`${server!.base}/api/agent/tools`).then((r) => r.json())).connected, { timeout: 10000 }).toBe(true);
    await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.text')}` }).click();
    await expect.poll(() => page.locator('.node-textNode').count()).toBe(1);
    // Adding a node changed the canvas, yet nothing was uploaded. The agent's first read still
    // contains that node, so its answer can't come from an earlier upload.
    expect(pushes).toBe(0);

    const state = await call('canvas_get_state');
    expect(state.structuredContent).toMatchObject({ pageConnected: true, nodes: [{ type: 'textNode' }] });
  });

  it('applies a batch of twenty creates and ten connects once, with the ids the stored canvas holds', async () => {
    // Within a batch, "$n" stands for what call n created, counting from zero. Calls 0 to 9 make
    // the text nodes, 10 to 19 the image nodes, and the connects join $0 to $10 up to $9 to $19.
    // Nodes lie in rows of five: index 7 is at x 40 + 2 × 280 = 600, and for a text node y 260 +
    // 420 = 680.
    const calls = [
      ...Array.from({ length: 10 }, (_unused, index) => ({
        tool: 'canvas_create_node',
        args: { type: 'textNode', position: { x: 40 + (index % 5) * 280, y: 260 + Math.floor(index / 5) * 420 }, data: { title: `Idea ${index + 1}`, payload: { text: `Shot ${index + 1}` } } },
      })),
      ...Array.from({ length: 10 }, (_unused, index) => ({
        tool: 'canvas_create_node',
        args: { type: 'imageNode', position: { x: 40 + (index % 5) * 280, y: 440 + Math.floor(index / 5) * 420 }, data: { title: `Frame ${index + 1}` } },
      })),
      ...Array.from({ length: 10 }, (_unused, index) => ({ tool: 'canvas_connect', args: { source: `$${index}`, target: `$${index + 10}` } })),
    ];
    const result = await call('canvas_apply_batch', { calls });
    expect(result.isError).toBeFalsy();
    expect(result.structuredContent.applied).toBe(true);
    const made = result.structuredContent.results;
    expect(made).toHaveLength(30);
    // Results come in the order of the calls, so entry 20 is the first connect. Its edge id is
    // made of the real ids behind $0 and $10, which shows the references were resolved.
    expect(made[20].edgeId).toBe(`${made[0].id}→${made[10].id}`);

    // Twenty from the batch and the one added by hand in the test before. A batch applied twice
    // would give 41.
    await expect.poll(() => page.locator('.node-textNode, .node-imageNode').count()).toBe(21);
    const state = (await call('canvas_get_state')).structuredContent;
    expect(state.nodes).toHaveLength(21);
    expect(state.edges).toHaveLength(10);
    // While the agent works the page keeps its snapshot (its selection) current on its own.
    await expect.poll(() => pushes, { timeout: 10000 }).toBeGreaterThan(0);
    // Applied once, by the server: the ids the agent was given are the ones the stored canvas holds.
    await expect
      .poll(async () => {
        const stored = await (await fetch(`${server!.base}/api/graphs/${encodeURIComponent(state.projectId)}`)).json();
        // Gives false until the twenty ids are all stored, and after that the number of edges. The
        // poll therefore ends at 10 only when nodes and edges are both complete.
        return made.slice(0, 20).every((entry: { id: string }) => stored.nodes.some((node: { id: string }) => node.id === entry.id)) && stored.edges.length;
      })
      .toBe(10);
    // The ids are also looked for in the page itself, which receives the batch from the server.
    // They are escaped because they are placed inside a selector.
    await expect.poll(() => page.evaluate((ids: string[]) => ids.every((id) => document.querySelector(`[data-node-id="${CSS.escape(id)}"]`)), made.slice(0, 20).map((entry: { id: string }) => entry.id))).toBe(true);
  });

  it('returns a bounded PNG of the visible canvas', async () => {
    const result = await call('canvas_capture', { maxEdge: 800 });
    expect(result.isError).toBeFalsy();
    const image = result.content.find((part: any) => part.type === 'image');
    expect(image.mimeType).toBe('image/png');
    const bytes = Buffer.from(image.data, 'base64');
    // The limit applies to the decoded image, not to the longer base64 text it travels in.
    expect(bytes.length).toBeLessThanOrEqual(CAPTURE_MAX_BYTES);
    const size = pngSize(bytes);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(800);
    // The size reported to the agent must be that of the image itself, read from its header, not
    // the size asked for.
    expect(size).toEqual({ width: result.structuredContent.width, height: result.structuredContent.height });
    // Setting this variable to a path keeps the picture for a look by eye; the test's result does
    // not depend on it.
    if (process.env.CANVAS_KEEP_CAPTURE) writeFileSync(process.env.CANVAS_KEEP_CAPTURE, bytes);
  });

  it('refuses a viewport beyond the advertised bounds, and keeps the view', async () => {
    const before = (await call('canvas_get_state')).structuredContent.viewport;
    // A zoom of 5 lies above the upper bound of 2 that the error below names. This first call goes
    // through canvas-mcp, which has to report it as an error.
    const refused = await call('canvas_set_viewport', { zoom: 5 });
    expect(refused.isError).toBe(true);
    // Past canvas-mcp, straight at the relay, the page itself still keeps to the bounds.
    const direct = await fetch(`${server!.base}/api/agent/tools`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ tool: 'canvas_set_viewport', args: { zoom: 5 } }),
    }).then((r) => r.json());
    // The whole reply is compared, so the refusal must say that nothing was applied and name both
    // the bounds and the value. This text stays the same although the page is set to English.
    expect(direct.result).toEqual({ applied: false, error: 'zoom 必须在 0.2–2 之间：5' });
    // Compared with the viewport read before both attempts, so a zoom cut down to 2 instead of
    // refused would fail too.
    expect((await call('canvas_get_state')).structuredContent.viewport).toEqual(before);
  });
});
