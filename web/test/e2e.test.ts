// The built front-end against the real built server, in a headless Chromium from the system.
// Skips (visibly) only when no Chromium is installed and CANVAS_REQUIRE_BROWSER is not set.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LOCALE_STORAGE_KEY } from '@mirelo/core/i18n/index';
import { maskKey } from '@mirelo/core/credentials/index';
import {
  browserSuite,
  findChromium,
  requireBrowserPrerequisites,
  startCanvasServer,
  text,
  type RunningServer,
} from './support/browserHarness';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

// The tests share one page, one server and one data directory, and build on each other in order:
// the Storyboard canvas from the first is the one the agent writes to and the one whose nodes are
// counted later. Running one alone or reordering them breaks the expected counts.
suite(`canvas front-end in a browser${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let base: string;
  let browser: Browser | undefined;
  let page: Page;

  // Calls the server directly, past the page, to see what was really stored. It parses every reply
  // as JSON and needs `base`, so it works only once beforeAll has run.
  const api = async (path: string, init?: RequestInit) => {
    const response = await fetch(base + path, init);
    return { status: response.status, body: await response.json() };
  };

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-'));
    server = await startCanvasServer(dataDir);
    base = server.base;
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // An init script runs before the page's own scripts on every navigation, reloads included, so
    // the language is set before the front-end first looks for it.
    await context.addInitScript(([key]) => localStorage.setItem(key, 'en'), [LOCALE_STORAGE_KEY]);
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('creates a canvas, adds a text node and finds both after a reload', async () => {
    await page.goto(base + '/');
    // toContain lets the title carry an extra marker while the new canvas is unsaved; the later
    // checks use toBe where the bare name matters.
    await expect.poll(() => page.getByTestId('project-title').textContent()).toContain(text('canvas.project.defaultName'));

    await page.getByRole('button', { name: `+ ${text('canvas.toolbar.newCanvas')}` }).click();
    const dialog = page.getByRole('dialog', { name: text('canvas.dialogs.createTitle') });
    await dialog.getByRole('textbox').fill('Storyboard');
    await dialog.getByRole('button', { name: text('common.confirm') }).click();
    await expect.poll(() => page.getByTestId('project-title').textContent()).toBe('Storyboard');

    await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.text')}` }).click();
    await page.locator('.node-textNode .node-text').dblclick();
    await page.getByLabel(text('canvas.textNode.editAria')).fill('A lighthouse at dusk');
    // Clicking outside the text field ends the edit, so that the typed text goes into the node.
    await page.locator('.topbar').click();

    // Saved once the unsaved marker is gone and the server lists the node.
    await expect.poll(async () => (await page.getByTestId('project-title').textContent()) ?? '').toBe('Storyboard');
    await expect
      .poll(async () => (await api('/api/projects')).body.find((p: { name: string }) => p.name === 'Storyboard')?.nodeCount, { timeout: 10000 })
      .toBe(1);

    await page.reload();
    await expect.poll(() => page.getByTestId('project-title').textContent()).toBe('Storyboard');
    await expect.poll(() => page.locator('.node-textNode .node-text').textContent()).toBe('A lighthouse at dusk');
    const projects = (await api('/api/projects')).body.map((p: { name: string }) => p.name);
    // The order counts as well: Storyboard comes before the default canvas. The test with the two
    // quick clicks relies on this order.
    expect(projects).toEqual(['Storyboard', text('canvas.project.defaultName')]);
  });

  it('lets an outside agent add a node to the open canvas', async () => {
    // The page was reloaded at the end of the previous test, so the call waits until the server
    // reports a connected canvas again.
    await expect.poll(async () => (await api('/api/agent/tools')).body.connected, { timeout: 10000 }).toBe(true);
    const reply = await api('/api/agent/tools', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ tool: 'canvas_create_node', args: { type: 'imageNode', data: { title: 'From the agent' } } }),
    });
    expect(reply.status).toBe(200);
    // A tool's failure is reported inside the body, apart from the HTTP status, so both are
    // checked before the applied operations are used.
    expect(reply.body.result.error).toBeNull();
    // The call gave no id, so the one in the reply is needed to find the node on the page and in
    // the agent's state.
    const [{ op, id }] = reply.body.result.applied;
    expect(op).toBe('add_node');
    await expect.poll(() => page.locator(`[data-node-id="${id}"] .node-title`).textContent()).toBe('From the agent');
    await expect
      .poll(async () => (await api('/api/agent/state')).body.nodes?.map((n: { id: string }) => n.id), { timeout: 5000 })
      .toContain(id);
  });

  it('opens the canvas chosen last when two are clicked in quick succession, and saves edits only there', async () => {
    await page.getByRole('button', { name: `☰ ${text('canvas.toolbar.projectList')}` }).click();
    // The default canvas, then back to the open one, before the first has had time to load.
    await page.locator('.project-open').evaluateAll((buttons) => [...buttons].reverse().forEach((button) => (button as HTMLElement).click()));
    // Added without waiting for either canvas to load, so that an edit made during the switch is
    // covered too. It must end up in Storyboard.
    await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.text')}` }).click();
    await expect.poll(async () => (await page.getByTestId('project-title').textContent()) ?? '', { timeout: 5000 }).toBe('Storyboard');

    const counts = async () => Object.fromEntries((await api('/api/projects')).body.map((p: { name: string; nodeCount: number }) => [p.name, p.nodeCount]));
    // Three nodes: the text node from the first test, the agent's image node and the one just
    // added. The default canvas must still have none.
    await expect.poll(counts, { timeout: 10000 }).toEqual({ Storyboard: 3, [text('canvas.project.defaultName')]: 0 });
    // The poll stops at the first match, so a late save to the wrong canvas could slip by. The
    // fixed pause gives such a save time to arrive before the counts are read again.
    await page.waitForTimeout(1000);
    expect(await counts()).toEqual({ Storyboard: 3, [text('canvas.project.defaultName')]: 0 });
  });

  it('saves a provider key to the server without keeping it in the page', async () => {
    await page.getByRole('button', { name: new RegExp(text('common.settings')) }).click();
    const card = page.locator('[data-provider="openai"]');
    // The spaces around the key are deliberate: the mask expected below is that of the trimmed
    // key.
    await card.locator('input[type=password]').fill('  sk-e2e-secret  ');
    await card.getByRole('button', { name: text('common.save') }).first().click();
    await expect.poll(() => card.getByText(text('settings.nav.keyConfigured')).count()).toBe(1);

    // The server keeps the key and gives back only its mask.
    const settings = (await api('/api/settings')).body;
    // An exact match, so no other provider and no further field beside the masked key may come
    // back.
    expect(settings.brisvane_canvas_provider_keys).toEqual({ openai: { key: maskKey('sk-e2e-secret') } });
    expect(JSON.stringify(settings)).not.toContain('sk-e2e-secret');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('sk-e2e-secret');
    // Nor does the page hold it: the settings it loaded have the mask.
    expect(await page.content()).not.toContain('sk-e2e-secret');

    await page.reload();
    // After the reload nothing typed is left in the page, so the configured mark has to come from
    // what the server returned.
    await expect.poll(() => page.locator('[data-provider="openai"]').getByText(text('settings.nav.keyConfigured')).count()).toBe(1);
  });
});
