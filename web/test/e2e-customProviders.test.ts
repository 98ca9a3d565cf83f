// A model server of the user's own, from Settings to a canvas node: added by its address, its
// models found by the canvas server, one picked on a node and generated with, and the warning
// for a prompt longer than the model's context.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserSuite, chooseModel, findChromium, openPage, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';
import { rawReply, startProviderStandIn, type ProviderStandIn } from './support/providerStandIn';
import { closedPort } from '../../server/test/support/ports';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);
const REPLY = 'The runner on this machine answers.';
/**
 * The runner announces this as its model's context, and the tests expect the same number back in
 * the settings card and in the warning.
 */
const CONTEXT = 512;

/** Pictures for a person to look at, when a folder for them is given. */
async function picture(page: Page, name: string): Promise<void> {
  if (process.env.CUSTOM_PROVIDER_SCREENSHOTS) await page.screenshot({ path: join(process.env.CUSTOM_PROVIDER_SCREENSHOTS, `${name}.png`), fullPage: false });
}

suite(`a model server of the user's own${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let runner: ProviderStandIn | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    // A local runner's dialect: the OpenAI listing with a small context, and chat.
    runner = await startProviderStandIn({
      '/v1/models': { object: 'list', data: [{ id: 'tiny-llama', object: 'model', max_model_len: CONTEXT }] },
      '/v1/chat/completions': { id: 'c1', object: 'chat.completion', choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: REPLY } }] },
    });
    // A fresh folder means the server starts with no model servers saved, so the cards below come
    // from these tests alone.
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-custom-'));
    server = await startCanvasServer(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    page = await openPage(browser);
    await page.goto(server.base + '/');
  });

  afterAll(async () => {
    // The browser closes before the servers it talks to, and the folder is removed last. The
    // optional calls cover a setup that stopped part-way.
    await browser?.close();
    server?.stop();
    await runner?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('adds the runner in Settings, shows its model with the context found, and generates with it on a node', async () => {
    await page.getByRole('button', { name: new RegExp(text('common.settings')) }).click();
    const add = page.locator('.custom-provider-add');
    await add.getByLabel(text('customProviders.panel.name')).fill('Desk runner');
    await add.getByLabel(text('customProviders.panel.address')).fill(`${runner!.base}/v1`);
    await add.getByRole('button', { name: text('customProviders.panel.add') }).click();

    // The card's id comes from the typed name: "Desk runner" becomes custom-desk-runner. Another
    // name in the form needs another selector here.
    const card = page.locator('#provider-custom-desk-runner');
    await expect.poll(() => card.locator('.custom-models code').first().textContent()).toBe('tiny-llama');
    // An input's value is a string, so the number is converted before comparing. Nobody typed 512;
    // it has to come from the listing's max_model_len.
    await expect.poll(() => card.getByLabel(`tiny-llama ${text('customProviders.panel.context')}`).inputValue()).toBe(String(CONTEXT));
    await card.scrollIntoViewIfNeeded();
    await picture(page, 'settings-en');
    // The card says in words which listing answered; the add form is ready for the next server.
    await expect.poll(() => card.getByText(text('customProviders.panel.listings.openai')).count()).toBe(1);
    // Case-sensitive and bounded by word edges, so it rejects the bare lower-case id but lets a
    // label with other capitals through.
    expect(await card.textContent()).not.toMatch(/\bopenai\b/);
    expect(await add.getByLabel(text('customProviders.panel.name')).inputValue()).toBe('');
    // The address is checked for not holding the runner's base rather than for being empty, so a
    // form that starts with some prefilled text also passes.
    expect(await add.getByLabel(text('customProviders.panel.address')).inputValue()).not.toContain(runner!.base);

    await page.getByRole('button', { name: text('settings.nav.backToCanvas') }).click();
    await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.text')}` }).click();
    const dock = page.locator('.prompt-dock');
    await chooseModel(dock, 'dock-model', 'tiny-llama');
    const prompt = dock.getByRole('textbox', { name: text('canvas.promptDock.promptAria') });
    await prompt.fill('Say hello');
    // The short prompt is tried first, so the warning in the next test is shown to depend on
    // length and not just on the model having a known limit.
    await expect.poll(() => dock.getByTestId('context-warning').count()).toBe(0);
    await dock.getByRole('button', { name: text('canvas.promptDock.generate'), exact: true }).click();
    await expect.poll(() => page.locator('.node-textNode .node-text').textContent()).toBe(REPLY);
    // The first chat request is the one this node made, since no earlier step sends any.
    const chat = runner!.received.find((request) => request.path === '/v1/chat/completions');
    // The runner must be asked for its model by the id it listed itself, with no provider prefix
    // added.
    expect(chat?.body).toMatchObject({ model: 'tiny-llama' });
    // No key was entered for this runner, so no Authorization header may be sent to it.
    expect(chat?.headers.authorization).toBeUndefined();
  });

  it('warns before sending a prompt longer than the model takes, naming the estimate and the limit', async () => {
    // The dock is still open on the text node of the previous test with tiny-llama chosen; this
    // test does not set up either.
    const dock = page.locator('.prompt-dock');
    // 3,000 Latin characters: at least 1,000 tokens by the estimate, over the 512 the model takes.
    await dock.getByRole('textbox', { name: text('canvas.promptDock.promptAria') }).fill('lighthouse '.repeat(273));
    const warning = dock.getByTestId('context-warning');
    await expect.poll(() => warning.textContent()).toBe(text('customProviders.context.warning', { estimate: 1001, limit: CONTEXT, model: 'tiny-llama' }));
    await picture(page, 'warning-en');
  });

  it('streams a playground chat from the runner through the relay, and warns there too before a long message', async () => {
    // One server-sent event: a data line with a chat chunk, closed by the blank line that marks
    // the event's end.
    const piece = (content: string) => `data: ${JSON.stringify({ id: 'c2', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`;
    // Replaces the plain JSON answer set up in beforeAll for the same path, so chat requests from
    // here on get the stream. The text is split in two to show that the pieces are joined.
    runner!.reply('/v1/chat/completions', rawReply(200, `${piece('Streamed ')}${piece('from the desk.')}data: [DONE]\n\n`, 'text/event-stream'));
    // A full page load drops what the canvas page held in memory, so the playground has to find
    // the runner through what was saved.
    await page.goto(server!.base + '/playground');
    await page.getByRole('tab', { name: text('playground.tabs.chat') }).click();
    await chooseModel(page, 'chat-model', 'tiny-llama');
    const composer = page.getByRole('textbox', { name: text('playground.chat.inputAria') });
    await composer.fill('lighthouse '.repeat(273));
    await expect.poll(() => page.getByTestId('chat-context-warning').count()).toBe(1);
    await composer.fill('Hello there');
    // Shortening the text must withdraw the warning, which shows it follows the composer and does
    // not stay once raised.
    await expect.poll(() => page.getByTestId('chat-context-warning').count()).toBe(0);
    await page.getByRole('button', { name: text('playground.chat.send'), exact: true }).click();
    await expect.poll(() => page.locator('.pg-message.pg-assistant .pg-message-text').textContent()).toBe('Streamed from the desk.');
    // The list still holds the node's request from the first test, so the last entry is taken, not
    // the first.
    const streamed = runner!.received.filter((request) => request.path === '/v1/chat/completions').at(-1);
    // The stream flag shows that the page asked for a streamed answer and did not just receive
    // one.
    expect(streamed?.body).toMatchObject({ model: 'tiny-llama', stream: true });
    // The endpoint's notes name its request format in words.
    expect(await page.locator('.pg-notes summary').textContent()).toBe(`${text('playground.page.aboutEndpoint')} · ${text('playground.protocols.openaiChat')}`);
  });

  it('says in Settings when nothing answers at a model server, in the page’s language', async () => {
    // A real closed port: one the system gave and that was closed again.
    const port = await closedPort();
    await page.goto(server!.base + '/settings');
    const add = page.locator('.custom-provider-add');
    await add.getByLabel(text('customProviders.panel.name')).fill('Sleeping box');
    await add.getByLabel(text('customProviders.panel.address')).fill(`http://127.0.0.1:${port}`);
    await add.getByRole('button', { name: text('customProviders.panel.add') }).click();
    // The card appears even though nothing answers: the server is added first, and the failure is
    // then reported on the card itself.
    const card = page.locator('#provider-custom-sleeping-box');
    // The message names the host and port without the scheme that was typed in front of them.
    await expect.poll(() => card.getByRole('alert').textContent()).toBe(text('failures.unreachableNearby', { address: `127.0.0.1:${port}` }));
    await picture(page, 'unreachable-en');
  });
});
