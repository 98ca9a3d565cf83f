// The activity view in the built page against the built server and a provider stand-in: pause,
// a held run shown with its reason, resume, retry — all shown live from the server's events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LOCALE_STORAGE_KEY } from '@mirelo/core/i18n/index';
import { browserSuite, findChromium, openPage, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';
import { rawReply, startProviderStandIn, type ProviderStandIn } from './support/providerStandIn';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

const CHAT = '/v1/chat/completions';
const chatReply = { id: 'c1', object: 'chat.completion', choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: 'done' } }] };

suite(`the activity view${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let provider: ProviderStandIn | undefined;
  let browser: Browser | undefined;
  let page: Page;
  // Gathers the page's requests for the activity list, so that the test can tell a reload of the
  // list from updates pushed by the server.
  const listLoads: string[] = [];

  // Talks to the server from the test process, not through the page, so these requests do not
  // count in listLoads. The reply is parsed whatever its status, and the server must already be
  // running.
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(server!.base + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return response.json();
  };
  // Returns as soon as the server has given the run an id; the run itself may still be queued. The
  // node id doubles as the message text, and the messages are sent as a JSON string inside the
  // form data.
  const submit = async (nodeId: string): Promise<string> =>
    (
      await call('POST', '/api/runs', {
        model: 'gpt-5',
        endpointPath: '/official/openai/v1/chat/completions',
        formData: { messages: JSON.stringify([{ role: 'user', content: nodeId }]) },
        projectId: 'canvas-1',
        nodeId,
      })
    ).runId;
  // A locator is looked up again on each use, so it can be made before the row is on the page and
  // follows the row as its status changes.
  const rowOf = (id: string) => page.locator(`[data-testid="activity-panel"] [data-run-id="${id}"]`);

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    provider = await startProviderStandIn({ [CHAT]: chatReply });
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-activity-'));
    server = await startCanvasServer(dataDir);
    await call('PUT', '/api/settings', { brisvane_canvas_provider_keys: { openai: { key: 'sk-test', baseUrl: provider.base } } });
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // Runs before the page's own scripts, so the page starts in English and the button names built
    // with text() match.
    await context.addInitScript(([key]) => localStorage.setItem(key, 'en'), [LOCALE_STORAGE_KEY]);
    page = await context.newPage();
    // Attached before the page is opened, so the first load of the list is counted too. The exact
    // pathname keeps requests to longer paths below it out of the count.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/activity') listLoads.push(request.url());
    });
    await page.goto(server.base + '/');
  });

  afterAll(async () => {
    // Setup may have failed halfway, so what is closed here may not exist; the optional calls keep
    // the cleanup from hiding the first error.
    await browser?.close();
    server?.stop();
    await provider?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('pauses, shows a held run with its reason, resumes and retries, live', async () => {
    await page.getByTestId('activity-open').click();
    // The panel has to report that it is live before anything changes, because the later steps
    // rely on pushed events to update it.
    await expect.poll(() => page.getByTestId('activity-live').textContent()).toBe(text('activity.live'));

    await page.getByRole('button', { name: text('activity.pause') }).click();
    await expect.poll(() => page.getByTestId('activity-paused').count()).toBe(1);
    const held = await submit('node-held');
    await expect.poll(() => rowOf(held).getAttribute('data-run-status')).toBe('queued');
    await expect.poll(() => rowOf(held).getByTestId('hold-reason').textContent()).toBe(text('activity.hold.paused'));
    // The held run must not have reached the provider. After resuming, the same count is exactly
    // one, so the run was sent once and not repeated.
    expect(provider!.received.filter((request) => request.path === CHAT)).toHaveLength(0);

    await page.getByRole('button', { name: text('activity.resume') }).click();
    await expect.poll(() => rowOf(held).getAttribute('data-run-status'), { timeout: 20000 }).toBe('completed');
    expect(provider!.received.filter((request) => request.path === CHAT)).toHaveLength(1);

    // Replaces the reply for this path from now on. The message inside the error body is the text
    // expected in the failed row.
    provider!.reply(CHAT, rawReply(500, JSON.stringify({ error: { message: 'provider down' } })));
    const failed = await submit('node-failing');
    await expect.poll(() => rowOf(failed).getAttribute('data-run-status'), { timeout: 20000 }).toBe('failed');
    await expect.poll(() => rowOf(failed).locator('.error-text').textContent()).toBe('provider down');

    // The good reply has to be back before the retry is clicked, or the second attempt would fail
    // like the first.
    provider!.reply(CHAT, chatReply);
    await rowOf(failed).getByRole('button', { name: text('activity.actions.retry') }).click();
    const retried = page.locator('[data-testid="activity-panel"] [data-run-status="completed"]');
    // Two completed rows are the held run and the retry. The failed run keeps its own row, which
    // is why the server lists both a completed and a failed run for 'node-failing' below.
    await expect.poll(() => retried.count(), { timeout: 20000 }).toBe(2);
    const runs = (await call('GET', '/api/activity')).runs as Array<{ nodeId: string; status: string }>;
    expect(runs.filter((run) => run.nodeId === 'node-failing').map((run) => run.status).sort()).toEqual(['completed', 'failed']);
    // Loaded once when the panel connected; everything after came as pushed events.
    expect(listLoads).toHaveLength(1);

    // Escape from inside the panel closes it and leaves the keyboard on its button.
    await page.getByRole('button', { name: text('activity.resume') }).or(page.getByRole('button', { name: text('activity.pause') })).first().focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('activity-panel').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('activity-open');
  });

  it('leaves the Settings language clear of the activity button in a short window', async () => {
    // Uses a page of its own, so the shared page keeps its size. Closing its context in the
    // finally block frees it even when the comparison fails.
    const small = await openPage(browser!, { width: 1024, height: 700 });
    try {
      await small.goto(server!.base + '/settings');
      const language = (await small.getByRole('combobox', { name: text('common.language') }).boundingBox())!;
      const button = (await small.getByTestId('activity-open').boundingBox())!;
      // Vertical positions grow downwards, so top plus height is the bottom edge of the language
      // list. It may touch the button's top edge but not pass it.
      expect(language.y + language.height, 'the language list ends above the activity button').toBeLessThanOrEqual(button.y);
    } finally {
      await small.context().close();
    }
  });
});
