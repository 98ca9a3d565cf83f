// A chain run as a flow in demo mode: text → image → video run downstream from the text, the page
// closed while the flow runs and opened again with every result there, then the text changed: the
// image and the video are marked out of date, and running what is stale runs exactly those two.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { LOCALE_STORAGE_KEY } from '@mirelo/core/i18n/index';
import { browserSuite, findChromium, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

// The video task finishes after a few ticks of the server's ten-second ticker.
const FLOW_DEADLINE = 120_000;

suite(`flows on the canvas${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext;
  let projectId: string;

  const api = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(server!.base + path, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    return reply.json();
  };

  async function openCanvas(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(server!.base + '/');
    await page.getByTestId('project-title').getByText(text('canvas.project.defaultName')).waitFor({ timeout: 15000 });
    return page;
  }

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-flows-'));
    const before = process.env.CANVAS_DEMO;
    process.env.CANVAS_DEMO = '1';
    try {
      server = await startCanvasServer(dataDir);
    } finally {
      if (before === undefined) delete process.env.CANVAS_DEMO;
      else process.env.CANVAS_DEMO = before;
    }
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(([key]) => localStorage.setItem(key, 'en'), [LOCALE_STORAGE_KEY]);
    // The first canvas is made on the first visit; the chain is laid out in it before it is opened again.
    const first = await openCanvas();
    await first.close();
    projectId = (await api('GET', '/api/projects'))[0].id;
    const node = (id: string, type: string, x: number, payload: Record<string, unknown>) => ({ id, type, position: { x, y: 120 }, width: 280, height: 260, data: { payload } });
    await api('PUT', `/api/graphs/${projectId}`, {
      version: 1,
      viewport: { x: 0, y: 0, zoom: 1 },
      nodes: [
        node('t1', 'textNode', 60, { modelName: 'demo-chat', prompt: 'Name a colour of the sea' }),
        node('i1', 'imageNode', 400, { modelName: 'demo-image' }),
        node('v1', 'videoNode', 740, { modelName: 'demo-video', prompt: 'A slow pan' }),
        node('c1', 'textNode', 1080, { modelName: 'demo-chat', prompt: 'Describe the picture' }),
      ],
      edges: [
        { id: 't1→i1', source: 't1', target: 'i1' },
        { id: 'i1→v1', source: 'i1', target: 'v1' },
        { id: 'i1→c1', source: 'i1', target: 'c1' },
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const latestFlow = async () => (await api('GET', `/api/flows?projectId=${projectId}`))[0];
  const storedPayload = async (id: string) => (await api('GET', `/api/graphs/${projectId}`)).nodes.find((n: { id: string }) => n.id === id).data.payload;

  it('runs downstream from the text, keeps going with the page closed, and re-runs only what went stale', async () => {
    let page = await openCanvas();
    const node = (id: string) => page.locator(`[data-node-id="${id}"]`);
    const staleMark = (id: string) => node(id).locator('[data-flow-stale]').textContent();
    // Nothing has run yet: the nodes say so, not that they are out of date.
    await expect.poll(() => staleMark('i1')).toBe(text('flows.mark.notRun'));
    await node('t1').click({ button: 'right', position: { x: 140, y: 12 } });
    const downstream = page.getByRole('menuitem', { name: new RegExp(`^${text('flows.command.downstream')}`) });
    await expect.poll(() => downstream.textContent()).toContain(text('flows.preview.willRun', { count: 4 }));
    await downstream.click();
    // The chat model cannot see the connected image: the page says so before anything is sent.
    await page.getByText(text('flows.preview.unusedImages', { title: text('canvas.nodeTypes.text'), model: 'Demo Chat', count: 1 })).first().waitFor({ timeout: 10000 });

    // The page goes away while the flow is still running.
    await expect.poll(async () => (await latestFlow())?.status, { timeout: 10000 }).toBe('running');
    await page.close();
    await expect.poll(async () => (await latestFlow()).status, { timeout: FLOW_DEADLINE, interval: 500 }).toBe('completed');

    page = await openCanvas();
    await expect.poll(() => node('i1').locator('img').count(), { timeout: 20000 }).toBe(1);
    await expect.poll(() => node('v1').locator('video').count(), { timeout: 20000 }).toBe(1);
    for (const id of ['t1', 'i1', 'v1', 'c1']) {
      const versions = (await storedPayload(id)).versions as Array<{ origin: string; cacheKey?: string }>;
      expect(versions.filter((version) => version.origin === 'run' && version.cacheKey)).toHaveLength(1);
    }
    expect(await page.locator('[data-flow-stale]').count()).toBe(0);

    // The text is changed by hand: what it feeds is out of date, the text itself is not.
    await node('t1').locator('.node-text').dblclick();
    await node('t1').getByRole('textbox', { name: text('canvas.textNode.editAria') }).fill('A deep green');
    await page.locator('.canvas-page .topbar').click({ position: { x: 600, y: 10 } });
    await expect.poll(() => page.locator('[data-flow-stale]').evaluateAll((marks) => marks.map((mark) => mark.closest('[data-node-id]')!.getAttribute('data-node-id')))).toEqual(['i1', 'v1', 'c1']);
    expect(await staleMark('i1')).toBe(text('flows.mark.stale'));

    const before = (await latestFlow()).id;
    await page.keyboard.press('Shift+R');
    await expect.poll(async () => (await latestFlow()).id).not.toBe(before);
    // The video step waits on its task for several polls: its node says so, as a run of its own would.
    const waiting = text('generation.progress.waiting', { provider: text('playground.demo.providerName') });
    await expect.poll(() => node('v1').textContent(), { timeout: FLOW_DEADLINE }).toContain(waiting);
    const flow = await expect.poll(async () => (await latestFlow()).status, { timeout: FLOW_DEADLINE, interval: 500 }).toBe('completed').then(latestFlow);
    expect(Object.fromEntries(flow.steps.map((step: { nodeId: string; status: string }) => [step.nodeId, step.status]))).toEqual({ t1: 'reused', i1: 'completed', v1: 'completed', c1: 'completed' });
    await expect.poll(() => page.locator('[data-flow-stale]').count(), { timeout: 20000 }).toBe(0);
  }, 300_000);

  it('keeps a menu opened at the edge of the canvas wholly inside it', async () => {
    const page = await openCanvas();
    try {
      const surface = (await page.locator('.canvas-main').boundingBox())!;
      // Near the right edge, above the minimap: the menu must open leftwards by its drawn width.
      await page.mouse.click(surface.x + surface.width - 6, surface.y + surface.height / 3, { button: 'right' });
      const menu = page.getByRole('menu');
      await menu.waitFor();
      const box = (await menu.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(surface.x);
      expect(box.y).toBeGreaterThanOrEqual(surface.y);
      expect(box.x + box.width).toBeLessThanOrEqual(surface.x + surface.width - 4);
      expect(box.y + box.height).toBeLessThanOrEqual(surface.y + surface.height - 4);
    } finally {
      await page.close();
    }
  });
});
