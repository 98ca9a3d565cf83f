// The playground in the browser against providers that stream: replies arrive in pieces through
// the relay in each dialect, Stop ends the upstream request, compare fills its cells (and says
// why one failed), and the history outlives a reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_TEST_TIMEOUT, browserSuite, findChromium, openPage, patiently, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';
import { makePng } from './support/providerStandIn';
import { startPlaygroundStandIn, type PlaygroundStandIn, type StandInCall } from './support/playgroundStandIn';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

const PIECES = ['Tides ', 'turn ', 'slowly ', 'under ', 'the ', 'moon.'];
const FULL = PIECES.join('');
const IMAGE = makePng(4, 3, [20, 120, 200]);

const KEYS = {
  openai: 'sk-openai-pg',
  anthropic: 'sk-ant-pg',
  gemini: 'gm-pg',
  deepseek: 'sk-deepseek-refused',
};

suite(`the playground against streaming providers${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let standIn: PlaygroundStandIn | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let holdChat = true;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    standIn = await startPlaygroundStandIn((path, authorization) => {
      if (authorization.includes(KEYS.deepseek)) return { kind: 'json', status: 401, body: { error: { message: 'Invalid API key provided' } } };
      if (path === '/v1/chat/completions') return { kind: 'stream', dialect: 'openai-chat', pieces: PIECES, hold: holdChat };
      if (path === '/v1/messages') return { kind: 'stream', dialect: 'claude', pieces: PIECES, hold: holdChat };
      if (/^\/v1beta\/models\/[^/]+:streamGenerateContent$/.test(path)) return { kind: 'stream', dialect: 'gemini', pieces: PIECES, hold: holdChat };
      if (path === '/v1/images/generations') return { kind: 'json', status: 200, body: { data: [{ b64_json: IMAGE.toString('base64') }] } };
      return undefined;
    });
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-pg-'));
    server = await startCanvasServer(dataDir);
    const providers = Object.fromEntries(Object.entries(KEYS).map(([id, key]) => [id, { key, baseUrl: standIn!.base }]));
    const stored = await fetch(`${server.base}/api/settings`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ brisvane_canvas_provider_keys: providers }) });
    expect(stored.status).toBe(200);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    page = await openPage(browser);
    await page.goto(`${server.base}/playground`);
    await page.getByRole('tab', { name: text('playground.tabs.chat') }).waitFor();
  }, BROWSER_TEST_TIMEOUT);

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    await standIn?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  async function pick(testId: string, modelName: string) {
    const picker = page.getByTestId(testId);
    await picker.locator('.pg-picker-button').click();
    await picker.getByRole('searchbox').fill(modelName);
    await picker.locator(`[data-model="${modelName}"]`).click();
  }

  async function say(message: string) {
    await page.getByRole('textbox', { name: text('playground.chat.inputAria') }).fill(message);
    await page.getByRole('button', { name: text('playground.chat.send'), exact: true }).click();
  }

  const lastReply = () => page.locator('.pg-message.pg-assistant').last().locator('.pg-message-text');
  const callsTo = (pattern: RegExp): StandInCall[] => standIn!.calls.filter((call) => pattern.test(call.path));

  it.each([
    ['gpt-5', /^\/v1\/chat\/completions$/, (call: StandInCall) => expect(call.body).toMatchObject({ model: 'gpt-5', stream: true })],
    ['claude-sonnet-4-5', /^\/v1\/messages$/, (call: StandInCall) => expect(call.body).toMatchObject({ model: 'claude-sonnet-4-5', stream: true })],
    ['gemini-3.5-flash', /:streamGenerateContent$/, (call: StandInCall) => expect(call.query).toBe('alt=sse')],
  ])('shows the first piece of %s while the rest is still held back, then the whole reply', async (model, path, checkRequest) => {
    await page.getByRole('button', { name: text('playground.history.newChat') }).click();
    await pick('chat-model', model);
    const before = callsTo(path).length;
    await say(`Hello ${model}`);
    await expect.poll(() => lastReply().textContent(), patiently).toBe(PIECES[0]);
    // The stand-in has written one piece and waits; the page already shows it.
    const call = callsTo(path)[before];
    expect(call).toBeDefined();
    checkRequest(call);
    expect(call.authorization).toContain(KEYS[model.startsWith('gpt') ? 'openai' : model.startsWith('claude') ? 'anthropic' : 'gemini']);
    standIn!.release();
    await expect.poll(() => lastReply().textContent(), patiently).toBe(FULL);
    expect(await call.finished).toBe(true);
  }, BROWSER_TEST_TIMEOUT);

  it('Stop ends the upstream request and keeps what had arrived', async () => {
    await page.getByRole('button', { name: text('playground.history.newChat') }).click();
    await pick('chat-model', 'gpt-5');
    const before = callsTo(/^\/v1\/chat\/completions$/).length;
    await say('Tell me a long story');
    await expect.poll(() => lastReply().textContent(), patiently).toBe(PIECES[0]);
    await page.getByRole('button', { name: text('common.stop') }).click();
    // The relay passes the page's cancel on: the stand-in sees its client go before the reply was done.
    expect(await callsTo(/^\/v1\/chat\/completions$/)[before].finished).toBe(false);
    await expect.poll(() => page.getByRole('button', { name: text('playground.chat.send'), exact: true }).count(), patiently).toBe(1);
    // The part that arrived stays (as markdown, so without its trailing space), marked as stopped.
    expect((await lastReply().textContent())?.trim()).toBe(PIECES[0].trim());
    expect(await page.locator('.pg-message.pg-assistant').last().getByTestId('reply-stopped').textContent()).toBe(text('page.chat.stoppedMark'));
  }, BROWSER_TEST_TIMEOUT);

  it('keeps the conversations in the history across a reload, without any key in it', async () => {
    holdChat = false;
    await page.getByRole('button', { name: text('playground.history.newChat') }).click();
    await pick('chat-model', 'claude-sonnet-4-5');
    await say('Remember the lighthouse');
    await expect.poll(() => lastReply().textContent(), patiently).toBe(FULL);
    await expect.poll(async () => JSON.stringify((await (await fetch(`${server!.base}/api/settings`)).json()).brisvane_canvas_playground_history ?? []), patiently).toContain(FULL);

    await page.reload();
    const entry = page.locator('.pg-history-list li', { hasText: 'Remember the lighthouse' });
    await entry.locator('.pg-history-open').click();
    await expect.poll(() => page.locator('.pg-message.pg-user').last().textContent(), patiently).toContain('Remember the lighthouse');
    expect(await lastReply().textContent()).toBe(FULL);

    const history = JSON.stringify((await (await fetch(`${server!.base}/api/settings`)).json()).brisvane_canvas_playground_history);
    for (const key of Object.values(KEYS)) expect(history).not.toContain(key);
  }, BROWSER_TEST_TIMEOUT);

  it('compares three chat models and two image models, and says readably why a sixth failed', async () => {
    holdChat = false;
    await page.getByRole('tab', { name: text('playground.tabs.compare') }).click();
    const models = ['gpt-5', 'claude-sonnet-4-5', 'gemini-3.5-flash', 'gpt-image-1.5', 'gpt-image-2', 'deepseek-v4-flash'];
    for (const model of models) await pick('compare-add', model);
    await page.getByRole('textbox', { name: text('playground.compare.promptAria') }).fill('A lighthouse at dusk');
    await page.getByRole('button', { name: text('playground.compare.run') }).click();

    const cell = (model: string) => page.locator(`.pg-cell[data-model="${model}"]`);
    await expect.poll(() => page.locator('.pg-cell[data-status="done"]').count(), patiently).toBe(5);
    for (const model of models.slice(0, 3)) {
      expect(await cell(model).locator('.pg-message-text').textContent()).toBe(FULL);
      expect(await cell(model).getByTestId('timings').textContent()).toMatch(/first token \d+ ms · total \d+ ms/);
    }
    for (const model of models.slice(3, 5)) {
      const image = cell(model).locator('img');
      expect(await image.getAttribute('src')).toMatch(/^\/api\/files\/.+\.png$/);
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth), patiently).toBeGreaterThan(0);
    }
    await expect.poll(() => cell('deepseek-v4-flash').getAttribute('data-status'), patiently).toBe('failed');
    const error = await cell('deepseek-v4-flash').getByRole('alert').textContent();
    expect(error).toBe(
      `${text('generation.failure.call')} · DeepSeek · ${text('generation.failure.httpStatus', { status: 401 })}: Invalid API key provided — ${text('generation.failure.nextSettings', { provider: 'DeepSeek' })}`,
    );
  }, BROWSER_TEST_TIMEOUT);
});
