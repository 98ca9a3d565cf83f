// The canvas editor in a real browser: canvases of 200 to 5000 nodes in the page's own snapshot
// shape, panned, zoomed and dragged by events dispatched inside the page at 120 Hz. Prints median
// and p95 frame time (requestAnimationFrame intervals), JS time per pointer move and the time to
// the first paint of the visible nodes, for the editor and, as the baseline, for a prototype of
// the same canvas drawn by the node-editor library (driven through its own viewport and node state).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { aims } from './aims';
import { benchDir, ROOT, SERVER_BUNDLE, startChild } from './support';

type Snapshot = { version: number; nodes: unknown[]; edges: unknown[]; viewport: { x: number; y: number; zoom: number } };
type Gesture = 'pan' | 'zoom' | 'drag';
type Figures = { frames: number[]; js: number[] };
type Side = { firstPaint: number[]; dom: number; gestures: Record<Gesture, Figures> };

const SIZES = (process.env.CANVAS_BENCH_SIZES ?? "200,1000,2000,5000").split(",").map(Number);
const ROUNDS = 3;
const STEPS = 240;
const SCREEN = { width: 1400, height: 900 };
const TINY_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNkYPjPwMDAxMDAwMDAAAANHQEDcCq0lAAAAABJRU5ErkJggg==';

/** A deterministic pseudo-random sequence, so every run measures the same canvases. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

/** 60 % text, 30 % image, 10 % video nodes on a loose grid, about 0.9 edges per node, pointing onwards. */
export function benchCanvas(count: number): Snapshot {
  const next = random(count);
  const columns = Math.ceil(Math.sqrt(count * 1.6));
  const nodes = Array.from({ length: count }, (_, i) => {
    const roll = next();
    const type = roll < 0.6 ? 'textNode' : roll < 0.9 ? 'imageNode' : 'videoNode';
    const payload =
      type === 'textNode'
        ? { text: `Scene ${i}: the keeper climbs the lighthouse stairs as the storm comes in from the sea.`, prompt: `Write scene ${i}` }
        : type === 'imageNode'
          ? { prompt: `Storyboard frame ${i}`, results: [TINY_PNG], selectedIndex: 0 }
          : { prompt: `Shot ${i}, slow dolly in` };
    return {
      id: `n${i}`,
      type,
      position: { x: (i % columns) * 360 + Math.round(next() * 40), y: Math.floor(i / columns) * 380 + Math.round(next() * 40) },
      width: type === 'videoNode' ? 320 : 280,
      height: type === 'imageNode' ? 300 : type === 'videoNode' ? 260 : 200,
      data: { title: `${type.replace('Node', '')} ${i}`, payload },
    };
  });
  const edges: Array<{ id: string; source: string; target: string }> = [];
  for (let i = 0; i < count; i++) {
    if (nodes[i].type === 'videoNode') continue;
    const target = Math.min(count - 1, i + 1 + Math.floor(next() * 3));
    if (target === i) continue;
    edges.push({ id: `n${i}→n${target}`, source: `n${i}`, target: `n${target}` });
  }
  return { version: 1, nodes, edges, viewport: { x: 40, y: 40, zoom: 1 } };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

/** Builds the library prototype into a folder of its own: one script and its style sheet. */
async function buildProbe(): Promise<{ script: string; style: string }> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const outDir = benchDir();
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(ROOT, 'web'),
    plugins: [react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      cssCodeSplit: false,
      lib: { entry: join(ROOT, 'web/src/editor/probe/libraryProbe.tsx'), formats: ['es'], fileName: 'probe' },
    },
  });
  const files = readdirSync(outDir);
  const read = (ending: string) => readFileSync(join(outDir, files.find((name) => name.endsWith(ending))!), 'utf8');
  const probe = { script: read('.js'), style: read('.css') };
  rmSync(outDir, { recursive: true, force: true });
  return probe;
}

/**
 * Runs one gesture inside the page: `STEPS` steps at 120 Hz, each timed from its dispatch to the
 * next task (so that the rendering it queued is counted), while every animation frame is noted.
 */
async function runGesture(page: Page, side: 'editor' | 'library', gesture: Gesture): Promise<Figures> {
  return page.evaluate(
    async ({ side, gesture, steps }) => {
      const nextTask = () => new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const surface = document.querySelector<HTMLElement>('.canvas-surface');
      const rect = (surface ?? document.body).getBoundingClientRect();
      const centre = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      // The node nearest the middle of the view, for dragging.
      const cards = Array.from(document.querySelectorAll<HTMLElement>(side === 'editor' ? '.node:not(.node-groupNode)' : '.react-flow__node'));
      const distance = (element: HTMLElement) => {
        const box = element.getBoundingClientRect();
        return Math.hypot(box.left + box.width / 2 - centre.x, box.top + box.height / 2 - centre.y);
      };
      const card = cards.sort((a, b) => distance(a) - distance(b))[0];
      const cardId = side === 'editor' ? card?.dataset.nodeId : card?.dataset.id;
      const grip = (card?.querySelector('.node-header') as HTMLElement | null) ?? card;
      const gripBox = grip?.getBoundingClientRect();
      let pointer = gesture === 'drag' && gripBox ? { x: gripBox.left + 40, y: gripBox.top + 10 } : { ...centre };
      const pointerEvent = (type: string, button: number, buttons: number) =>
        new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, pointerId: 1, isPrimary: true, button, buttons, clientX: pointer.x, clientY: pointer.y });

      const frames: number[] = [];
      let running = true;
      let last: number | undefined;
      // Frames are counted in display refresh periods (60 Hz here), so that the timer's jitter
      // around one period does not read as a late frame.
      const period = 1000 / 60;
      const onFrame = (time: number) => {
        if (last !== undefined) frames.push(Math.max(1, Math.round((time - last) / period)) * period);
        last = time;
        if (running) requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
      await wait(50);

      if (side === 'editor' && gesture === 'pan') surface!.dispatchEvent(pointerEvent('pointerdown', 1, 4));
      if (side === 'editor' && gesture === 'drag') grip!.dispatchEvent(pointerEvent('pointerdown', 0, 1));
      const js: number[] = [];
      const start = performance.now();
      for (let i = 0; i < steps; i++) {
        // Back and forth, so that nodes keep coming into and going out of view.
        const forward = Math.floor(i / 60) % 2 === 0;
        const step = forward ? 6 : -6;
        const zoomStep = forward ? 3 : -3;
        const begin = performance.now();
        if (side === 'editor') {
          if (gesture === 'zoom') {
            surface!.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, ctrlKey: true, deltaY: zoomStep, clientX: centre.x, clientY: centre.y }));
          } else {
            pointer = { x: pointer.x + step, y: pointer.y + step / 2 };
            surface!.dispatchEvent(pointerEvent('pointermove', gesture === 'pan' ? 1 : 0, gesture === 'pan' ? 4 : 1));
          }
        } else {
          const probe = (window as unknown as { probe: { pan(x: number, y: number): void; zoom(f: number, x: number, y: number): void; drag(id: string, x: number, y: number): void } }).probe;
          if (gesture === 'pan') probe.pan(step, step / 2);
          else if (gesture === 'zoom') probe.zoom(Math.exp(-zoomStep * 0.01), centre.x, centre.y);
          else probe.drag(cardId!, step, step / 2);
        }
        await nextTask();
        js.push(performance.now() - begin);
        const due = start + ((i + 1) * 1000) / 120;
        const rest = due - performance.now();
        if (rest > 0) await wait(rest);
      }
      if (side === 'editor' && gesture !== 'zoom') surface!.dispatchEvent(pointerEvent('pointerup', gesture === 'pan' ? 1 : 0, 0));
      await wait(50);
      running = false;
      return { frames, js };
    },
    { side, gesture, steps: STEPS },
  );
}

/** Time from navigation start to the frame after the first nodes were on screen (noted by FRAME_PROBE). */
async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { firstNodesFrame?: number }).firstNodesFrame !== undefined, undefined, { timeout: 60000 });
  return page.evaluate(() => (window as unknown as { firstNodesFrame: number }).firstNodesFrame);
}

// The bench runs through tsx, which names functions with a helper the page does not have.
const FRAME_PROBE = (selector: string) => `
  globalThis.__name = (fn) => fn;
  (() => {
    const look = (time) => {
      const shown = [...document.querySelectorAll(${JSON.stringify(selector)})].some((el) => getComputedStyle(el).visibility !== 'hidden');
      if (shown) { requestAnimationFrame((painted) => { window.firstNodesFrame = painted; }); return; }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;

async function measureEditor(browser: Browser, base: string, projectId: string): Promise<Side> {
  const context = await browser.newContext({ viewport: SCREEN });
  await context.addInitScript((id) => {
    localStorage.setItem('mirelo-canvas-current-project', id);
    localStorage.setItem('mirelo-locale', 'en');
  }, projectId);
  await context.addInitScript(FRAME_PROBE('.node'));
  const page = await context.newPage();
  await page.goto(base + '/');
  const painted = await firstPaint(page);
  const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
  const gestures = { pan: await runGesture(page, 'editor', 'pan'), zoom: await runGesture(page, 'editor', 'zoom'), drag: await runGesture(page, 'editor', 'drag') };
  await context.close();
  return { firstPaint: [painted], dom, gestures };
}

async function measureLibrary(browser: Browser, probe: { script: string; style: string }, snapshot: Snapshot): Promise<Side> {
  const context = await browser.newContext({ viewport: SCREEN });
  await context.addInitScript(FRAME_PROBE('.react-flow__node'));
  await context.route('http://probe.test/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/snapshot.js') return route.fulfill({ contentType: 'text/javascript', body: `window.probeSnapshot = ${JSON.stringify(snapshot)};` });
    if (path === '/probe.js') return route.fulfill({ contentType: 'text/javascript', body: probe.script });
    if (path === '/probe.css') return route.fulfill({ contentType: 'text/css', body: probe.style });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><link rel="stylesheet" href="/probe.css"></head><body style="margin:0"><div id="root"></div><script src="/snapshot.js"></script><script type="module" src="/probe.js"></script></body></html>',
    });
  });
  const page = await context.newPage();
  await page.goto('http://probe.test/');
  const painted = await firstPaint(page);
  await page.waitForFunction(() => (window as unknown as { probe?: { ready: boolean } }).probe?.ready === true);
  const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
  const gestures = { pan: await runGesture(page, 'library', 'pan'), zoom: await runGesture(page, 'library', 'zoom'), drag: await runGesture(page, 'library', 'drag') };
  await context.close();
  return { firstPaint: [painted], dom, gestures };
}

function merge(into: Side | undefined, from: Side): Side {
  if (!into) return from;
  const gestures = {} as Record<Gesture, Figures>;
  for (const gesture of ['pan', 'zoom', 'drag'] as Gesture[]) {
    gestures[gesture] = { frames: [...into.gestures[gesture].frames, ...from.gestures[gesture].frames], js: [...into.gestures[gesture].js, ...from.gestures[gesture].js] };
  }
  return { firstPaint: [...into.firstPaint, ...from.firstPaint], dom: Math.max(into.dom, from.dom), gestures };
}

function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not under this name
    }
  }
  throw new Error('the canvas bench needs chromium on PATH');
}

export default async function canvasBench(): Promise<void> {
  const web = join(ROOT, 'web/dist/index.html');
  for (const needed of [SERVER_BUNDLE, web]) if (!existsSync(needed)) throw new Error(`${needed} is missing: run \`npm run build\` first`);
  const probe = await buildProbe();
  const dataDir = benchDir();
  const server = await startChild([SERVER_BUNDLE], { PORT: '0', DATA_DIR: dataDir, FRONTEND_DIST: join(ROOT, 'web/dist'), UPSTREAM: '' }, /listening on :\d+/);
  const base = `http://127.0.0.1:${/listening on :(\d+)/.exec(server.line)![1]}`;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const json = (body: unknown) => ({ method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  try {
    console.log('size  side     first paint   frame ms med/p95: pan      zoom           drag           JS ms per move med/p95: pan / zoom / drag   DOM elements');
    for (const size of SIZES) {
      const snapshot = benchCanvas(size);
      const projectId = `bench_${size}`;
      await fetch(`${base}/api/projects`, { ...json({ id: projectId, name: `Bench ${size}` }), method: 'POST' });
      const saved = await fetch(`${base}/api/graphs/${projectId}`, json(snapshot));
      if (!saved.ok) throw new Error(`could not store the ${size}-node canvas: HTTP ${saved.status}`);
      let editor: Side | undefined;
      let library: Side | undefined;
      for (let round = 0; round < ROUNDS; round++) {
        library = merge(library, await measureLibrary(browser, probe, snapshot));
        editor = merge(editor, await measureEditor(browser, base, projectId));
      }
      const row = (name: string, side: Side) => {
        const g = side.gestures;
        const f = (figures: Figures) => `${percentile(figures.frames, 0.5).toFixed(1)}/${percentile(figures.frames, 0.95).toFixed(1)}`;
        const j = (figures: Figures) => `${percentile(figures.js, 0.5).toFixed(1)}/${percentile(figures.js, 0.95).toFixed(1)}`;
        console.log(
          `${String(size).padEnd(5)} ${name.padEnd(8)} ${percentile(side.firstPaint, 0.5).toFixed(0).padStart(8)} ms   ${f(g.pan).padEnd(12)}  ${f(g.zoom).padEnd(13)}  ${f(g.drag).padEnd(13)}  ${[j(g.pan), j(g.zoom), j(g.drag)].join(' / ').padEnd(40)}  ${side.dom}`,
        );
      };
      row('editor', editor!);
      row('library', library!);
      const aim = (name: string, gesture: Gesture, max: number) =>
        aims.check({ name: `${name} frame p95 at ${size} nodes`, figure: percentile(editor!.gestures[gesture].frames, 0.95), unit: 'ms', max, baseline: percentile(library!.gestures[gesture].frames, 0.95) });
      if (size === 2000) {
        aim('pan', 'pan', 16.7);
        aim('zoom', 'zoom', 16.7);
        aim('drag', 'drag', 33);
        aims.check({ name: 'first paint at 2000 nodes', figure: percentile(editor!.firstPaint, 0.5), unit: 'ms', max: 500, baseline: percentile(library!.firstPaint, 0.5) });
      }
      if (size === 5000) aim('pan', 'pan', 33);
    }
  } finally {
    await browser.close();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
