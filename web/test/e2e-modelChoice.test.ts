// Choosing a model on the canvas: the prompt dock's searchable picker puts the demo models first
// while the demo is on, and a new node starts at the model last used for its kind, also after a
// reload, so that Generate on a fresh node runs instead of asking for a model.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BROWSER_TEST_TIMEOUT, browserSuite, chooseModel, findChromium, openPage, patiently, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

suite(`choosing a model on the canvas${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-model-choice-'));
    server = await startCanvasServer(dataDir, { demo: true });
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    page = await openPage(browser);
    await page.goto(server.base + '/');
    await page.getByTestId('project-title').getByText(text('canvas.project.defaultName')).waitFor();
  }, BROWSER_TEST_TIMEOUT);

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const dock = () => page.locator('.prompt-dock');
  const picker = () => dock().getByTestId('dock-model');
  const nodeIds = () => page.locator('[data-node-id]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-node-id')!));

  /** Adds a node from the tool rail and returns its id; the new node is selected, so the dock shows it. */
  async function addNode(kind: 'text' | 'image'): Promise<string> {
    const before = await nodeIds();
    await page.getByRole('button', { name: `${text('common.add')} ${text(`canvas.nodeTypes.${kind}`)}` }).click();
    await expect.poll(async () => (await nodeIds()).length, patiently).toBe(before.length + 1);
    return (await nodeIds()).find((id) => !before.includes(id))!;
  }

  /** Generates from the dock and waits for the result on the node: the demo chat's echo of the prompt, or a picture. */
  async function generateOn(id: string, kind: 'text' | 'image', prompt: string) {
    await dock().getByRole('textbox', { name: text('canvas.promptDock.promptAria') }).fill(prompt);
    await dock().getByRole('button', { name: text('canvas.promptDock.generate'), exact: true }).click();
    const node = page.locator(`[data-node-id="${id}"]`);
    if (kind === 'text') await expect.poll(() => node.locator('.node-text').textContent(), patiently).toContain(`“${prompt}”`);
    else await expect.poll(() => node.locator('img.node-media').count(), patiently).toBe(1);
  }

  it('lists the demo models first, narrows the list as the user types and works by keyboard', async () => {
    await addNode('text');
    await picker().locator('.pg-picker-button').click();
    const groups = picker().locator('[role="listbox"] > [role="group"]');
    expect(await groups.count()).toBeGreaterThan(3);
    expect(await groups.first().locator('[data-model]').first().getAttribute('data-model')).toBe('demo-chat');
    await picker().getByRole('searchbox').fill('demo');
    // Only the demo provider's chat models are left, in one group.
    await expect.poll(() => groups.evaluateAll((list) => list.map((group) => group.getAttribute('aria-label'))), patiently).toEqual([text('playground.demo.providerName')]);
    expect(await picker().locator('[data-model]').evaluateAll((options) => options.map((option) => option.getAttribute('data-model')))).toContain('demo-chat');
    // By keyboard: down into the list, Enter takes the option, the focus goes back to the picker.
    await picker().getByRole('searchbox').press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => picker().locator('.pg-picker-name').textContent(), patiently).toBe('Demo Chat');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('pg-picker-button'))).toBe(true);
    // Escape closes the list without choosing.
    await picker().locator('.pg-picker-button').click();
    await page.keyboard.press('Escape');
    await expect.poll(() => picker().getByRole('listbox').count(), patiently).toBe(0);
  }, BROWSER_TEST_TIMEOUT);

  it.each([
    ['text', 'demo-chat', 'Demo Chat', 'Three colours of the sea'],
    ['image', 'demo-image', 'Demo Image', 'A green turtle'],
  ] as const)('a new %s node starts at %s once it was used, also after a reload', async (kind, model, name, prompt) => {
    const first = await addNode(kind);
    await chooseModel(dock(), 'dock-model', model);
    await generateOn(first, kind, prompt);

    // A second node of the kind: the dock shows the model at once, and Generate runs with it.
    const second = await addNode(kind);
    await expect.poll(() => picker().locator('.pg-picker-name').textContent(), patiently).toBe(name);
    await generateOn(second, kind, `${prompt}, again`);
    expect(await page.locator('.toast-error').allTextContents()).not.toContain(text('canvas.run.selectModelFirst'));
    const saved = async () => {
      const list = await (await fetch(`${server!.base}/api/projects`)).json();
      const graph = await (await fetch(`${server!.base}/api/graphs/${list[0].id}`)).json();
      return graph.nodes.find((node: { id: string }) => node.id === second)?.data?.payload?.modelName;
    };
    await expect.poll(saved, patiently).toBe(model);

    // The page remembers it across a reload.
    await page.reload();
    await page.getByTestId('project-title').getByText(text('canvas.project.defaultName')).waitFor();
    await addNode(kind);
    await expect.poll(() => picker().locator('.pg-picker-name').textContent(), patiently).toBe(name);
  }, BROWSER_TEST_TIMEOUT);
});
