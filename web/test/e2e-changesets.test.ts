// An agent's batch as a changeset in the built page against the built server, in the system's
// Chromium: its nodes marked, its items listed, rejected as a whole, and the canvas back as it
// was, but for the rename the user made in between.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { LOCALE_STORAGE_KEY } from '@mirelo/core/i18n/index';
import { BROWSER_TEST_TIMEOUT, browserSuite, findChromium, patiently, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

type Node = { id: string; type: string; data: { title?: string; payload: Record<string, any> } };
/**
 * What the page hands out for reading. The project id may be absent, so the tests wait for it
 * before relying on the nodes.
 */
type Read = { projectId?: string; nodes: Node[]; edges: { id: string }[] };

/**
 * A text node in the stored form, with its id as its title. That makes the title before the
 * agent's change easy to tell: node 'a' starts as 'a'.
 */
const node = (id: string, x: number, prompt: string) => ({ id, type: 'textNode', position: { x, y: 120 }, width: 280, height: 200, data: { title: id, payload: { prompt } } });

suite(`agent changesets in the page${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let agent: Client | undefined;

  // Returns the parsed body whatever the status, or undefined when the body is empty. A refused
  // request does not throw here; it shows up in the checks that follow.
  const api = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(server!.base + path, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    const textBody = await reply.text();
    return textBody ? JSON.parse(textBody) : undefined;
  };
  // Reads the canvas as the page itself holds it, through an object on its window. Until the page
  // has put that object there the result is undefined, which lets a poll go on instead of failing.
  const read = (page: Page) => page.evaluate(() => (window as unknown as { mireloCanvas?: { read(): Read } }).mireloCanvas?.read()) as Promise<Read | undefined>;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-changesets-'));
    server = await startCanvasServer(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  });

  afterAll(async () => {
    // An error while the agent's connection closes is swallowed, because it would keep the browser
    // and the server below from being shut down.
    await agent?.close().catch(() => undefined);
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows an agent batch as a changeset, and rejecting it keeps the user edit made in between', async () => {
    const project = 'p_changes';
    await api('POST', '/api/projects', { id: project, name: project });
    // Both nodes are stored before the page opens, so they are part of the canvas from the start
    // and not of the agent's changeset.
    await api('PUT', `/api/graphs/${project}`, { version: 1, nodes: [node('a', 100, 'a harbour'), node('b', 500, 'a lighthouse')], edges: [], viewport: { x: 0, y: 0, zoom: 1 } });
    // The browser's own language differs from the page's: the page's texts, dates among them, follow the page.
    const context = await browser!.newContext({ viewport: { width: 1400, height: 900 }, locale: 'ja-JP' });
    // Both entries must be in place before the page's scripts run, since they decide the language
    // it starts in and the project it opens.
    await context.addInitScript(
      ([key, id]) => {
        localStorage.setItem(key, 'en');
        localStorage.setItem('mirelo-canvas-current-project', id);
      },
      [LOCALE_STORAGE_KEY, project],
    );
    const page = await context.newPage();
    await page.goto(server!.base + '/');
    // The canvas is loaded after the page itself, so wait for the right project before taking the
    // state that the rejected canvas is later compared with.
    await expect.poll(() => read(page).then((state) => state?.projectId), patiently).toBe(project);
    const before = (await read(page))!;

    agent = new Client({ name: 'harbour-agent', version: '1.0.0' });
    await agent.connect(new StreamableHTTPClientTransport(new URL(`${server!.base}/mcp`)));
    // One call of each kind, so the changeset holds a creation, a change to two fields of one
    // node, and a deletion. Rejecting it has to reverse all three.
    const batch: any = await agent.callTool({
      name: 'canvas_apply_batch',
      arguments: {
        calls: [
          { tool: 'canvas_create_node', args: { type: 'textNode', position: { x: 900, y: 120 }, data: { title: 'gull' } } },
          { tool: 'canvas_update_node', args: { id: 'a', data: { title: 'port', payload: { prompt: 'a busy port' } } } },
          { tool: 'canvas_delete_node', args: { id: 'b' } },
        ],
      },
    });
    expect(batch.isError).toBeFalsy();
    // The created node's id is given out by the server and known only from the result of the
    // batch's first call.
    const made = batch.structuredContent.results[0].id as string;
    // Node 'b' is gone and the new one is there. Both sides are sorted because the generated id
    // may come before or after 'a'.
    await expect.poll(async () => (await read(page))!.nodes.map((entry) => entry.id).sort(), patiently).toEqual(['a', made].sort());
    await expect.poll(() => page.locator(`[data-node-id="${made}"] [data-change-mark="created"]`).count(), patiently).toBe(1);
    await expect.poll(() => page.locator('[data-node-id="a"] [data-change-mark="changed"]').count(), patiently).toBe(1);

    // The user renames the node the agent retitled: the title is now the user's.
    await page.locator('[data-node-id="a"] .node-title').dblclick();
    await page.locator('[data-node-id="a"] .node-title-input').fill('my harbour');
    await page.keyboard.press('Enter');
    // The rename has to be stored before the changeset is rejected, so that the rejection meets a
    // title that is no longer the agent's 'port'.
    await expect.poll(async () => (await api('GET', `/api/graphs/${project}`)).nodes.find((entry: Node) => entry.id === 'a')?.data.title, patiently).toBe('my harbour');

    // With the changes button there too, the header still fits a narrow window: Settings stays in view.
    await page.setViewportSize({ width: 1024, height: 700 });
    const settings = (await page.locator('.topbar').getByRole('button', { name: new RegExp(text('common.settings')) }).boundingBox())!;
    // Left edge plus width is the button's right edge, which must lie within the 1024 pixels the
    // window now has. The window is widened again before the changes are opened.
    expect(settings.x + settings.width).toBeLessThanOrEqual(1024);
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.getByTestId('changes-entry').click();
    const panel = page.getByTestId('changeset-panel');
    // One row for each call of the batch. The user's rename adds no row, and the kinds are sorted
    // so that the order of the list doesn't matter.
    await expect.poll(() => panel.locator('.change-item').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-change-kind')).sort()), patiently).toEqual(['changed', 'created', 'deleted']);
    await expect.poll(() => panel.locator('h4').first().textContent()).toMatch(/^harbour-agent/);
    // Month, day and year with a twelve-hour clock, as in "1/2/2027, 3:04:05 PM", is the English
    // form; the browser's Japanese setting would give another. \s also accepts the narrow no-break
    // space that some versions put before AM or PM.
    expect(await panel.locator('h4 .muted').first().textContent()).toMatch(/^\d+\/\d+\/\d{4}, \d+:\d{2}:\d{2}\s[AP]M$/);
    await panel.getByTestId('changeset-reject').click();

    // Rejecting removes the created node and brings 'b' back under its old id.
    await expect.poll(async () => (await read(page))!.nodes.map((entry) => entry.id).sort(), patiently).toEqual(['a', 'b']);
    await expect.poll(() => panel.textContent(), patiently).toContain(text('changes.empty'));
    // Node 'a' still differs from its first state by the user's title, but with no changeset left
    // it must not carry a mark.
    expect(await page.locator('[data-change-mark]').count()).toBe(0);
    const after = (await read(page))!;
    const a = after.nodes.find((entry) => entry.id === 'a')!;
    // The rejection works field by field. The title went from 'a' to the agent's 'port' to the
    // user's 'my harbour' and stays there; the prompt went from 'a harbour' to 'a busy port', was
    // not touched by the user, and goes back.
    expect(a.data.title).toBe('my harbour');
    expect(a.data.payload.prompt).toBe('a harbour');
    // The restored node must equal the one read before the batch in full, its position and size
    // included, not just in id and title.
    expect(after.nodes.find((entry) => entry.id === 'b')).toEqual(before.nodes.find((entry) => entry.id === 'b'));
    // The stored canvas holds the same.
    await expect.poll(async () => (await api('GET', `/api/graphs/${project}`)).nodes.map((entry: Node) => [entry.id, entry.data.title, entry.data.payload.prompt]), patiently).toEqual([
      ['a', 'my harbour', 'a harbour'],
      ['b', 'b', 'a lighthouse'],
    ]);

    // An open page writes nothing of its own to a node, so a write on the revision read is not stale.
    const state: any = await agent.callTool({ name: 'canvas_get_state', arguments: {} });
    // The write names the revision just read. Had the page stored something by itself in between,
    // that revision would be out of date, so a null error shows that it stayed quiet.
    const write: any = await agent.callTool({ name: 'canvas_update_node', arguments: { id: 'b', data: { title: 'beacon' }, baseRevision: state.structuredContent.revision } });
    expect(write.structuredContent.error).toBeNull();
    // The agent's new title has to reach the open page as well, which shows that the page still
    // follows the server after a rejection.
    await expect.poll(async () => (await read(page))!.nodes.find((entry) => entry.id === 'b')?.data.title, patiently).toBe('beacon');
    await context.close();
  }, BROWSER_TEST_TIMEOUT);
});
