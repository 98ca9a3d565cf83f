// Far zoom in the built page: pictures and clips stay in sight down to the far-zoom picture,
// which draws their thumbnails in the theme's colours. Real wheel input, real stored media.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LOCALE_STORAGE_KEY } from '@mirelo/core/i18n/index';
import { encodePng } from '../../server/src/demo/picture';
import { browserSuite, findChromium, repo, requireBrowserPrerequisites, startCanvasServer, type RunningServer } from './support/browserHarness';

/**
 * Uploads a plain red image and a clip, stores a graph of three nodes that uses them, and zooms
 * out over it in one page. Above the threshold the checks look at DOM elements; below it the nodes
 * are painted on a single canvas, so the checks turn a node's stored box into canvas coordinates
 * and read one pixel back. The tests run in order on the same page: the second needs the far zoom
 * that the first leaves behind.
 */
const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

const PROJECT = 'p_far';
/** A point of the surface with no node under it, where the wheel reaches the canvas. */
const EMPTY_SPOT = { x: 1300, y: 300 };

/**
 * Three bytes for each pixel, 256 * 256 * 3 = 196608 in all. The length is a multiple of 3, so the
 * last write ends exactly at the end of the array.
 */
function solidPng(rgb: [number, number, number]): Buffer {
  const side = 256;
  const pixels = new Uint8Array(side * side * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(rgb, i);
  return encodePng(side, side, pixels);
}

suite(`far zoom keeps pictures in sight${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let page: Page;

  /** The colour the far picture shows at the middle of a node's lower half (below its title band). */
  const overviewColourAt = (id: string) =>
    page.evaluate((id) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.canvas-overview')!;
      const layer = document.querySelector<HTMLElement>('.canvas-world')!;
      // The layer's inline transform holds the current pan and zoom. It is read afresh on each
      // call, so earlier zooming and panning are taken into account. The leading comma skips the
      // whole match and keeps the three groups.
      const [, x, y, zoom] = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(layer.style.transform)!.map(Number);
      const node = (window as unknown as { farNodes: Record<string, { x: number; y: number; width: number; height: number }> }).farNodes[id];
      const box = canvas.getBoundingClientRect();
      const surface = document.querySelector<HTMLElement>('.canvas-surface')!.getBoundingClientRect();
      // Canvas pixels per CSS pixel: getImageData counts in the former, the bounding boxes in the
      // latter.
      const ratio = canvas.width / box.width;
      // For the picture node the sampled point is (440 + 280 / 2, 200 + 300 * 0.7) = (580, 410) in
      // canvas-world units. At zoom 0.3, with no pan, no offset and a ratio of 1, that is pixel
      // (174, 123). The difference of the two left edges corrects for a surface and a canvas that
      // start at different places.
      const px = (surface.left - box.left + x + (node.x + node.width / 2) * zoom) * ratio;
      const py = (surface.top - box.top + y + (node.y + node.height * 0.7) * zoom) * ratio;
      return [...canvas.getContext('2d')!.getImageData(Math.round(px), Math.round(py), 1, 1).data.slice(0, 3)];
    }, id);
  const pictures = () => page.evaluate(() => document.querySelector<HTMLElement>('.canvas-overview')?.dataset.pictures);
  // Zooms relative to the current view, so calls add up. Control makes the wheel zoom, and it must
  // be released again because the plain wheel in the second test is meant to pan.
  const zoomOut = async (deltaY: number) => {
    await page.mouse.move(EMPTY_SPOT.x, EMPTY_SPOT.y);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, deltaY);
    await page.keyboard.up('Control');
  };

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-far-'));
    server = await startCanvasServer(dataDir);
    const send = (path: string, method: string, body: unknown) =>
      fetch(server!.base + path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const upload = async (mime: string, bytes: Buffer) =>
      ((await (await send('/api/files', 'POST', { dataUrl: `data:${mime};base64,${bytes.toString('base64')}` })).json()) as { url: string }).url;
    // The media go up before the graph is built, because the nodes' results hold the URLs that the
    // server returns.
    const red = await upload('image/png', solidPng([220, 30, 30]));
    const clip = await upload('video/mp4', readFileSync(join(repo, 'server/assets/demo-clip.mp4')));
    const nodes = [
      { id: 'text', type: 'textNode', position: { x: 100, y: 200 }, width: 280, height: 200, data: { title: 'Script', payload: { text: 'A lighthouse' } } },
      { id: 'picture', type: 'imageNode', position: { x: 440, y: 200 }, width: 280, height: 300, data: { title: 'Frame', payload: { results: [red], selectedIndex: 0 } } },
      { id: 'clip', type: 'videoNode', position: { x: 780, y: 200 }, width: 320, height: 260, data: { title: 'Shot', payload: { results: [clip], selectedIndex: 0 } } },
    ];
    await send('/api/projects', 'POST', { id: PROJECT, name: 'Far' });
    await send(`/api/graphs/${PROJECT}`, 'PUT', { version: 1, nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1 } });
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(
      ([key, project, boxes]) => {
        localStorage.setItem(key, 'en');
        localStorage.setItem('mirelo-canvas-current-project', project);
        // Puts the node boxes, keyed by id, where overviewColourAt can reach them from inside the
        // page.
        (window as unknown as { farNodes: unknown }).farNodes = boxes;
      },
      [LOCALE_STORAGE_KEY, PROJECT, Object.fromEntries(nodes.map((node) => [node.id, { ...node.position, width: node.width, height: node.height }]))] as const,
    );
    page = await context.newPage();
    await page.goto(server.base + '/');
    await page.waitForSelector('[data-node-id="clip"]');
  });

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the picture and the clip as cards just above the threshold, then as thumbnails in the far picture', async () => {
    // About 47 %: the cards are still elements, with their media. A pinch, in part pixels (whole
    // ones of this size would be a mouse wheel's notch).
    await zoomOut(74.5);
    await expect.poll(() => page.locator('[data-node-id="picture"] img.node-media').isVisible(), { timeout: 30000 }).toBe(true);
    await expect.poll(() => page.locator('[data-node-id="clip"] video.node-media').isVisible(), { timeout: 30000 }).toBe(true);

    // About 32 %: the far picture, with both thumbnails drawn.
    await zoomOut(40);
    await expect.poll(pictures, { timeout: 30000 }).toBe('2/2');
    // isVisible is false for a hidden element as well as for an absent one, so this holds
    // whichever way the card goes away.
    expect(await page.locator('[data-node-id="picture"]').isVisible()).toBe(false);
    // Read only after both thumbnails are reported as drawn. The uploaded colour is (220, 30, 30),
    // and the loose bounds leave room for small shifts from scaling or encoding.
    const [r, g, b] = await overviewColourAt('picture');
    expect(r).toBeGreaterThan(180);
    expect(g).toBeLessThan(80);
    expect(b).toBeLessThan(80);
    // The clip's first frame is drawn where the card's panel would be plain.
    expect(await overviewColourAt('clip')).not.toEqual(await overviewColourAt('text'));
  });

  it("draws in the theme's colours", async () => {
    // A changed CSS variable does not alter pixels already painted on a canvas, so the new colour
    // shows only after a redraw.
    await page.evaluate(() => {
      document.documentElement.style.setProperty('--panel', 'rgb(20, 40, 60)');
    });
    // Any change of the view draws the picture afresh.
    await page.mouse.move(EMPTY_SPOT.x, EMPTY_SPOT.y);
    await page.mouse.wheel(6, 0);
    // The text node has no thumbnail, so its sampled point shows the bare panel colour and can be
    // compared exactly.
    await expect.poll(() => overviewColourAt('text'), { timeout: 30000 }).toEqual([20, 40, 60]);
    await page.evaluate(() => document.documentElement.style.removeProperty('--panel'));
  });
});
