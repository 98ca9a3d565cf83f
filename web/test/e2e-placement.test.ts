// Where new things land on the canvas, in the built page: nodes from the tool rail apart enough for
// a line between them, a new group beside the nodes rather than under them, pasted and dropped
// pictures in free space and never under the prompt dock, and "Fit to view" clear of the panels.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_TEST_TIMEOUT, browserSuite, findChromium, openPage, patiently, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';
import { makePng } from './support/providerStandIn';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

type Rect = { x: number; y: number; width: number; height: number };

suite(`placing things on the canvas${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-placement-'));
    server = await startCanvasServer(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    // A low window: the dock and the rail take a real share of it.
    page = await openPage(browser, { width: 1024, height: 700 });
    await page.goto(server.base + '/');
    await page.getByTestId('project-title').getByText(text('canvas.project.defaultName')).waitFor();
  }, BROWSER_TEST_TIMEOUT);

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const boxes = () =>
    page.locator('[data-node-id]').evaluateAll((nodes) =>
      nodes.map((node) => {
        const r = node.getBoundingClientRect();
        return { id: node.getAttribute('data-node-id')!, group: node.classList.contains('node-groupNode'), x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
  const rectOf = (selector: string) => page.locator(selector).evaluate((element) => {
    const r = element.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;
  const add = async (kind: string) => {
    const before = (await boxes()).length;
    await page.getByRole('button', { name: `${text('common.add')} ${text(`canvas.nodeTypes.${kind}`)}` }).click();
    await expect.poll(async () => (await boxes()).length, patiently).toBe(before + 1);
  };
  /** Puts a small picture on the page as the given event carries files: a paste, or a drop at a point. */
  const sendPicture = (kind: 'paste' | 'drop', at?: { x: number; y: number }) =>
    page.evaluate(
      ([bytes, kind, at]) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(bytes)], 'dot.png', { type: 'image/png' }));
        if (kind === 'paste') window.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }));
        else {
          const surface = document.querySelector('.canvas-surface')!;
          surface.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, clientX: at!.x, clientY: at!.y, bubbles: true, cancelable: true }));
        }
      },
      [[...makePng(8, 8, [200, 40, 40])], kind, at] as const,
    );

  it('keeps new nodes, a new group and pasted and dropped pictures apart and out from under the dock', async () => {
    await add('text');
    await add('text');
    await add('image');
    const [a, b] = await boxes();
    // Far enough apart for a line to bend between them (at 100 %, units are pixels).
    const gapX = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width));
    const gapY = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height));
    expect(Math.max(gapX, gapY)).toBeGreaterThanOrEqual(56);

    await add('group');
    let all = await boxes();
    const group = all.find((box) => box.group)!;
    for (const other of all.filter((box) => !box.group)) expect(overlaps(group, other), `the group covers ${other.id}`).toBe(false);

    await sendPicture('paste');
    await expect.poll(async () => (await boxes()).length, patiently).toBe(all.length + 1);
    // Dropped where the dock stands: it lands in free space above it.
    const dockTop = (await rectOf('.prompt-dock')).y;
    const surface = await rectOf('.canvas-surface');
    await sendPicture('drop', { x: surface.x + surface.width / 2, y: surface.y + surface.height - 40 });
    await expect.poll(async () => (await boxes()).length, patiently).toBe(all.length + 2);

    all = await boxes();
    const pictures = all.slice(-2);
    for (const picture of pictures) {
      for (const other of all.filter((box) => !box.group && box.id !== picture.id)) expect(overlaps(picture, other), `${picture.id} lies on ${other.id}`).toBe(false);
      expect(picture.y + picture.height, `${picture.id} reaches under the dock`).toBeLessThanOrEqual(dockTop);
    }
  }, BROWSER_TEST_TIMEOUT);

  it('fits the canvas clear of the tool rail and of the open dock', async () => {
    // A larger window, so that the fitted canvas stays above the zoom where nodes become a picture.
    await page.setViewportSize({ width: 1600, height: 1000 });
    // Fitted once to bring every node into sight, then once more with a node selected, so that the
    // dock is open while fitting.
    const fit = page.getByRole('button', { name: text('canvas.toolbar.fitCanvas') });
    await fit.click();
    await page.locator('.node-textNode').first().click({ position: { x: 20, y: 12 } });
    await page.locator('.prompt-dock').waitFor();
    await fit.click();
    const dock = await rectOf('.prompt-dock');
    const rail = await rectOf('.tool-rail');
    await expect.poll(async () => {
      const all = await boxes();
      return all.every((box) => box.y + box.height <= dock.y && box.x >= rail.x + rail.width);
    }, patiently).toBe(true);
  }, BROWSER_TEST_TIMEOUT);
});
