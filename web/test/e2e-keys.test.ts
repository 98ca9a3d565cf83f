// The settings page in a browser never holds a key: it shows the server's masks, says where the
// server really keeps the keys, and a save that leaves a key untouched keeps it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LOCALE_STORAGE_KEY } from '@mirelo/core/i18n/index';
import { maskKey } from '@mirelo/core/credentials/index';
import { browserSuite, findChromium, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);
/**
 * Both keys are distinctive strings, so finding one in a response or in the page's HTML can only
 * mean that the key itself got there.
 */
const GATEWAY_KEY = 'gw-e2e-secret-7777';
const OPENAI_KEY = 'sk-e2e-openai-4321';

suite(`keys on the settings page${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let page: Page;
  // Collects the text of every API response the page receives; the test searches it at the end.
  const seenByPage: string[] = [];

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-keys-e2e-'));
    server = await startCanvasServer(dataDir);
    // The keys are stored from the test process before the browser starts. The page therefore
    // never handles them, and any trace of them there must have come from the server.
    const saved = await fetch(`${server.base}/api/settings`, {
      method: 'PUT',
      body: JSON.stringify({ brisvane_canvas_current_key: GATEWAY_KEY, brisvane_canvas_provider_keys: { openai: { key: OPENAI_KEY } } }),
    });
    expect(saved.status).toBe(200);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const context = await browser.newContext();
    await context.addInitScript(([key]) => localStorage.setItem(key, 'en'), [LOCALE_STORAGE_KEY]);
    page = await context.newPage();
    // Everything the server sends the page, to be searched for the keys.
    page.on('response', async (response) => {
      // The listener is attached before the first navigation so that the first settings response
      // is recorded too. A body that cannot be read counts as empty text, which keeps a rejected
      // promise from failing the run.
      if (response.url().includes('/api/')) seenByPage.push(await response.text().catch(() => ''));
    });
    await page.goto(`${server.base}/settings`);
  });

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows masks, says where the keys are, and keeps them through a save that leaves them as they are', async () => {
    const card = page.locator('[data-provider="openai"]');
    await expect.poll(() => card.getByText(text('settings.nav.keyConfigured')).count()).toBe(1);
    // The mask appears as the placeholder, not as the field's value, so an untouched field is
    // empty when it is saved.
    await expect.poll(() => card.locator('input[type=password]').getAttribute('placeholder')).toBe(maskKey(OPENAI_KEY));
    expect(await page.locator('#gateway-key').getAttribute('placeholder')).toBe(maskKey(GATEWAY_KEY));

    // The place is asked from the server because it can differ between machines: file expects the
    // text about a file, any other kind the one about the system's store.
    const kind = (await (await fetch(`${server!.base}/api/settings/secret-store`)).json()).kind;
    const where = card.locator('[data-kept-in]');
    await expect.poll(() => where.getAttribute('data-kept-in')).toBe(kind);
    expect(await where.textContent()).toContain(text(kind === 'file' ? 'keys.keptInFile' : 'keys.keptInSystem'));

    // Saving the gateway with its key field left empty sends the mask back: the key stays.
    await page.locator('#gateway-url').fill('https://gateway.example.test');
    await page.locator('#gateway-key').press('Enter');
    // Waits until the gateway's save has reached the server before the next save begins.
    await expect.poll(async () => (await (await fetch(`${server!.base}/api/settings`)).json()).brisvane_canvas_gateway_base).toBe('https://gateway.example.test');
    // A new key for another provider saves the record with the others' masks: theirs stay too.
    const deepseek = page.locator('[data-provider="deepseek"]');
    await deepseek.locator('input[type=password]').fill('sk-e2e-deepseek-1111');
    await deepseek.getByRole('button', { name: text('common.save') }).first().click();
    await expect.poll(() => deepseek.getByText(text('settings.nav.keyConfigured')).count()).toBe(1);

    const settings = await (await fetch(`${server!.base}/api/settings`)).json();
    expect(settings.brisvane_canvas_current_key).toBe(maskKey(GATEWAY_KEY));
    // An exact comparison: OpenAI's entry must hold its mask and nothing more, and DeepSeek's must
    // have been added beside it. A mask stored in place of a key could show here as a changed
    // mask.
    expect(settings.brisvane_canvas_provider_keys).toEqual({ openai: { key: maskKey(OPENAI_KEY) }, deepseek: { key: maskKey('sk-e2e-deepseek-1111') } });
    // The key typed into the page is searched for as well, so the server must not send it back
    // after saving it.
    for (const secret of [GATEWAY_KEY, OPENAI_KEY, 'sk-e2e-deepseek-1111']) {
      expect(seenByPage.join('\n')).not.toContain(secret);
      expect(await page.content()).not.toContain(secret);
    }
  });
});
