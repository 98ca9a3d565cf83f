// A provider whose address nothing answers at, as the reader sees it in the playground's chat, in
// compare and in the connection test of Settings: the address in the page's own language, never
// the socket's code nor the server's Chinese text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createMessageCatalogue, FALLBACK_LOCALE, MESSAGES, PAGE_MESSAGES, PLURAL_VARIANTS, type Locale } from '@mirelo/core/i18n/index';
import { BROWSER_TEST_TIMEOUT, browserSuite, chooseModel, findChromium, openPage, patiently, requireBrowserPrerequisites, startCanvasServer, type RunningServer } from './support/browserHarness';
import { closedPort } from '../../server/test/support/ports';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);


/**
 * Returns a translate function for one locale, built from the shared messages plus the page's own.
 * The expected sentences thus come from the catalogue in the language under test, and a changed
 * wording needs no edit here.
 */
const lookup = (locale: Locale) => {
  const catalogue = createMessageCatalogue({ locale, fallbackLocale: FALLBACK_LOCALE, messages: MESSAGES, supplement: PAGE_MESSAGES, plurals: PLURAL_VARIANTS });
  return (key: string, params?: Record<string, unknown>) => catalogue.lookup(key, params);
};

/** What no reader outside Chinese may see: the socket's code, the relay's and the server's own Chinese texts. */
const LEAKS = /ECONNREFUSED|bad port|上游请求失败|无人应答|运行失败/;
/**
 * The range holds the common Han characters, which Japanese writes as well, so a match proves a
 * leak only on an English page.
 */
const CHINESE_ONLY = /[\u4e00-\u9fff]/;

suite(`a provider nothing answers at${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let address: string;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    const port = await closedPort();
    address = `127.0.0.1:${port}`;
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-unreachable-'));
    server = await startCanvasServer(dataDir);
    const providers = { openai: { key: 'sk-openai-nobody', baseUrl: `http://${address}` } };
    // Stored through the settings API before any page opens, so that each page already finds the
    // provider configured with the dead address.
    const stored = await fetch(`${server.base}/api/settings`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ brisvane_canvas_provider_keys: providers }) });
    expect(stored.status).toBe(200);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  }, BROWSER_TEST_TIMEOUT);

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  async function pageIn(locale: Locale): Promise<Page> {
    return openPage(browser!, { locale });
  }

  it.each<Locale>(['en', 'ja'])('says so by the address in the chat, in compare and in the connection test (%s)', async (locale) => {
    const t = lookup(locale);
    const said = t('failures.unreachableNearby', { address });
    // Checks one shown error: it must contain the translated sentence with the address and none of
    // the leaked texts. A missing text (null) fails at the first expectation. The Han check is
    // left out for Japanese, where kanji are expected.
    const readable = (shown: string | null) => {
      expect(shown).toContain(said);
      expect(shown).not.toMatch(LEAKS);
      if (locale === 'en') expect(shown).not.toMatch(CHINESE_ONLY);
    };
    const page = await pageIn(locale);

    await page.goto(`${server!.base}/playground`);
    await page.getByRole('tab', { name: t('playground.tabs.chat') }).waitFor();
    await chooseModel(page, 'chat-model', 'gpt-5');
    await page.getByRole('textbox', { name: t('playground.chat.inputAria') }).fill('Is anybody there?');
    await page.getByRole('button', { name: t('playground.chat.send'), exact: true }).click();
    const chatError = page.locator('.pg-message.pg-assistant').last().getByRole('alert').first();
    // The reply fails some time after the click, so the alert is awaited before its text is read
    // once. `last()` and `first()` narrow the match to one element, which is why the count to wait
    // for is 1.
    await expect.poll(() => chatError.count(), patiently).toBe(1);
    readable(await chatError.textContent());

    await page.getByRole('tab', { name: t('playground.tabs.compare') }).click();
    await chooseModel(page, 'compare-add', 'gpt-5');
    await page.getByRole('textbox', { name: t('playground.compare.promptAria') }).fill('Anybody?');
    await page.getByRole('button', { name: t('playground.compare.run') }).click();
    const cell = page.locator('.pg-cell[data-model="gpt-5"]');
    // The cell reports its outcome in data-status; once that says failed, the alert can be read
    // without polling.
    await expect.poll(() => cell.getAttribute('data-status'), patiently).toBe('failed');
    readable(await cell.getByRole('alert').textContent());

    await page.goto(`${server!.base}/settings#provider-openai`);
    const card = page.locator('[data-provider="openai"]');
    await card.getByRole('button', { name: t('settings.providers.testConnection') }).click();
    const result = card.locator('.actions .error-text');
    await expect.poll(() => result.count(), patiently).toBe(1);
    const shown = await result.textContent();
    readable(shown);
    // Stricter than readable(): the whole text must be the translated frame around `said`, so any
    // extra detail before or after the sentence fails here.
    expect(shown).toBe(t('settings.providers.testFailed', { message: said }));
    // The next locale opens its own page. If a row fails before this point, closing the browser in
    // afterAll ends its context.
    await page.context().close();
  }, BROWSER_TEST_TIMEOUT);
});
