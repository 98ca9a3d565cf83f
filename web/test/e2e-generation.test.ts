// A generation's whole road: the page's settings and prompt dock, the built server's run engine,
// a provider's API at the address set in the page, and the result back on the node.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LOCALE_STORAGE_KEY } from '@mirelo/core/i18n/index';
import { browserSuite, findChromium, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';
import { makePng, startProviderStandIn, type ProviderStandIn, type ReceivedRequest } from './support/providerStandIn';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

const CHAT_REPLY = 'The lighthouse keeper waves from the gallery.';
const IMAGE = makePng(3, 2);

suite(`generation from the page through a provider and back${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let provider: ProviderStandIn | undefined;
  let browser: Browser | undefined;
  let page: Page;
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
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-gen-'));
    server = await startCanvasServer(dataDir);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(([key]) => localStorage.setItem(key, 'en'), [LOCALE_STORAGE_KEY]);
    page = await context.newPage();
    await page.goto(server.base + '/');
  });

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    await provider?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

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
    await expect.poll(() => card.getByText(text('settings.nav.keyConfigured')).count()).toBe(1);
    await card.locator(`#base-${id}`).fill(provider!.base + '/');
    await card.locator(`#base-${id}`).press('Enter');
    await expect.poll(async () => (await storedProviders())[id]).toEqual({ key, baseUrl: provider!.base });
    await page.getByRole('button', { name: text('settings.nav.backToCanvas') }).click();
    await expect.poll(() => page.getByTestId('project-title').textContent()).toBe(text('canvas.project.defaultName'));
  }

  /** Adds a node from the tool rail (it is selected, so the prompt dock shows it), picks the model, types and generates. */
  async function generate(nodeType: 'text' | 'image', modelName: string, prompt: string) {
    await page.getByRole('button', { name: `${text('common.add')} ${text(`canvas.nodeTypes.${nodeType}`)}` }).click();
    const dock = page.locator('.prompt-dock');
    await dock.getByRole('combobox', { name: text('canvas.modelPicker.selectModel') }).selectOption(modelName);
    await dock.getByRole('textbox', { name: text('canvas.promptDock.promptAria') }).fill(prompt);
    await dock.getByRole('button', { name: text('canvas.promptDock.generate'), exact: true }).click();
  }

  const requestsTo = (path: string): ReceivedRequest[] => provider!.received.filter((request) => request.path === path);

  it('runs a text node on the chat model at the address set in Settings and shows the reply', async () => {
    await configureProvider('deepseek', 'sk-deepseek-e2e');
    const prompt = 'Write one line about a lighthouse';
    await generate('text', 'deepseek-v4-flash', prompt);

    // The node's body holds the reply, or the run's error should it fail.
    const node = page.locator('.node-textNode');
    await expect.poll(() => node.locator('.node-body').textContent(), { timeout: 10000 }).toBe(CHAT_REPLY);
    await expect.poll(() => node.locator('.badge').textContent()).toBe(text('canvas.nodeStatus.success'));

    const [request, ...more] = requestsTo('/v1/chat/completions');
    expect(more).toEqual([]);
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer sk-deepseek-e2e');
    const body = request.body as { model: string; stream?: boolean; messages: { role: string; content: unknown }[] };
    expect(body.model).toBe('deepseek-v4-flash');
    expect(body.stream).toBeFalsy();
    const user = body.messages.filter((message) => message.role === 'user');
    expect(user).toHaveLength(1);
    expect(JSON.stringify(user[0].content)).toContain(prompt);
  });

  it('runs an image node on the image model, stores the base64 result and shows it from the server', async () => {
    await configureProvider('openai', 'sk-openai-e2e');
    const prompt = 'A lighthouse at dusk, watercolour';
    await generate('image', 'gpt-image-2', prompt);

    const image = page.locator('.node-imageNode img.node-media');
    await expect
      .poll(async () => ((await image.count()) ? image.getAttribute('src') : page.locator('.node-imageNode .node-body').textContent()), { timeout: 10000 })
      .toMatch(/^\/api\/files\/[A-Za-z0-9._-]+$/);
    // The browser has decoded the stand-in's picture (3 × 2), not a placeholder.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([3, 2]);

    const [request, ...more] = requestsTo('/v1/images/generations');
    expect(more).toEqual([]);
    expect(request.headers.authorization).toBe('Bearer sk-openai-e2e');
    expect(request.body).toMatchObject({ model: 'gpt-image-2', prompt });

    imageAddress = (await image.getAttribute('src'))!;
    const file = await fetch(server!.base + imageAddress);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(IMAGE)).toBe(true);
  });

  // Served as an image, the file can also go out again as a reference image (a data URL or an
  // upload part carries the type it was served with).
  it('serves the generated image with an image content type', async () => {
    expect(imageAddress).toMatch(/^\/api\/files\//);
    const file = await fetch(server!.base + imageAddress);
    await file.body?.cancel();
    expect(file.headers.get('content-type')).toBe('image/png');
  });
});
