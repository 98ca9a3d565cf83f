// Editing a large canvas in a real browser, as the canvas document is kept: the bytes each text
// edit and each move sends, the page's main-thread time per edit, the saves a running generation's
// progress polls cause, and the memory of the undo history after 500 edits. Canvases of 1,000,
// 5,000 and 10,000 nodes in the page's own snapshot shape; the baseline of each figure is what
// saving the whole snapshot after every edit costs on the same canvas in the same run.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page, type Request } from 'playwright-core';
import { createMessageCatalogue, FALLBACK_LOCALE, LOCALE_STORAGE_KEY, MESSAGES, PAGE_MESSAGES, PLURAL_VARIANTS } from '@mirelo/core/i18n/index';
import { aims } from './aims';
import { benchCanvas, storeMedia } from './canvas.bench';
import { benchDir, MB, ROOT, SERVER_BUNDLE, startChild } from './support';

const SIZES = (process.env.EDIT_BENCH_SIZES ?? '1000,5000,10000').split(',').map(Number);
const EDITS = 12;
const TIMED_EDITS = 60;
const HISTORY_EDITS = 500;
const POLLS = 10;
const en = createMessageCatalogue({ locale: 'en', fallbackLocale: FALLBACK_LOCALE, messages: MESSAGES, supplement: PAGE_MESSAGES, plurals: PLURAL_VARIANTS });
const text = (key: string, params?: Record<string, unknown>) => en.lookup(key, params);

type Read = { projectId?: string; revision?: number; saveState: string; nodes: { id: string; type: string }[] };

function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not under this name
    }
  }
  throw new Error('no chromium on PATH');
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
}

const read = (page: Page) => page.evaluate(() => (window as unknown as { mireloCanvas?: { read(): Read } }).mireloCanvas?.read()) as Promise<Read | undefined>;

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 120_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What the page sent to store the canvas: patch bodies and whole snapshots. */
function countWrites(page: Page) {
  const writes: { kind: 'patch' | 'snapshot'; bytes: number }[] = [];
  const listener = (request: Request) => {
    const url = request.url();
    if (request.method() === 'POST' && /\/api\/graphs\/[^/]+\/patches$/.test(url)) writes.push({ kind: 'patch', bytes: Buffer.byteLength(request.postData() ?? '') });
    else if (request.method() === 'PUT' && /\/api\/graphs\/[^/]+$/.test(url)) writes.push({ kind: 'snapshot', bytes: Buffer.byteLength(request.postData() ?? '') });
  };
  page.on('request', listener);
  return { writes, stop: () => page.off('request', listener) };
}

const saved = (page: Page) => until(async () => (await read(page))?.saveState === 'saved', 'the page to be saved');

/**
 * One edit made inside the page and timed from its event to the next task (the rendering it
 * queued included): a nudge of the selected node, or a key typed into the prompt dock.
 */
function timedEdit(page: Page, kind: 'move' | 'text'): Promise<number> {
  return page.evaluate(async (kind) => {
    const started = performance.now();
    if (kind === 'move') {
      const target = document.activeElement?.closest('[data-node-id]') ?? document.body;
      target.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', code: 'ArrowRight', bubbles: true, cancelable: true }));
    } else {
      const box = document.querySelector<HTMLTextAreaElement>('.prompt-dock textarea');
      if (!box) throw new Error('no prompt box');
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, `${box.value}a`);
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
    return performance.now() - started;
  }, kind);
}

export default async function editBench(): Promise<void> {
  for (const needed of [SERVER_BUNDLE, join(ROOT, 'web/dist/index.html')]) if (!existsSync(needed)) throw new Error(`${needed} is missing: run \`npm run build\` first`);
  const server = await startChild([SERVER_BUNDLE], { PORT: '0', DATA_DIR: benchDir(), FRONTEND_DIST: join(ROOT, 'web/dist'), UPSTREAM: '', CANVAS_DEMO: '1' }, /listening on :\d+/);
  const base = `http://127.0.0.1:${/listening on :(\d+)/.exec(server.line)![1]}`;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const send = (path: string, method: string, body: unknown) => fetch(base + path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  try {
    console.log('size    bytes/text edit  bytes/move  whole snapshot   main thread ms per edit p50/p95   stringify ms (baseline)   history after 500 edits');
    // Canvases like a user's: the pictures and the clip their nodes show are stored on the server.
    const media = await storeMedia(base);
    for (const size of SIZES) {
      const snapshot = benchCanvas(size, media.pictures, media.clip);
      const projectId = `edit_${size}`;
      await send('/api/projects', 'POST', { id: projectId, name: `Edit ${size}` });
      if (!(await send(`/api/graphs/${projectId}`, 'PUT', snapshot)).ok) throw new Error(`could not store the ${size}-node canvas`);
      const snapshotBytes = Buffer.byteLength(JSON.stringify(snapshot));
      const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
      await context.addInitScript(
        ([key, id]) => {
          localStorage.setItem(key, 'en');
          localStorage.setItem('mirelo-canvas-current-project', id);
        },
        [LOCALE_STORAGE_KEY, projectId],
      );
      const page = await context.newPage();
      await page.goto(base + '/');
      await until(async () => (await read(page))?.nodes.length === size, `the ${size}-node canvas`);
      // A text node in view and not under a panel, selected: its prompt dock opens.
      const reachable = await page.evaluate(() => {
        for (const element of Array.from(document.querySelectorAll<HTMLElement>('.node-textNode'))) {
          const header = element.querySelector('.node-header');
          if (!header) continue;
          const box = header.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + 40, box.y + 10);
          if (hit && header.contains(hit)) return element.getAttribute('data-node-id');
        }
        return null;
      });
      if (!reachable) throw new Error(`no text node of the ${size}-node canvas can be clicked`);
      const textNode = page.locator(`[data-node-id="${reachable}"]`);
      await textNode.locator('.node-header').click({ position: { x: 40, y: 10 } });
      await page.locator('.prompt-dock textarea').waitFor();
      await saved(page);

      // Bytes: one edit at a time, each stored before the next.
      const writes = countWrites(page);
      const box = page.locator('.prompt-dock textarea');
      for (let i = 0; i < EDITS; i++) {
        await box.press('End');
        await box.type('x');
        await saved(page);
      }
      const textBytes = writes.writes.reduce((sum, write) => sum + write.bytes, 0) / EDITS;
      writes.writes.length = 0;
      await textNode.locator('.node-header').click({ position: { x: 40, y: 10 } });
      for (let i = 0; i < EDITS; i++) {
        await page.keyboard.press('ArrowRight');
        await saved(page);
      }
      const moveBytes = writes.writes.reduce((sum, write) => sum + write.bytes, 0) / EDITS;
      writes.stop();

      // Main-thread time: moves and typed keys in alternation.
      await textNode.locator('.node-header').click({ position: { x: 40, y: 10 } });
      const times: number[] = [];
      const byKind: Record<'move' | 'text', number[]> = { move: [], text: [] };
      for (let i = 0; i < TIMED_EDITS; i++) {
        const kind = i % 2 === 0 ? 'move' : 'text';
        const time = await timedEdit(page, kind);
        times.push(time);
        byKind[kind].push(time);
      }
      await saved(page);
      // The baseline: the whole snapshot turned into text once, as saving it after each edit did.
      const stringify = await page.evaluate(() => {
        const state = (window as unknown as { mireloCanvas: { read(): { nodes: unknown[]; edges: unknown[]; viewport: unknown } } }).mireloCanvas.read();
        const started = performance.now();
        JSON.stringify({ version: 1, nodes: state.nodes, edges: state.edges, viewport: state.viewport });
        return performance.now() - started;
      });

      // Undo history after 500 edits (moves, the user's own steps), measured as the heap grows.
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.collectGarbage');
      const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await textNode.locator('.node-header').click({ position: { x: 40, y: 10 } });
      for (let i = 0; i < HISTORY_EDITS; i++) await timedEdit(page, 'move');
      await saved(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      const history = await page.evaluate(() => (window as unknown as { mireloCanvas: { history(): { steps: number; bytes: number } } }).mireloCanvas.history());
      const heapGrowth = Math.max(0, heapAfter - heapBefore) / MB;

      console.log(
        `${String(size).padEnd(8)}${textBytes.toFixed(0).padStart(10)} B ${moveBytes.toFixed(0).padStart(10)} B ${(snapshotBytes / MB).toFixed(2).padStart(10)} MB ${percentile(times, 0.5).toFixed(2).padStart(12)} / ${percentile(times, 0.95).toFixed(2)}${stringify.toFixed(1).padStart(22)}   (p95 move ${percentile(byKind.move, 0.95).toFixed(2)}, text ${percentile(byKind.text, 0.95).toFixed(2)})   ${history.steps} steps, ${(history.bytes / 1024).toFixed(0)} kB of values, heap +${heapGrowth.toFixed(2)} MB`,
      );
      aims.check({ name: `bytes per text edit at ${size} nodes`, figure: textBytes, unit: 'B', max: 2048, baseline: snapshotBytes });
      aims.check({ name: `bytes per move at ${size} nodes`, figure: moveBytes, unit: 'B', max: 2048, baseline: snapshotBytes });
      if (size === SIZES[SIZES.length - 1]) {
        aims.check({ name: `main-thread time per edit p95 at ${size} nodes`, figure: percentile(times, 0.95), unit: 'ms', max: 8, baseline: stringify, samples: times.length });
        aims.check({ name: `undo history memory after ${HISTORY_EDITS} edits at ${size} nodes`, figure: heapGrowth, unit: 'MB', max: 5 });
      }
      if (size === SIZES[0]) await progressPolls(page, projectId);
      await context.close();
    }
  } finally {
    await browser.close();
    server.stop();
  }
}

/**
 * A generation that waits on its task: the page follows its progress while the canvas stays put.
 * Every store of the canvas while the page reads the run is counted.
 */
async function progressPolls(page: Page, projectId: string): Promise<void> {
  // A new video node from the tool rail: it is placed in view and selected, so its dock opens.
  await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.video')}` }).click();
  const dock = page.locator('.prompt-dock');
  // The dock's searchable picker: open it, search, choose.
  const picker = dock.getByTestId('dock-model');
  await picker.locator('.pg-picker-button').click();
  await picker.getByRole('searchbox').fill('demo-video');
  await picker.locator('[data-model="demo-video"]').click();
  await dock.getByRole('textbox', { name: text('canvas.promptDock.promptAria') }).fill('Waves on a shore');
  await saved(page);
  const writes = countWrites(page);
  let polls = 0;
  let counting = false;
  let during = 0;
  const listener = (request: Request) => {
    if (request.method() === 'GET' && /\/api\/runs\/[^/]+$/.test(request.url())) {
      polls += 1;
      // Counted from the first progress read on: the run's start is a change of the node.
      if (polls === 1) {
        counting = true;
        writes.writes.length = 0;
      }
    }
  };
  page.on('request', listener);
  await dock.getByRole('button', { name: text('canvas.promptDock.generate'), exact: true }).click();
  await until(async () => polls > POLLS, `${POLLS} progress polls`, 60_000).catch(async (error) => {
    console.log(`the run did not go on: ${await page.locator('.toast, [role="alert"], [role="status"]').allTextContents()}`);
    throw error;
  });
  during = counting ? writes.writes.length : NaN;
  page.off('request', listener);
  writes.stop();
  const node = (await read(page))?.nodes.find((entry) => entry.type === 'videoNode');
  console.log(`progress: ${polls - 1} polls of a waiting run on ${projectId}, ${during} stores of the canvas meanwhile${node ? '' : ' (no video node?)'}`);
  aims.check({ name: `saves caused by ${POLLS} progress polls`, figure: during, unit: 'saves', max: 0, baseline: POLLS });
}
