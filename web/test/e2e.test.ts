// The built front-end against the real built server, in a headless Chromium from the system.
// Skips (visibly) only when no Chromium is installed and CANVAS_REQUIRE_BROWSER is not set.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createMessageCatalogue, FALLBACK_LOCALE, LOCALE_STORAGE_KEY, MESSAGES } from '@mirelo/core/i18n/index';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const serverEntry = join(repo, 'server/dist/canvas-server.js');
const frontend = join(repo, 'web/dist');
const en = createMessageCatalogue({ locale: 'en', fallbackLocale: FALLBACK_LOCALE, messages: MESSAGES });
const text = (key: string, params?: Record<string, unknown>) => en.lookup(key, params);

function findChromium(): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

const chromiumPath = findChromium();
const required = Boolean(process.env.CANVAS_REQUIRE_BROWSER);
const suite = chromiumPath || required ? describe : describe.skip;

function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [serverEntry], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, FRONTEND_DIST: frontend, UPSTREAM: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 15000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on :(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolvePromise({ child, base: `http://127.0.0.1:${match[1]}` });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

const skipNote = chromiumPath || required ? '' : ' (skipped: no chromium on PATH; set CANVAS_REQUIRE_BROWSER to fail instead)';

suite(`canvas front-end in a browser${skipNote}`, () => {
  let dataDir: string;
  let server: ChildProcess | undefined;
  let base: string;
  let browser: Browser | undefined;
  let page: Page;

  const api = async (path: string, init?: RequestInit) => {
    const response = await fetch(base + path, init);
    return { status: response.status, body: await response.json() };
  };

  beforeAll(async () => {
    if (!chromiumPath) throw new Error('CANVAS_REQUIRE_BROWSER is set but no chromium was found on PATH');
    for (const needed of [serverEntry, join(frontend, 'index.html')]) {
      if (!existsSync(needed)) throw new Error(`${needed} is missing: run \`npm run build\` first`);
    }
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-'));
    ({ child: server, base } = await startServer(dataDir));
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(([key]) => localStorage.setItem(key, 'en'), [LOCALE_STORAGE_KEY]);
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    server?.removeAllListeners('exit');
    server?.kill();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('creates a canvas, adds a text node and finds both after a reload', async () => {
    await page.goto(base + '/');
    await expect.poll(() => page.getByTestId('project-title').textContent()).toContain(text('canvas.project.defaultName'));

    await page.getByRole('button', { name: `+ ${text('canvas.toolbar.newCanvas')}` }).click();
    const dialog = page.getByRole('dialog', { name: text('canvas.dialogs.createTitle') });
    await dialog.getByRole('textbox').fill('Storyboard');
    await dialog.getByRole('button', { name: text('common.confirm') }).click();
    await expect.poll(() => page.getByTestId('project-title').textContent()).toBe('Storyboard');

    await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.text')}` }).click();
    await page.locator('.node-textNode .node-text').dblclick();
    await page.getByLabel(text('canvas.textNode.editAria')).fill('A lighthouse at dusk');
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
    expect(projects).toEqual(['Storyboard', text('canvas.project.defaultName')]);
  });

  it('lets an outside agent add a node to the open canvas', async () => {
    await expect.poll(async () => (await api('/api/agent/tools')).body.connected, { timeout: 10000 }).toBe(true);
    const reply = await api('/api/agent/tools', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ tool: 'canvas_create_node', args: { type: 'imageNode', data: { title: 'From the agent' } } }),
    });
    expect(reply.status).toBe(200);
    expect(reply.body.result.error).toBeNull();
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
    await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.text')}` }).click();
    await expect.poll(async () => (await page.getByTestId('project-title').textContent()) ?? '', { timeout: 5000 }).toBe('Storyboard');

    const counts = async () => Object.fromEntries((await api('/api/projects')).body.map((p: { name: string; nodeCount: number }) => [p.name, p.nodeCount]));
    await expect.poll(counts, { timeout: 10000 }).toEqual({ Storyboard: 3, [text('canvas.project.defaultName')]: 0 });
    await page.waitForTimeout(1000);
    expect(await counts()).toEqual({ Storyboard: 3, [text('canvas.project.defaultName')]: 0 });
  });

  it('saves a provider key to the server without keeping it in the page', async () => {
    await page.getByRole('button', { name: new RegExp(text('common.settings')) }).click();
    const card = page.locator('[data-provider="openai"]');
    await card.locator('input[type=password]').fill('  sk-e2e-secret  ');
    await card.getByRole('button', { name: text('common.save') }).first().click();
    await expect.poll(() => card.getByText(text('settings.nav.keyConfigured')).count()).toBe(1);

    const settings = (await api('/api/settings')).body;
    expect(settings.brisvane_canvas_provider_keys).toEqual({ openai: { key: 'sk-e2e-secret' } });
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('sk-e2e-secret');

    await page.reload();
    await expect.poll(() => page.locator('[data-provider="openai"]').getByText(text('settings.nav.keyConfigured')).count()).toBe(1);
  });
});
