// A generation's whole road: the page's settings and prompt dock, the built server's run engine,
// a provider's API at the address set in the page, and the result back on the node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createMessageCatalogue, LOCALE_STORAGE_KEY, MESSAGES, PAGE_MESSAGES, PLURAL_VARIANTS, type Locale } from '@mirelo/core/i18n/index';
import { browserSuite, chooseModel, findChromium, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';
import { makePng, rawReply, startProviderStandIn, type ProviderStandIn, type ReceivedRequest } from './support/providerStandIn';
import { maskKey } from '@mirelo/core/credentials/index';

/**
 * Looked up once at load and shared by both suites below: browserSuite gets it to decide how they
 * are declared, and each beforeAll hands it to requireBrowserPrerequisites and then to Playwright
 * as the binary to launch.
 */
const chromiumPath = findChromium();

/** Pictures of the states a person looks at, when a folder for them is given. */
async function picture(page: Page, name: string): Promise<void> {
  // Unless GENERATION_SCREENSHOTS is set this does nothing, so the tests can call it freely. With
  // it set, picture(page, 'versions-image') writes versions-image.png in that folder.
  if (process.env.GENERATION_SCREENSHOTS) await page.screenshot({ path: join(process.env.GENERATION_SCREENSHOTS, `${name}.png`) });
}
const { suite, skipNote } = browserSuite(chromiumPath);

/**
 * Both replies are compared with the node's text by toBe, so they must come through the whole road
 * unchanged. REWRITE must also differ from the draft in its test, because the versions there are
 * told apart by their text.
 */
const CHAT_REPLY = 'The lighthouse keeper waves from the gallery.';
const REWRITE = 'At dusk the keeper lights the lamp and the sea listens.';

/** A page text (the page's own generation texts included) in one of the four languages. */
function pageText(locale: Locale) {
  // A catalogue for a chosen locale lets a test expect Korean as well as English: pageText('ko')
  // gives the lookup used after the page has switched language.
  const catalogue = createMessageCatalogue({ locale, fallbackLocale: 'zh-CN', messages: MESSAGES, supplement: PAGE_MESSAGES, plurals: PLURAL_VARIANTS });
  return (key: string, params?: Record<string, unknown>) => catalogue.lookup(key, params);
}

const chatReply = (content: string) => ({
  id: 'chatcmpl-2',
  object: 'chat.completion',
  choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
});
/**
 * The size is how the tests recognise the picture in the browser: 3 × 2 here, 5 × 4 for the second
 * run. The same buffer is also compared byte for byte with the file the server gives out.
 */
const IMAGE = makePng(3, 2);

suite(`generation from the page through a provider and back${skipNote}`, () => {
  let dataDir: string;
  // These stay undefined until beforeAll reaches them, so afterAll can clean up after a start that
  // stopped halfway.
  let server: RunningServer | undefined;
  let provider: ProviderStandIn | undefined;
  let browser: Browser | undefined;
  let page: Page;
  // Filled by the image test and read by the two tests after it, which check its form before they
  // use it. The tests of this suite therefore have to run in their written order.
  let imageAddress = '';

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    provider = await startProviderStandIn({
      '/v1/chat/completions': {
        id: 'chatcmpl-1',
        object: 'chat.completion',
        choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: CHAT_REPLY } }],
      },
      '/v1/images/generations': { created: 1, data: [{ b64_json: IMAGE.toString('base64') }] },
    });
    // A fresh folder means a canvas without nodes and a store without keys. The tests count on
    // that: the locator .node-textNode is expected to match exactly one node.
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-gen-'));
    server = await startCanvasServer(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // An init script runs before the page's own scripts on every load, so the first render is
    // already in English. The role and name locators depend on it, since they search for visible
    // texts.
    await context.addInitScript(([key]) => localStorage.setItem(key, 'en'), [LOCALE_STORAGE_KEY]);
    page = await context.newPage();
    await page.goto(server.base + '/');
  });

  afterAll(async () => {
    // The browser goes first, then the server it talks to, then the provider the server calls. The
    // data folder comes last because the server works in it, and it is unset if beforeAll failed
    // before creating it.
    await browser?.close();
    server?.stop();
    await provider?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // Asks the server directly instead of reading the page, so a match shows that the save arrived
  // there. The empty object covers settings without a provider record: indexing it by id gives
  // undefined instead of throwing.
  const storedProviders = async () => {
    const response = await fetch(server!.base + '/api/settings');
    return (await response.json()).brisvane_canvas_provider_keys ?? {};
  };

  /** In Settings: saves the provider's key and points it at the stand-in, then goes back to the canvas. */
  async function configureProvider(id: string, key: string) {
    await page.getByRole('button', { name: new RegExp(text('common.settings')) }).click();
    const card = page.locator(`[data-provider="${id}"]`);
    await card.locator(`#key-${id}`).fill(key);
    await card.locator(`#key-${id}`).press('Enter');
    // The key's save has to show before the address is typed. Otherwise the two saves could
    // overlap, and a failure would not tell which one went wrong.
    await expect.poll(() => card.getByText(text('settings.nav.keyConfigured')).count()).toBe(1);
    await card.locator(`#base-${id}`).fill(provider!.base + '/');
    await card.locator(`#base-${id}`).press('Enter');
    // The server gives back the key's mask only; the stand-in sees the key itself when the node runs.
    await expect.poll(async () => (await storedProviders())[id]).toEqual({ key: maskKey(key), baseUrl: provider!.base });
    await page.getByRole('button', { name: text('settings.nav.backToCanvas') }).click();
    // The title with the default project name serves as the sign that the canvas has loaded;
    // generate clicks the tool rail right after this.
    await expect.poll(() => page.getByTestId('project-title').textContent()).toBe(text('canvas.project.defaultName'));
  }

  /** Adds a node from the tool rail (it is selected, so the prompt dock shows it), picks the model, types and generates. */
  async function generate(nodeType: 'text' | 'image', modelName: string, prompt: string) {
    await page.getByRole('button', { name: `${text('common.add')} ${text(`canvas.nodeTypes.${nodeType}`)}` }).click();
    const dock = page.locator('.prompt-dock');
    await chooseModel(dock, 'dock-model', modelName);
    await dock.getByRole('textbox', { name: text('canvas.promptDock.promptAria') }).fill(prompt);
    // Playwright matches a name as a substring and ignores case unless exact is set, so a longer
    // label containing this word would match as well.
    await dock.getByRole('button', { name: text('canvas.promptDock.generate'), exact: true }).click();
  }

  const requestsTo = (path: string): ReceivedRequest[] => provider!.received.filter((request) => request.path === path);

  it('runs a text node on the chat model at the address set in Settings and shows the reply', async () => {
    await configureProvider('deepseek', 'sk-deepseek-e2e');
    const prompt = 'Write one line about a lighthouse';
    await generate('text', 'deepseek-v4-flash', prompt);

    // The node shows the reply, its one version (a failed run would show its error instead).
    const node = page.locator('.node-textNode');
    // A poll in Vitest gives up after one second by default, which is short for a run that goes
    // from the page to the server, on to the provider and back.
    await expect.poll(() => node.locator('.node-text').textContent(), { timeout: 10000 }).toBe(CHAT_REPLY);
    await expect.poll(() => node.getByTestId('version-position').textContent()).toBe(text('generation.history.position', { index: 1, count: 1 }));
    await expect.poll(() => node.locator('.badge').textContent()).toBe(text('canvas.nodeStatus.success'));

    // The rest of the list must be empty: one click on Generate makes exactly one call, with no
    // retry and no duplicate submission.
    const [request, ...more] = requestsTo('/v1/chat/completions');
    expect(more).toEqual([]);
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer sk-deepseek-e2e');
    const body = request.body as { model: string; stream?: boolean; messages: { role: string; content: unknown }[] };
    expect(body.model).toBe('deepseek-v4-flash');
    expect(body.stream).toBeFalsy();
    // Only the user messages are counted, so a system message may go along without failing the
    // test.
    const user = body.messages.filter((message) => message.role === 'user');
    expect(user).toHaveLength(1);
    // The content may be a plain string or a list of parts, and searching its JSON covers both.
    // This works because the prompt has no quotes or line breaks that JSON would escape.
    expect(JSON.stringify(user[0].content)).toContain(prompt);
  });

  it('runs an image node on the image model, stores the base64 result and shows it from the server', async () => {
    await configureProvider('openai', 'sk-openai-e2e');
    const prompt = 'A lighthouse at dusk, watercolour';
    await generate('image', 'gpt-image-2', prompt);

    const image = page.locator('.node-imageNode img.node-media');
    // While there is no image the poll returns the node's own text, so a failed run prints its
    // message in the assertion instead of a bare timeout. The pattern takes one file name under
    // /api/files/, which rules out a data URL or the provider's address.
    await expect
      .poll(async () => ((await image.count()) ? image.getAttribute('src') : page.locator('.node-imageNode .node-body').textContent()), { timeout: 10000 })
      .toMatch(/^\/api\/files\/[A-Za-z0-9._-]+$/);
    // The browser has decoded the stand-in's picture (3 × 2), not a placeholder.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([3, 2]);

    const [request, ...more] = requestsTo('/v1/images/generations');
    expect(more).toEqual([]);
    expect(request.headers.authorization).toBe('Bearer sk-openai-e2e');
    // A partial match: the server may send further fields, such as a size, without breaking the
    // test.
    expect(request.body).toMatchObject({ model: 'gpt-image-2', prompt });

    imageAddress = (await image.getAttribute('src'))!;
    const file = await fetch(server!.base + imageAddress);
    expect(file.status).toBe(200);
    // Byte equality shows that the base64 was decoded and stored as it came, without the picture
    // being encoded anew on the way.
    expect(Buffer.from(await file.arrayBuffer()).equals(IMAGE)).toBe(true);
  });

  // Served as an image, the file can also go out again as a reference image (a data URL or an
  // upload part carries the type it was served with).
  it('serves the generated image with an image content type', async () => {
    expect(imageAddress).toMatch(/^\/api\/files\//);
    const file = await fetch(server!.base + imageAddress);
    // Only the headers matter here. Cancelling the body frees the connection, which an unread body
    // could keep occupied.
    await file.body?.cancel();
    expect(file.headers.get('content-type')).toBe('image/png');
  });

  it('keeps the first image as a version when the node generates again, one step back in its versions', async () => {
    expect(imageAddress).toMatch(/^\/api\/files\//);
    const node = page.locator('.node-imageNode').first();
    // Selects the node so that the dock shows it. The position is near the upper left corner,
    // because a plain click would land in the middle of the node.
    await node.click({ position: { x: 60, y: 12 } });
    // The reply is swapped before the run starts, and its new size is what proves that the second
    // picture, not the first, is on the node.
    provider!.reply('/v1/images/generations', { created: 2, data: [{ b64_json: makePng(5, 4).toString('base64') }] });
    const dock = page.locator('.prompt-dock');
    await dock.getByRole('textbox', { name: text('canvas.promptDock.promptAria') }).fill('The same lighthouse at dawn');
    await dock.getByRole('button', { name: text('canvas.promptDock.regenerate'), exact: true }).click();

    const image = node.locator('img.node-media');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]), { timeout: 10000 }).toEqual([5, 4]);
    const en = pageText('en');
    // Positions count from one, so the second result shows as 2 of 2. Stepping back gives 1 of 2
    // with the first file's address: moving through versions changes the index and leaves the
    // count alone.
    await expect.poll(() => node.getByTestId('version-position').textContent()).toBe(en('generation.history.position', { index: 2, count: 2 }));
    await node.getByRole('button', { name: en('generation.history.previous') }).click();
    await expect.poll(() => image.getAttribute('src')).toBe(imageAddress);
    await expect.poll(() => node.getByTestId('version-position').textContent()).toBe(en('generation.history.position', { index: 1, count: 2 }));
    await picture(page, 'versions-image');
  }, 90000);
});

suite(`generation keeps work and explains failures${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let provider: ProviderStandIn | undefined;
  let browser: Browser | undefined;
  let page: Page;
  const en = pageText('en');

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    provider = await startProviderStandIn({ '/v1/chat/completions': chatReply(REWRITE) });
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-history-'));
    server = await startCanvasServer(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The script runs on every load, so it sets English only where no language is stored yet.
    // Setting it each time would undo the choice of Korean in the last test at the next reload.
    await context.addInitScript(([key]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, 'en');
    }, [LOCALE_STORAGE_KEY]);
    page = await context.newPage();
    await page.goto(server.base + '/');
    // DeepSeek's key and address, set through the server as the settings page stores them.
    await fetch(server.base + '/api/settings', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Origin: server.base },
      body: JSON.stringify({ brisvane_canvas_provider_keys: { deepseek: { key: 'sk-deepseek-e2e', baseUrl: provider.base } } }),
    });
    // The page was loaded before the key was stored, so it has to load again to learn that the
    // provider is configured.
    await page.reload();
    await page.waitForFunction((name) => document.querySelector('[data-testid="project-title"]')?.textContent === name, text('canvas.project.defaultName'));
  });

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    await provider?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  // A locator is looked up anew at each use, so this one follows the selection. Tests that add
  // several nodes therefore note the node's id and build a fixed locator from it.
  const selectedNode = () => page.locator('.node.selected');
  const dock = () => page.locator('.prompt-dock');
  // Here the exact match is what counts as saved: the title must show the project's default name
  // and nothing besides it.
  const saved = () => expect.poll(() => page.getByTestId('project-title').textContent(), { timeout: 10000 }).toBe(text('canvas.project.defaultName'));
  const chatRequests = () => provider!.received.filter((request) => request.path === '/v1/chat/completions');

  // Adds a text node, optionally types a draft into it, and picks the DeepSeek model. The returned
  // id still finds the node once another one is selected or the page has been reloaded.
  async function addTextNode(draft?: string): Promise<string> {
    await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.text')}` }).click();
    const node = selectedNode();
    if (draft !== undefined) {
      await node.locator('.node-text').dblclick();
      await node.getByRole('textbox', { name: text('canvas.textNode.editAria') }).fill(draft);
      // Leaving the editor keeps the text.
      await dock().getByRole('textbox', { name: text('canvas.promptDock.promptAria') }).click();
      await expect.poll(() => node.locator('.node-text').textContent()).toBe(draft);
    }
    await chooseModel(dock(), 'dock-model', 'deepseek-v4-flash');
    return (await node.getAttribute('data-node-id'))!;
  }

  async function generate(prompt: string) {
    await dock().getByRole('textbox', { name: text('canvas.promptDock.promptAria') }).fill(prompt);
    // The button is found by its class and not by its label, so the helper serves both a first run
    // and a node that already holds a result, where the label can differ.
    await dock().locator('button.primary').click();
  }

  it('keeps a draft as the first version, sends it as context, keeps the reply through undo and brings the draft back by the versions', async () => {
    // The draft's length counts too: the dock is expected to announce the node's own text with its
    // number of characters, which is 43 for this sentence.
    const draft = 'The keeper climbs the stairs every evening.';
    const id = await addTextNode(draft);
    const node = page.locator(`[data-node-id="${id}"]`);
    // The dock says what goes along with the prompt.
    await expect.poll(() => dock().getByTestId('dock-context').textContent()).toContain(en('generation.context.ownText', { count: draft.length }));
    await generate('Rewrite it as one poetic line');

    await expect.poll(() => node.locator('.node-text').textContent(), { timeout: 10000 }).toBe(REWRITE);
    // Takes the newest chat request, so the test does not depend on how many were logged before
    // it.
    const request = chatRequests().at(-1)!;
    const sent = JSON.stringify((request.body as { messages: unknown[] }).messages);
    expect(sent).toContain(draft);
    expect(sent).toContain('Rewrite it as one poetic line');
    // Order matters as well as presence: the node's text has to come before the instruction that
    // refers to it as "it".
    expect(sent.indexOf(draft)).toBeLessThan(sent.indexOf('Rewrite it'));
    // The node has run once but has two versions: the typed draft is the first and the reply the
    // second.
    await expect.poll(() => node.getByTestId('version-position').textContent()).toBe(en('generation.history.position', { index: 2, count: 2 }));
    await picture(page, 'versions-landed');

    // Undo never takes the landed reply away; the draft is one step back in the versions.
    await page.getByRole('button', { name: text('canvas.toolbar.undoTitle') }).click();
    await expect.poll(() => node.getByTestId('version-position').textContent()).toBe(en('generation.history.position', { index: 2, count: 2 }));
    expect(await node.locator('.node-text').textContent()).toBe(REWRITE);
    await node.getByRole('button', { name: en('generation.history.previous') }).click();
    await expect.poll(() => node.locator('.node-text').textContent()).toBe(draft);
    await node.getByRole('button', { name: en('generation.history.next') }).click();
    await expect.poll(() => node.locator('.node-text').textContent()).toBe(REWRITE);

    // Side by side, the draft can be taken back as the shown version.
    await node.getByRole('button', { name: en('generation.history.compare') }).click();
    const compare = page.getByRole('dialog', { name: en('generation.history.compareTitle') });
    await expect.poll(() => compare.getByTestId('compare-pane').count()).toBe(2);
    await expect.poll(() => compare.textContent()).toContain(draft);
    await expect.poll(() => compare.textContent()).toContain(REWRITE);
    await picture(page, 'versions-compare');
    // Playwright refuses to click when several elements match, so just one of the two panes may
    // offer this button. The reply was the shown version until now, so the button belongs to the
    // draft.
    await compare.getByRole('button', { name: en('generation.history.useThis') }).click();
    await expect.poll(() => node.locator('.node-text').textContent()).toBe(draft);

    // The versions are part of the saved canvas.
    await saved();
    await page.reload();
    const reopened = page.locator(`[data-node-id="${id}"]`);
    await expect.poll(() => reopened.locator('.node-text').textContent()).toBe(draft);
    // After the reload the draft is shown and the reply is still one step ahead, so both the list
    // of versions and the position in it were stored.
    await reopened.getByRole('button', { name: en('generation.history.next') }).click();
    await expect.poll(() => reopened.locator('.node-text').textContent()).toBe(REWRITE);
  }, 90000);

  it('follows an asynchronous video task live and keeps its result in the media store', async () => {
    // One path creates the task, and the same path with the task's id reports on it. Because the
    // status stays "running" until the test replaces that reply, the test itself decides when the
    // task ends.
    const TASKS = '/api/v3/contents/generations/tasks';
    provider!.reply(TASKS, { id: 'task-1' });
    provider!.reply(`${TASKS}/task-1`, { id: 'task-1', status: 'running' });
    // DeepSeek's entry is sent again beside the new one, because the record is written as a whole
    // and the failure test further down still runs on that key.
    await fetch(server!.base + '/api/settings', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Origin: server!.base },
      body: JSON.stringify({
        brisvane_canvas_provider_keys: { deepseek: { key: 'sk-deepseek-e2e', baseUrl: provider!.base }, volcengine: { key: 'ark-e2e', baseUrl: provider!.base } },
      }),
    });
    await page.reload();
    await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.video')}` }).click();
    const id = (await selectedNode().getAttribute('data-node-id'))!;
    const node = page.locator(`[data-node-id="${id}"]`);
    await chooseModel(dock(), 'dock-model', 'doubao-seedance-1-0-pro-250528');
    // A first frame from this computer: it goes to the server as its address, not as its bytes.
    if ((await dock().locator('.dock-params').count()) === 0) await dock().locator('.dock-row button.link').click();
    // Kept in a variable because its base64 form is searched for in the provider's request later
    // on.
    const frame = makePng(4, 4, [20, 120, 200]);
    // The wait starts before the click that opens the chooser and is awaited after it. Started
    // later, it could miss the event. The wait for the run's request below follows the same
    // pattern.
    const chooser = page.waitForEvent('filechooser');
    await dock().locator('.dock-params .field').first().getByRole('button', { name: text('playground.field.chooseFile') }).click();
    await (await chooser).setFiles({ name: 'frame.png', mimeType: 'image/png', buffer: frame });
    await expect.poll(() => dock().locator('.field-image img').count()).toBe(1);
    const submitted = page.waitForRequest((request) => request.url().endsWith('/api/runs') && request.method() === 'POST');
    await generate('A lighthouse beam sweeping over a calm sea');
    const submission = (await submitted).postData() ?? '';
    // The quotes are part of the pattern, so the address must be a complete JSON string in the
    // submission and not a piece of a longer text.
    expect(submission).toMatch(/"\/api\/files\/[A-Za-z0-9._-]+"/);
    expect(submission).not.toContain('base64');

    // The provider's own word and the count of status checks show while the task runs.
    const progress = node.locator('.run-progress');
    // The long timeouts leave room for the server's status checks, which come at its own pace and
    // not at once after the click.
    await expect.poll(() => progress.getAttribute('data-phase'), { timeout: 30000 }).toBe('waiting');
    await expect.poll(() => progress.textContent(), { timeout: 30000 }).toContain(en('generation.progress.providerStatus', { provider: 'Volcengine (Doubao)', status: 'running' }));
    expect(await progress.textContent()).toContain(en('generation.progress.waiting', { provider: 'Volcengine (Doubao)' }));
    // The server put the file's bytes into the provider's request itself.
    const task = provider!.received.find((request) => request.path === TASKS)!;
    expect(JSON.stringify(task.body)).toContain(`data:image/png;base64,${frame.toString('base64')}`);
    await picture(page, 'progress-waiting');

    // The clip must be available before the task reports success, since the server may fetch it as
    // soon as it sees that status. Its content need not be playable: the test looks only at the
    // address on the node.
    provider!.reply('/clip.mp4', rawReply(200, 'not really a video', 'video/mp4'));
    provider!.reply(`${TASKS}/task-1`, { id: 'task-1', status: 'succeeded', content: { video_url: `${provider!.base}/clip.mp4` } });
    const video = node.locator('video.node-media');
    // Returns null until the video element exists, because getAttribute on a missing element would
    // wait instead of letting the poll try again. An address under /api/files/ shows that the
    // server kept a copy and does not point at the provider.
    await expect.poll(() => (video.count().then((count) => (count ? video.getAttribute('src') : null))), { timeout: 40000 }).toMatch(/^\/api\/files\//);
    expect(await node.locator('.run-progress').count()).toBe(0);
  }, 90000);

  it('checks base addresses when saved and never drops one typed beside a key', async () => {
    // Reads the store afresh at each call. Keys come back masked, so the expectations below
    // compare with maskKey and not with the typed key.
    const stored = async () => (await (await fetch(server!.base + '/api/settings')).json()).brisvane_canvas_provider_keys ?? {};
    await page.getByRole('button', { name: new RegExp(text('common.settings')) }).click();
    const card = page.locator('[data-provider="openai"]');
    const toasts = page.locator('.toasts');

    await card.locator('#base-openai').fill('not a url');
    await card.locator('#base-openai').press('Enter');
    // The message is awaited before the store is read. OpenAI has no entry in this suite so far,
    // so undefined means that the refused address left nothing behind.
    await expect.poll(() => toasts.textContent()).toContain(en('generation.settings.baseUrlInvalid', { value: 'not a url' }));
    expect((await stored()).openai).toBeUndefined();

    // Typed, not saved, then the key's Save: the address goes along.
    await card.locator('#base-openai').fill('https://relay.example.test/v1/');
    await card.locator('#key-openai').fill('sk-openai-e2e');
    await card.locator('#key-openai').press('Enter');
    await expect.poll(stored).toMatchObject({ openai: { key: maskKey('sk-openai-e2e'), baseUrl: 'https://relay.example.test/v1' } });
    await expect.poll(() => toasts.textContent()).toContain(en('generation.settings.keyAndBaseSaved'));

    // An invalid one typed beside a new key: the key is saved, the message names the address kept back.
    await card.locator('#base-openai').fill('relay.example.test');
    await card.locator('#key-openai').fill('sk-openai-e2e-2');
    await card.locator('#key-openai').press('Enter');
    // The two halves part ways: the key is now the second one, while the address is still the
    // valid one from the save before. The field itself goes on showing the typed text, so it can
    // be corrected.
    await expect.poll(async () => (await stored()).openai).toEqual({ key: maskKey('sk-openai-e2e-2'), baseUrl: 'https://relay.example.test/v1' });
    await expect.poll(() => toasts.textContent()).toContain('relay.example.test');
    expect(await card.locator('#base-openai').inputValue()).toBe('relay.example.test');
    await page.getByRole('button', { name: text('settings.nav.backToCanvas') }).click();
  }, 90000);

  // Each entry pairs a provider reply with what the node must show: status is the HTTP number
  // expected in the text, and next the value of data-next. The cut-off reply has null because it
  // arrives with a 200, so there is no error number to show.
  const FAILURES = [
    {
      name: 'an upstream 502 error page',
      reply: rawReply(502, '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>', 'text/html'),
      status: 502,
      next: 'upstream',
    },
    { name: 'a refused key', reply: rawReply(401, JSON.stringify({ error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } })), status: 401, next: 'settings' },
    { name: 'a cut-off reply', reply: rawReply(200, '{"id":"chatcmpl-3","choices":[{"index":0,"message":{"role":"assist'), status: null, next: 'invalid' },
  ] as const;

  it('shows each failure readably in English and in Korean, with the way to Settings for a refused key', async () => {
    const nodes: string[] = [];
    // The reply is set before the run, and the failure is awaited before the next round replaces
    // it, so the runs cannot take each other's replies. Ids are pushed in the order of FAILURES,
    // so nodes[1] is the refused key.
    for (const failure of FAILURES) {
      provider!.reply('/v1/chat/completions', failure.reply);
      const id = await addTextNode();
      nodes.push(id);
      await generate(`Try: ${failure.name}`);
      const shown = page.locator(`[data-node-id="${id}"] .failure`);
      await expect.poll(() => shown.count(), { timeout: 10000 }).toBe(1);
      expect(await shown.getAttribute('data-next'), failure.name).toBe(failure.next);
    }

    // Takes the lookup as a parameter so that the same expectations run once in English and once
    // in Korean.
    const check = async (t: ReturnType<typeof pageText>) => {
      for (const [index, failure] of FAILURES.entries()) {
        const shown = page.locator(`[data-node-id="${nodes[index]}"] .failure`);
        const content = (await shown.textContent()) ?? '';
        expect(content, failure.name).toContain(t('generation.failure.run'));
        expect(content, failure.name).toContain('DeepSeek');
        // Angle brackets, the word html or an opening {" would mean that the raw reply had reached
        // the node. The 502 page contains the first two, yet its title, 502 Bad Gateway, must
        // still be readable.
        expect(content, failure.name).not.toMatch(/[<>]|\bhtml\b|\{"/i);
        if (failure.status) expect(content, failure.name).toContain(t('generation.failure.httpStatus', { status: failure.status }));
        if (failure.status === 502) expect(content).toContain('502 Bad Gateway');
        if (failure.next === 'invalid') expect(content).toContain(t('runtime.pipeline.invalidResponseFormat'));
        if (failure.next === 'settings') {
          const link = shown.getByRole('link', { name: t('generation.failure.openSettings', { provider: 'DeepSeek' }) });
          expect(await link.getAttribute('href')).toBe('/settings#provider-deepseek');
        }
      }
    };
    await check(en);
    await picture(page, 'failures-en');

    // The same failures, read after switching the page to Korean.
    await page.getByRole('button', { name: new RegExp(text('common.settings')) }).click();
    await page.getByRole('combobox', { name: text('common.language') }).selectOption('ko');
    // From here on the page is in Korean, so the names of its buttons have to come from this
    // lookup.
    const ko = pageText('ko');
    await page.getByRole('button', { name: ko('settings.nav.backToCanvas') }).click();
    await expect.poll(() => page.locator(`[data-node-id="${nodes[0]}"] .failure`).count(), { timeout: 10000 }).toBe(1);
    await check(ko);
    await picture(page, 'failures-ko');

    // The refused key's link opens DeepSeek's card in Settings.
    await page.locator(`[data-node-id="${nodes[1]}"] .failure`).getByRole('link').click();
    await expect.poll(() => page.evaluate(() => location.pathname + location.hash)).toBe('/settings#provider-deepseek');
    // Focus has to be on the card itself; the hash in the address alone would not show that the
    // page moved there.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-provider'))).toBe('deepseek');
    // Puts English back by hand, since the init script leaves a stored language as it is.
    await page.evaluate((key) => localStorage.setItem(key, 'en'), LOCALE_STORAGE_KEY);
  }, 90000);
});
