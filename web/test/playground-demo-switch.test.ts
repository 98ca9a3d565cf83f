// A first start without keys: the playground offers the demo provider, its switch turns it on for
// the next request (no restart), and turning it off gives the built-in catalogue back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_TEST_TIMEOUT, browserSuite, findChromium, openPage, patiently, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

suite(`the demo switch in the playground${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-demo-switch-'));
    server = await startCanvasServer(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    page = await openPage(browser);
  }, BROWSER_TEST_TIMEOUT);

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const catalogSize = async () => (await (await fetch(`${server!.base}/api/catalog`)).json()).models.length;

  it('offers the demo without keys, turns it on at once, and off again', async () => {
    expect(await catalogSize()).toBe(102);
    await page.goto(`${server!.base}/playground`);
    const toggle = page.getByRole('switch', { name: text('playground.demo.switchTitle') });
    await toggle.waitFor();
    expect(await toggle.isChecked()).toBe(false);

    await toggle.click();
    await expect.poll(async () => (await (await fetch(`${server!.base}/api/settings`)).json()).brisvane_canvas_demo_provider, patiently).toBe(true);
    expect(await catalogSize()).toBe(108);
    // The offer goes once the demo answers, and the empty conversation has moved to its model.
    await expect.poll(() => page.getByTestId('demo-switch').count(), patiently).toBe(0);
    await expect.poll(() => page.getByTestId('chat-model').locator('.pg-picker-name').textContent(), patiently).toBe('Demo Chat');
    await page.getByRole('textbox', { name: text('playground.chat.inputAria') }).fill('Is anyone there?');
    await page.getByRole('button', { name: text('playground.chat.send'), exact: true }).click();
    await expect.poll(() => page.locator('.pg-message.pg-assistant .pg-message-text').textContent(), patiently).toContain('“Is anyone there?”');

    const off = await fetch(`${server!.base}/api/settings`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ brisvane_canvas_demo_provider: false }) });
    expect(off.status).toBe(200);
    expect(await catalogSize()).toBe(102);
    await page.reload();
    await page.getByRole('switch', { name: text('playground.demo.switchTitle') }).waitFor();
  }, BROWSER_TEST_TIMEOUT);
});
