// A newcomer's first start with the demo provider: text, image and video nodes generated on the
// canvas without any key, and a playground conversation sent to that canvas.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_TEST_TIMEOUT, browserSuite, chooseModel, findChromium, openPage, patiently, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

// The video task finishes after a few ticks of the server's ten-second ticker.
const VIDEO_DEADLINE = 120_000;

suite(`the demo provider on the canvas${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-demo-'));
    const before = process.env.CANVAS_DEMO;
    process.env.CANVAS_DEMO = '1';
    try {
      server = await startCanvasServer(dataDir);
    } finally {
      if (before === undefined) delete process.env.CANVAS_DEMO;
      else process.env.CANVAS_DEMO = before;
    }
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    page = await openPage(browser);
    await page.goto(server.base + '/');
    // The first canvas is made and opened before its tools take nodes.
    await page.getByTestId('project-title').getByText(text('canvas.project.defaultName')).waitFor(patiently);
  }, BROWSER_TEST_TIMEOUT);

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** Adds a node with the canvas's own control (the new node is selected), then generates from the prompt dock. */
  async function generate(nodeType: 'text' | 'image' | 'video', modelName: string | 'dock shortcut', prompt: string): Promise<string> {
    const ids = await nodeIds();
    await page.getByRole('button', { name: `${text('common.add')} ${text(`canvas.nodeTypes.${nodeType}`)}` }).click();
    await expect.poll(async () => (await nodeIds()).length, patiently).toBe(ids.length + 1);
    const id = (await nodeIds()).find((candidate) => !ids.includes(candidate))!;
    const dock = page.locator('.prompt-dock');
    if (modelName === 'dock shortcut') {
      // A newcomer without a key is offered the demo model right under the prompt.
      await dock.getByRole('button', { name: text('generation.demo.tryIt', { model: 'Demo Chat' }) }).click();
      await expect.poll(() => dock.getByTestId('dock-model').locator('.pg-picker-name').textContent(), patiently).toBe('Demo Chat');
    } else await chooseModel(dock, 'dock-model', modelName);
    await dock.getByRole('textbox', { name: text('canvas.promptDock.promptAria') }).fill(prompt);
    await dock.getByRole('button', { name: text('canvas.promptDock.generate'), exact: true }).click();
    return id;
  }

  const nodeIds = () => page.locator('[data-node-id]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-node-id')!));
  const node = (id: string) => page.locator(`[data-node-id="${id}"]`);

  it('generates a text, an image and a video node end to end without a key', async () => {
    const textId = await generate('text', 'dock shortcut', 'Name three colours of the sea');
    await expect.poll(() => node(textId).textContent(), patiently).toContain('“Name three colours of the sea”');

    const imageId = await generate('image', 'demo-image', 'A red kite over sand dunes');
    const image = node(imageId).locator('img');
    await expect.poll(() => image.count(), patiently).toBe(1);
    expect(await image.getAttribute('src')).toMatch(/^\/api\/files\/.+\.png$/);
    // The picture is drawn at the form's default size, and the browser could decode it.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]), patiently).toEqual([512, 512]);

    const videoId = await generate('video', 'demo-video', 'Waves rolling onto a beach');
    const video = node(videoId).locator('video');
    await expect.poll(() => video.count(), { timeout: VIDEO_DEADLINE, interval: 1000 }).toBe(1);
    // The clip is kept in the media store, so it plays after the demo's address is gone.
    expect(await video.getAttribute('src')).toMatch(/^\/api\/files\/.+\.mp4$/);
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState >= 1 && element.videoWidth), patiently).toBe(480);
  }, VIDEO_DEADLINE + BROWSER_TEST_TIMEOUT);

  it('sends a playground conversation to that canvas, where it opens as a text node', async () => {
    const before = await nodeIds();
    await page.goto(server!.base + '/playground');
    await page.getByRole('textbox', { name: text('playground.chat.inputAria') }).fill('A note for the canvas');
    await page.getByRole('button', { name: text('playground.chat.send'), exact: true }).click();
    await expect.poll(() => page.locator('.pg-message.pg-assistant .pg-message-text').textContent(), patiently).toContain('“A note for the canvas”');
    await expect.poll(() => page.getByRole('button', { name: text('playground.chat.send'), exact: true }).count(), patiently).toBe(1);
    await page.getByRole('button', { name: text('playground.chat.toCanvas') }).click();
    await page.getByRole('dialog').getByRole('button', { name: text('playground.toCanvas.confirm') }).click();
    await expect.poll(() => page.getByRole('dialog').count(), patiently).toBe(0);

    await page.goto(server!.base + '/');
    await expect.poll(async () => (await nodeIds()).length, patiently).toBe(before.length + 1);
    const added = (await nodeIds()).find((id) => !before.includes(id))!;
    expect(await node(added).textContent()).toContain('A note for the canvas');
  }, BROWSER_TEST_TIMEOUT);
});
