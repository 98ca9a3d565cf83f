// Light and dark: the page follows the system's colours until the switch picks a theme, and keeps
// that pick; the canvas's own colours follow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { BROWSER_TEST_TIMEOUT, browserSuite, findChromium, openPage, patiently, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

suite(`the colour theme${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-theme-'));
    server = await startCanvasServer(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  }, BROWSER_TEST_TIMEOUT);

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Each row gives the system's theme, the other theme, and the switch's label before and after
  // the click. The label names the theme a click leads to, so with a light system the button reads
  // toDark, and after the click it reads toLight.
  it.each([
    ['light', 'dark', 'canvas.toolbar.toDark', 'canvas.toolbar.toLight'],
    ['dark', 'light', 'canvas.toolbar.toLight', 'canvas.toolbar.toDark'],
  ] as const)('with a %s system it starts so, switches to %s and keeps the pick', async (system, other, firstLabel, secondLabel) => {
    const page = await openPage(browser!, { colorScheme: system });
    try {
      await page.goto(server!.base + '/');
      await page.getByTestId('project-title').getByText(text('canvas.project.defaultName')).waitFor();
      const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
      const background = () => page.evaluate(() => getComputedStyle(document.querySelector('.canvas-surface')!).backgroundColor);
      // The minimap floats over the canvas and shows once there is a node.
      const minimap = () => page.evaluate(() => getComputedStyle(document.querySelector('.minimap')!).backgroundColor);
      // The theme has to be settled before the colours are read, as `before` and `minimapBefore`
      // must belong to the system's theme for the comparisons below to mean something.
      await expect.poll(theme, patiently).toBe(system);
      await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.text')}` }).click();
      // minimap() hands the element straight to getComputedStyle, which throws on null, so the
      // minimap must be on the page before the first reading.
      await page.locator('.minimap').waitFor();
      const before = await background();
      const minimapBefore = await minimap();

      await page.getByRole('button', { name: text(firstLabel) }).click();
      // Read once, without polling: the theme and both colours must have changed by the time the
      // click resolves. The colours are compared only with their earlier values, so a new palette
      // needs no change here.
      expect(await theme()).toBe(other);
      expect(await background()).not.toBe(before);
      expect(await minimap()).not.toBe(minimapBefore);
      await page.getByRole('button', { name: text(secondLabel) }).waitFor();

      // The pick outlives a reload and holds on the other pages too.
      await page.goto(server!.base + '/playground');
      // The context still emulates the system's original scheme, so seeing `other` here shows that
      // the pick wins over the system.
      await expect.poll(theme, patiently).toBe(other);
    } finally {
      // Both rows share one browser, so the context is closed even when an expectation fails.
      await page.context().close();
    }
  }, BROWSER_TEST_TIMEOUT);
});
