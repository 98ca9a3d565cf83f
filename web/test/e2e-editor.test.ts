// The editor's keyboard flows in the built page against the built server, in the system's Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LOCALE_STORAGE_KEY } from '@mirelo/core/i18n/index';
import { browserSuite, findChromium, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';

/**
 * Stores a three-node graph through the server's HTTP API, opens it in one page and drives that
 * page mostly with key presses, checking the outcome in the DOM or in the graph the server hands
 * back. The tests share the server, the page and its undo history and run in order, so each one
 * undoes its edits and leaves the nodes of SNAPSHOT for the next. Checks poll where the page
 * updates or saves some time after the key press.
 */
const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

const PROJECT = 'p_keys';
/** A text node feeding an image node, and a video node on its own to the right. */
const SNAPSHOT = {
  version: 1,
  nodes: [
    { id: 'a', type: 'textNode', position: { x: 120, y: 120 }, width: 280, height: 200, data: { title: 'Script', payload: { text: 'A lighthouse' } } },
    { id: 'b', type: 'imageNode', position: { x: 520, y: 120 }, width: 280, height: 300, data: { title: 'Frame', payload: {} } },
    { id: 'c', type: 'videoNode', position: { x: 920, y: 120 }, width: 320, height: 260, data: { title: 'Shot', payload: {} } },
  ],
  edges: [{ id: 'a→b', source: 'a', target: 'b' }],
  viewport: { x: 0, y: 0, zoom: 1 },
};

suite(`canvas editor keyboard flows in a browser${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let page: Page;

  // Reads the graph back from the server, so a matching position proves that the edit was saved
  // and not only drawn.
  const saved = async () => (await (await fetch(`${server!.base}/api/graphs/${PROJECT}`)).json()) as typeof SNAPSHOT;
  const nodeCount = () => page.locator('[data-node-id]').count();
  const selectedCount = () => page.locator('.node.selected').count();
  const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.nodeId);

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-editor-'));
    server = await startCanvasServer(dataDir);
    const put = (path: string, method: string, body: unknown) =>
      fetch(server!.base + path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    await put('/api/projects', 'POST', { id: PROJECT, name: 'Keys' });
    await put(`/api/graphs/${PROJECT}`, 'PUT', SNAPSHOT);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // Init scripts run before the page's own scripts, so the first load already finds the language
    // and the project. The function runs inside the browser and cannot see this module's
    // constants, which is why they are passed in as an argument.
    await context.addInitScript(
      ([key, project]) => {
        localStorage.setItem(key, 'en');
        localStorage.setItem('mirelo-canvas-current-project', project);
      },
      [LOCALE_STORAGE_KEY, PROJECT],
    );
    page = await context.newPage();
    await page.goto(server.base + '/');
    await page.waitForSelector('[data-node-id="c"]');
  });

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    // Still unset if the setup failed before the directory was made, hence the check.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('selects all, copies and pastes with the edges between copies, deletes, and undoes each step', async () => {
    await page.locator('[data-node-id="a"] .node-header').click();
    await page.keyboard.press('Control+A');
    await expect.poll(selectedCount).toBe(3);

    await page.keyboard.press('Control+C');
    await page.keyboard.press('Control+V');
    await expect.poll(nodeCount).toBe(6);
    // The snapshot's one edge a→b is joined by one between the copies of a and b: 1 + 1 = 2.
    await expect.poll(() => page.locator('[data-edge-id]').count()).toBe(2);
    // The copies are selected, the originals no longer.
    await expect.poll(selectedCount).toBe(3);
    expect(await page.locator('[data-node-id="a"].selected').count()).toBe(0);

    await page.keyboard.press('Delete');
    const dialog = page.getByRole('dialog', { name: text('canvas.dialogs.deleteNodesTitle', { count: 3 }) });
    // Enter has to wait for the open dialog, because that key press is what confirms the deletion.
    await expect.poll(() => dialog.getAttribute('aria-modal')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(nodeCount).toBe(3);

    // The history holds the paste, then the deletion. The first undo restores the three copies (6
    // nodes), the second takes the paste back (3), and the redo brings it in again (6). The last
    // undo leaves the original three for the next test.
    await page.keyboard.press('Control+Z');
    await expect.poll(nodeCount).toBe(6);
    await page.keyboard.press('Control+Z');
    await expect.poll(nodeCount).toBe(3);
    await page.keyboard.press('Control+Shift+Z');
    await expect.poll(nodeCount).toBe(6);
    await page.keyboard.press('Control+Z');
    await expect.poll(nodeCount).toBe(3);
  });

  it('nudges the selection with the arrow keys and saves where it went', async () => {
    await page.locator('[data-node-id="a"] .node-header').click();
    await page.keyboard.press('ArrowRight');
    // A plain arrow moves by 24 and one with Shift by 120, so the node goes from (120, 120) to
    // (144, 120) and then to (144, 240).
    await page.keyboard.press('Shift+ArrowDown');
    await expect
      .poll(async () => (await saved()).nodes.find((node) => node.id === 'a')?.position, { timeout: 10000 })
      .toEqual({ x: 144, y: 240 });
    await page.keyboard.press('Control+Z');
    await page.keyboard.press('Control+Z');
    await expect.poll(async () => (await saved()).nodes.find((node) => node.id === 'a')?.position, { timeout: 10000 }).toEqual({ x: 120, y: 120 });
  });

  it('reaches nodes by keyboard, connects them and renames one without a mouse', async () => {
    await page.keyboard.press('Escape');
    await page.locator('.canvas-surface').focus();
    await page.keyboard.press('Alt+ArrowRight');
    await expect.poll(focused).toBe('a');
    await page.keyboard.press('Alt+ArrowRight');
    await expect.poll(focused).toBe('b');

    // The key c starts a connection from the focused node b; it is a shortcut, not the node id.
    // Moving the focus then picks the target, and Enter closes the connection there, which gives
    // the edge id b→c.
    await page.keyboard.press('c');
    await page.keyboard.press('Alt+ArrowRight');
    await expect.poll(focused).toBe('c');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-edge-id="b→c"]').count()).toBe(1);

    await page.keyboard.press('F2');
    const input = page.getByRole('textbox', { name: text('canvas.a11y.renameNode') });
    await input.fill('Final shot');
    await input.press('Enter');
    await expect.poll(() => page.locator('[data-node-id="c"] .node-title').textContent()).toBe('Final shot');
    // Focus is back on the node after the rename, so the undo below acts on the canvas and not on
    // the text field.
    await expect.poll(focused).toBe('c');

    await page.keyboard.press('Control+Z');
    await expect.poll(() => page.locator('[data-node-id="c"] .node-title').textContent()).toBe('Shot');
    await page.keyboard.press('Control+Z');
    await expect.poll(() => page.locator('[data-edge-id="b→c"]').count()).toBe(0);
  });
});
