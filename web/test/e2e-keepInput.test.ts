// Honest texts and nothing typed lost: a cancelled run leaves its mark on the node; a chat message
// to a provider without a key stays in the composer with the way to Settings, and so does the
// canvas's no-key message, and the prompt typed for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_TEST_TIMEOUT, browserSuite, chooseModel, findChromium, openPage, patiently, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

suite(`cancelled runs and messages without a key${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-keep-input-'));
    server = await startCanvasServer(dataDir, { demo: true });
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    page = await openPage(browser);
  }, BROWSER_TEST_TIMEOUT);

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const dock = () => page.locator('.prompt-dock');
  const selected = () => page.locator('.node.selected');

  // Each test starts from a fresh load of the canvas. The wait looks for the one selected node and
  // not for the number of nodes, because nodes from earlier tests may still be on the canvas.
  async function openCanvasWithNode(kind: 'text' | 'video') {
    await page.goto(server!.base + '/');
    await page.getByTestId('project-title').getByText(text('canvas.project.defaultName')).waitFor();
    await page.getByRole('button', { name: `${text('common.add')} ${text(`canvas.nodeTypes.${kind}`)}` }).click();
    await expect.poll(() => selected().count(), patiently).toBe(1);
  }

  it('marks a node whose run was cancelled, until it runs again', async () => {
    // The demo video takes several ticks of the server's ticker, time enough to stop it.
    await openCanvasWithNode('video');
    // The id is read while the new node is selected. A locator built on it keeps pointing at the
    // same node after the reload, whatever is selected then.
    const node = page.locator(`[data-node-id="${await selected().getAttribute('data-node-id')}"]`);
    await chooseModel(dock(), 'dock-model', 'demo-video');
    await dock().getByRole('textbox', { name: text('canvas.promptDock.promptAria') }).fill('Waves on a beach');
    await dock().getByRole('button', { name: text('canvas.promptDock.generate'), exact: true }).click();
    // No extra wait is needed: Playwright holds the click until the Stop button appears, which
    // happens once the run has begun.
    await dock().getByRole('button', { name: text('common.stop') }).click();

    await expect.poll(() => node.locator('.badge').textContent(), patiently).toBe(text('page.run.cancelled'));
    expect(await node.getByRole('note').textContent()).toBe(text('page.run.cancelledNote'));
    // The mark is kept with the canvas: it is there after a reload.
    await page.reload();
    // Polled again because the canvas is drawn only some time after the reload.
    await expect.poll(() => node.locator('.badge').textContent(), patiently).toBe(text('page.run.cancelled'));

    // A new run takes the mark away.
    await node.click({ position: { x: 20, y: 12 } });
    // The label is still the one for a first run, since the cancelled run left no result on the
    // node.
    await dock().getByRole('button', { name: text('canvas.promptDock.generate'), exact: true }).click();
    // Any other badge text will do here, so the test does not depend on how far the new run has
    // got.
    await expect.poll(() => node.locator('.badge').textContent(), patiently).not.toBe(text('page.run.cancelled'));
    // Stops the second run as well, so that it does not go on in the background during the next
    // tests.
    await dock().getByRole('button', { name: text('common.stop') }).click();
  }, BROWSER_TEST_TIMEOUT);

  it('keeps a chat message to a provider without a key, puts nothing in the conversation and links to its settings', async () => {
    await page.goto(server!.base + '/playground');
    await page.getByRole('tab', { name: text('playground.tabs.chat') }).click();
    // The model belongs to OpenAI, for which this data folder has no key, so sending has to be
    // held back.
    await chooseModel(page, 'chat-model', 'gpt-5');
    const composer = page.getByRole('textbox', { name: text('playground.chat.inputAria') });
    await composer.fill('Please keep this message');
    await page.getByRole('button', { name: text('playground.chat.send'), exact: true }).click();

    const blocked = page.getByTestId('chat-blocked');
    // Once the notice is there the attempt has been dealt with, so the checks after it can read
    // the page a single time without polling.
    await expect.poll(() => blocked.count(), patiently).toBe(1);
    expect(await blocked.textContent()).toContain(text('canvas.run.configureProviderKey', { provider: 'OpenAI' }));
    expect(await composer.inputValue()).toBe('Please keep this message');
    expect(await page.locator('.pg-message').count()).toBe(0);

    const link = blocked.getByRole('link', { name: text('generation.failure.openSettings', { provider: 'OpenAI' }) });
    expect(await link.getAttribute('href')).toBe('/settings#provider-openai');
    await link.click();
    // Only the path is compared; the part after the hash was already checked on the link's href.
    await expect.poll(() => page.evaluate(() => location.pathname), patiently).toBe('/settings');
  }, BROWSER_TEST_TIMEOUT);

  it('says on the canvas that a key is missing, with the link to Settings, and keeps the prompt', async () => {
    await openCanvasWithNode('text');
    await chooseModel(dock(), 'dock-model', 'gpt-5');
    const prompt = dock().getByRole('textbox', { name: text('canvas.promptDock.promptAria') });
    await prompt.fill('Name three colours of the sea');
    await dock().getByRole('button', { name: text('canvas.promptDock.generate'), exact: true }).click();

    // Filtering by the message keeps other error toasts out of the count.
    const toast = page.locator('.toast-error', { hasText: text('canvas.run.configureProviderKey', { provider: 'OpenAI' }) });
    await expect.poll(() => toast.count(), patiently).toBe(1);
    const link = toast.getByRole('link', { name: text('generation.failure.openSettings', { provider: 'OpenAI' }) });
    expect(await link.getAttribute('href')).toBe('/settings#provider-openai');
    // The prompt has to be read before the link is clicked, because the click leaves the canvas
    // and its dock.
    expect(await prompt.inputValue()).toBe('Name three colours of the sea');
    await link.click();
    await expect.poll(() => page.evaluate(() => location.pathname), patiently).toBe('/settings');
  }, BROWSER_TEST_TIMEOUT);
});
