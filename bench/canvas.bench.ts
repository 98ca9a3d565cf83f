// The canvas editor in a real browser, driven by the browser's own input (mouse and wheel events
// sent through the DevTools protocol, as the operating system would send them), on canvases like
// a user's: text, picture and video nodes with their results shown. Each case pans far enough to
// mount nodes mid-gesture, zooms in and out across the far-zoom threshold, and drags a node; the
// figure is the p95 of the intervals between animation frames. The baseline is a prototype of the
// same canvas drawn by the node-editor library, driven by the same input through its own gesture
// handlers. Rounds alternate between the two sides.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { drawDemoPicture } from '../server/src/demo/picture';
import { aims } from './aims';
import { benchDir, percentile, ROOT, SERVER_BUNDLE, sleep, startChild } from './support';

type Snapshot = { version: number; nodes: unknown[]; edges: unknown[]; viewport: { x: number; y: number; zoom: number } };
type Gesture = 'pan' | 'zoom' | 'drag';
type SideName = 'editor' | 'library';
type Round = { firstPaint: number; dom: number; frames: Record<Gesture, number[]> };
/**
 * Frames come in whole display periods, so "33 ms" is two periods (30 frames a second): a p95 of
 * one frame in two, never three.
 */
const EVERY_OTHER_FRAME = 33.4;
/** A canvas size with the processor slowed `cpu` times, and the frame p95 every gesture must keep. */
type Case = { nodes: number; cpu: number; max: number };

const CASES: Case[] = (process.env.CANVAS_BENCH_CASES ?? '2000x1,10000x1,2000x4').split(',').filter(Boolean).map((text) => {
  const [nodes, cpu] = text.split('x').map(Number);
  return { nodes, cpu: cpu || 1, max: nodes >= 10000 || cpu > 1 ? EVERY_OTHER_FRAME : 16.7 };
});
const FAR_ZOOM_NODES = Number(process.env.CANVAS_BENCH_FAR ?? 5000);
const ROUNDS = Number(process.env.CANVAS_BENCH_ROUNDS ?? 3);
const STEPS = 240;
/** Input events per second, as a mouse or touchpad sends them. */
const INPUT_RATE = 120;
const SCREEN = { width: 1400, height: 900 };
const PICTURES = 40;
const PERIOD = 1000 / 60;
/** The editor's far-zoom threshold (the overview picture below it). */
const OVERVIEW_ZOOM = 0.45;

/** A deterministic pseudo-random sequence, so every run measures the same canvases. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

/**
 * 60 % text, 30 % picture, 10 % video nodes on a loose grid, about 0.9 edges per node pointing
 * onwards. Picture nodes show one of the stored pictures, half the video nodes the stored clip.
 */
export function benchCanvas(count: number, pictures: string[], clip: string): Snapshot {
  const next = random(count);
  const columns = Math.ceil(Math.sqrt(count * 1.6));
  const nodes = Array.from({ length: count }, (_, i) => {
    const roll = next();
    const type = roll < 0.6 ? 'textNode' : roll < 0.9 ? 'imageNode' : 'videoNode';
    const payload =
      type === 'textNode'
        ? { text: `Scene ${i}: the keeper climbs the lighthouse stairs as the storm comes in from the sea.`, prompt: `Write scene ${i}` }
        : type === 'imageNode'
          ? { prompt: `Storyboard frame ${i}`, results: [pictures[i % pictures.length]], selectedIndex: 0, status: 'success' }
          : i % 2 === 0
            ? { prompt: `Shot ${i}, slow dolly in`, results: [clip], selectedIndex: 0, status: 'success' }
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
  // Start in the middle of the canvas, so that pans in every direction meet nodes.
  const middle = nodes[Math.floor(count / 2) + Math.floor(columns / 2)] ?? nodes[0];
  return { version: 1, nodes, edges, viewport: { x: SCREEN.width / 2 - middle.position.x, y: SCREEN.height / 2 - middle.position.y, zoom: 1 } };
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
      lib: { entry: join(ROOT, 'bench/canvas-library-probe.tsx'), formats: ['es'], fileName: 'probe' },
    },
  });
  const files = readdirSync(outDir);
  const read = (ending: string) => readFileSync(join(outDir, files.find((name) => name.endsWith(ending))!), 'utf8');
  const probe = { script: read('.js'), style: read('.css') };
  rmSync(outDir, { recursive: true, force: true });
  return probe;
}

// Page-side instruments, installed before the page's own scripts: the first frame with nodes on
// screen, frame intervals while a gesture runs, and the moment a wheel event takes the view below
// the far-zoom threshold. The bench runs through tsx, which names functions with a helper the
// page does not have, so the script is text.
const INSTRUMENTS = (nodeSelector: string, period: number, threshold: number) => `
  globalThis.__name = (fn) => fn;
  (() => {
    const bench = { frames: [], recording: false, crossedAt: undefined, farShown: undefined, farFrame: undefined, firstNodesFrame: undefined };
    window.__bench = bench;
    const look = () => {
      const shown = [...document.querySelectorAll(${JSON.stringify(nodeSelector)})].some((el) => getComputedStyle(el).visibility !== 'hidden');
      if (shown) { requestAnimationFrame((painted) => { bench.firstNodesFrame = painted; }); return; }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    let last;
    // What the gesture moves (the view's layer, or the dragged card): its distinct positions show
    // that the input reached the page.
    let watched;
    let positions = new Set();
    const onFrame = (time) => {
      if (!bench.recording) { last = undefined; return; }
      if (last !== undefined) bench.frames.push(Math.max(1, Math.round((time - last) / ${period})) * ${period});
      last = time;
      if (watched) positions.add(watched.style.transform || watched.getBoundingClientRect().left);
      requestAnimationFrame(onFrame);
    };
    bench.record = (x, y, card) => {
      const under = document.elementFromPoint(x, y);
      watched = card ? under && under.closest('.node, .react-flow__node') : document.querySelector('.canvas-world, .react-flow__viewport');
      positions = new Set();
      bench.frames = []; bench.recording = true; last = undefined; requestAnimationFrame(onFrame);
    };
    bench.stop = () => { bench.recording = false; return { frames: bench.frames, positions: positions.size }; };
    // The zoom a wheel event left, read from the transformed layer of either side.
    const zoomNow = () => {
      const layer = document.querySelector('.canvas-world, .react-flow__viewport');
      const match = layer && /scale\\(([\\d.e-]+)\\)/.exec(layer.style.transform);
      return match ? Number(match[1]) : 1;
    };
    // The far picture is ready once it has drawn every picture in view (the editor marks it on
    // the canvas); for the library, the next frame after the crossing.
    const farReady = () => {
      const overview = document.querySelector('.canvas-overview');
      if (!document.querySelector('.canvas-world')) return true;
      if (!overview) return false;
      const [drawn, wanted] = (overview.dataset.pictures ?? '0/1').split('/').map(Number);
      return drawn >= wanted;
    };
    const watchFar = () => {
      const overview = document.querySelector('.canvas-overview');
      if (bench.farShown === undefined && (!overview || overview.style.display !== 'none')) requestAnimationFrame((painted) => { bench.farShown = painted; });
      if (farReady()) { requestAnimationFrame((painted) => { bench.farFrame = painted; }); return; }
      requestAnimationFrame(watchFar);
    };
    // Caught before either side's handler (the library's stops the event), read once the
    // event has been handled.
    window.addEventListener('wheel', (event) => {
      setTimeout(() => {
        if (bench.crossedAt !== undefined || zoomNow() >= ${threshold}) return;
        bench.crossedAt = event.timeStamp;
        requestAnimationFrame(watchFar);
      }, 0);
    }, { capture: true });
  })();`;

type Bench = { frames: number[]; crossedAt?: number; farShown?: number; farFrame?: number; firstNodesFrame?: number; record(x: number, y: number, card: boolean): void; stop(): { frames: number[]; positions: number } };

/** A point of the surface over empty canvas, where a wheel or a press reaches the canvas itself. */
async function emptySpot(page: Page, side: SideName): Promise<{ x: number; y: number }> {
  return page.evaluate((side) => {
    const empty = side === 'editor' ? ['canvas-surface', 'canvas-world', 'edges'] : ['react-flow__pane', 'react-flow__edges', 'react-flow__renderer'];
    for (let ring = 0; ring < 40; ring++) {
      for (let turn = 0; turn < 16; turn++) {
        const angle = (turn / 16) * Math.PI * 2;
        const x = innerWidth / 2 + Math.cos(angle) * ring * 12;
        const y = innerHeight / 2 + Math.sin(angle) * ring * 12;
        const element = document.elementFromPoint(x, y) as Element | null;
        const owner = element?.closest('svg') ?? element;
        if (owner && empty.some((name) => owner.classList.contains(name))) return { x, y };
      }
    }
    return { x: innerWidth / 2, y: innerHeight / 2 };
  }, side);
}

/**
 * The grip of the node nearest the middle of the view (its header, or the card itself): the first
 * point of it, nearest cards first, where the card itself is under the pointer, not an edge
 * drawn across it or another card over it.
 */
async function gripSpot(page: Page, side: SideName): Promise<{ x: number; y: number }> {
  return page.evaluate((side) => {
    const cards = Array.from(document.querySelectorAll<HTMLElement>(side === 'editor' ? '.node:not(.node-groupNode)' : '.react-flow__node'));
    const centre = { x: innerWidth / 2, y: innerHeight / 2 };
    const distance = (element: HTMLElement) => {
      const box = element.getBoundingClientRect();
      return Math.hypot(box.left + box.width / 2 - centre.x, box.top + box.height / 2 - centre.y);
    };
    const spots = (card: HTMLElement) => {
      const box = ((card.querySelector('.node-header') as HTMLElement | null) ?? card).getBoundingClientRect();
      const y = box.top + Math.min(10, box.height / 2);
      return [40, box.width / 2, 16, box.width - 40].map((offset) => ({ x: box.left + Math.max(2, Math.min(offset, box.width - 2)), y }));
    };
    const sorted = cards.sort((a, b) => distance(a) - distance(b));
    for (const card of sorted.slice(0, 20)) {
      for (const spot of spots(card)) if (document.elementFromPoint(spot.x, spot.y)?.closest('.node, .react-flow__node') === card) return spot;
    }
    return spots(sorted[0])[0];
  }, side);
}

/**
 * A wheel delta that zooms both sides by the same factor, e^0.04 per event (with Ctrl the editor
 * takes e^(delta × 0.01), the library 2^(delta × 0.002) off macOS).
 */
const wheelDelta = (side: SideName) => (side === 'editor' ? 4 : 0.04 / (0.002 * Math.LN2));

type MouseButton = 'left' | 'middle';
const BUTTONS: Record<MouseButton, number> = { left: 1, middle: 4 };

/** Sends `steps` inputs at INPUT_RATE, each through the browser's input pipeline. */
async function paced(steps: number, send: (step: number) => Promise<unknown>): Promise<void> {
  const start = performance.now();
  for (let i = 0; i < steps; i++) {
    await send(i);
    const rest = start + ((i + 1) * 1000) / INPUT_RATE - performance.now();
    if (rest > 0) await sleep(rest);
  }
}

/**
 * One gesture by real input: a pan with the middle button (14 px per event, turning every 80
 * events, so that the view travels more than its own width and nodes mount mid-gesture); a
 * Ctrl+wheel zoom from 100 % to about 30 % and back, four times; a drag of the node nearest the
 * middle, back and forth.
 */
async function runGesture(page: Page, cdp: CDPSession, side: SideName, gesture: Gesture): Promise<number[]> {
  const at = gesture === 'drag' ? await gripSpot(page, side) : await emptySpot(page, side);
  const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number, button: MouseButton | 'none', buttons: number) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button, buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });
  const button: MouseButton = gesture === 'pan' ? 'middle' : 'left';
  await mouse('mouseMoved', at.x, at.y, 'none', 0);
  await page.evaluate(({ x, y, card }) => (window as unknown as { __bench: Bench }).__bench.record(x, y, card), { ...at, card: gesture === 'drag' });
  await sleep(50);
  let pointer = { ...at };
  if (gesture !== 'zoom') await mouse('mousePressed', pointer.x, pointer.y, button, BUTTONS[button]);
  const wheel = wheelDelta(side);
  await paced(STEPS, (i) => {
    if (gesture === 'zoom') {
      const out = Math.floor(i / 30) % 2 === 0;
      return cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: out ? wheel : -wheel, modifiers: 2 });
    }
    const span = gesture === 'pan' ? 80 : 60;
    const stride = gesture === 'pan' ? 14 : 6;
    const step = Math.floor(i / span) % 2 === 0 ? stride : -stride;
    pointer = { x: pointer.x + step, y: pointer.y + step / 2 };
    return mouse('mouseMoved', pointer.x, pointer.y, button, BUTTONS[button]);
  });
  if (gesture !== 'zoom') await mouse('mouseReleased', pointer.x, pointer.y, button, 0);
  await sleep(80);
  const { frames, positions } = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.stop());
  // A gesture the page never saw would measure an idle page.
  if (positions < 20) throw new Error(`the ${side}'s ${gesture} moved nothing on screen (${positions} positions)`);
  return frames;
}

type Probe = { script: string; style: string };

/** Opens one side in a fresh context, with the first paint measured and the processor slowed. */
async function openSide(browser: Browser, side: SideName, snapshot: Snapshot, probe: Probe, base: string, projectId: string) {
  // The editor saves what the last round did (moved nodes, the view): each round starts afresh.
  if (side === 'editor') await storeCanvas(base, projectId, snapshot);
  const context = await browser.newContext({ viewport: SCREEN });
  await context.addInitScript(INSTRUMENTS(side === 'editor' ? '.node' : '.react-flow__node', PERIOD, OVERVIEW_ZOOM));
  let address = base + '/';
  if (side === 'editor') {
    await context.addInitScript((id) => {
      localStorage.setItem('mirelo-canvas-current-project', id);
      localStorage.setItem('mirelo-locale', 'en');
    }, projectId);
  } else {
    address = 'http://probe.test/';
    await context.route('http://probe.test/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/snapshot.js') return route.fulfill({ contentType: 'text/javascript', body: `window.probeSnapshot = ${JSON.stringify(snapshot)};` });
      if (path === '/probe.js') return route.fulfill({ contentType: 'text/javascript', body: probe.script });
      if (path === '/probe.css') return route.fulfill({ contentType: 'text/css', body: probe.style });
      if (path.startsWith('/api/files/')) return route.continue({ url: base + path });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html><head><link rel="stylesheet" href="/probe.css"></head><body style="margin:0"><div id="root"></div><script src="/snapshot.js"></script><script type="module" src="/probe.js"></script></body></html>',
      });
    });
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(address);
  await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.firstNodesFrame !== undefined, undefined, { timeout: 120000 });
  const firstPaint = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.firstNodesFrame!);
  // Let the pictures in view load, as they have by the time a user starts to move.
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete), undefined, { timeout: 120000 }).catch(() => undefined);
  return { context, page, cdp, firstPaint };
}

async function measureSide(browser: Browser, side: SideName, snapshot: Snapshot, probe: Probe, base: string, projectId: string, cpu: number): Promise<Round> {
  const { context, page, cdp, firstPaint } = await openSide(browser, side, snapshot, probe, base, projectId);
  try {
    const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const frames = {} as Record<Gesture, number[]>;
    for (const gesture of ['pan', 'zoom', 'drag'] as Gesture[]) frames[gesture] = await runGesture(page, cdp, side, gesture);
    return { firstPaint, dom, frames };
  } finally {
    await context.close();
  }
}

/** Time from the wheel event that takes the view below the threshold to the frame after the far picture is drawn whole. */
async function measureFarZoom(browser: Browser, side: SideName, snapshot: Snapshot, probe: Probe, base: string, projectId: string): Promise<{ shown: number; complete: number }> {
  const { context, page, cdp } = await openSide(browser, side, snapshot, probe, base, projectId);
  try {
    const at = await emptySpot(page, side);
    const wheel = wheelDelta(side);
    // Out from 100 % at 120 events a second until well past the threshold (about 20 events).
    await paced(40, () => cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: wheel, modifiers: 2 }));
    await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.farFrame !== undefined, undefined, { timeout: 60000 }).catch(async (error: unknown) => {
      const state = await page.evaluate(() => ({
        crossedAt: (window as unknown as { __bench: Bench }).__bench.crossedAt,
        pictures: document.querySelector<HTMLElement>('.canvas-overview')?.dataset.pictures,
        layer: document.querySelector<HTMLElement>('.canvas-world, .react-flow__viewport')?.style.transform,
      }));
      throw new Error(`the ${side}'s far picture never completed: ${JSON.stringify(state)} (${String(error)})`);
    });
    return await page.evaluate(() => {
      const bench = (window as unknown as { __bench: Bench }).__bench;
      return { shown: (bench.farShown ?? bench.farFrame!) - bench.crossedAt!, complete: bench.farFrame! - bench.crossedAt! };
    });
  } finally {
    await context.close();
  }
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

async function storeCanvas(base: string, projectId: string, snapshot: Snapshot): Promise<void> {
  const saved = await fetch(`${base}/api/graphs/${projectId}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(snapshot) });
  if (!saved.ok) throw new Error(`could not store the ${snapshot.nodes.length}-node canvas: HTTP ${saved.status}`);
}

/** Stores the pictures and the clip the canvases show through the server's own upload route. */
export async function storeMedia(base: string): Promise<{ pictures: string[]; clip: string }> {
  const upload = async (mime: string, bytes: Buffer) => {
    const reply = await fetch(`${base}/api/files`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ dataUrl: `data:${mime};base64,${bytes.toString('base64')}` }) });
    if (!reply.ok) throw new Error(`could not store a bench file: HTTP ${reply.status}`);
    return ((await reply.json()) as { url: string }).url;
  };
  const pictures: string[] = [];
  for (let i = 0; i < PICTURES; i++) pictures.push(await upload('image/png', drawDemoPicture(`storyboard frame ${i}`, 1024, 1024)));
  const clip = await upload('video/mp4', readFileSync(join(ROOT, 'server/assets/demo-clip.mp4')));
  return { pictures, clip };
}

const p95 = (values: number[]) => percentile(values, 95);
const dropped = (values: number[]) => (values.length === 0 ? NaN : (100 * values.filter((value) => value > PERIOD * 1.5).length) / values.length);

export default async function canvasBench(): Promise<void> {
  const web = join(ROOT, 'web/dist/index.html');
  for (const needed of [SERVER_BUNDLE, web]) if (!existsSync(needed)) throw new Error(`${needed} is missing: run \`npm run build\` first`);
  const probe = await buildProbe();
  const dataDir = benchDir();
  const server = await startChild([SERVER_BUNDLE], { PORT: '0', DATA_DIR: dataDir, FRONTEND_DIST: join(ROOT, 'web/dist'), UPSTREAM: '' }, /listening on :\d+/);
  const base = `http://127.0.0.1:${/listening on :(\d+)/.exec(server.line)![1]}`;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const stored = new Map<number, { snapshot: Snapshot; projectId: string }>();
  const canvas = async (size: number) => {
    const known = stored.get(size);
    if (known) return known;
    const snapshot = benchCanvas(size, media.pictures, media.clip);
    const projectId = `bench_${size}`;
    await fetch(`${base}/api/projects`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: projectId, name: `Bench ${size}` }) });
    await storeCanvas(base, projectId, snapshot);
    stored.set(size, { snapshot, projectId });
    return stored.get(size)!;
  };
  const media = await storeMedia(base);
  try {
    console.log(`real mouse and wheel input at ${INPUT_RATE} Hz, ${SCREEN.width}×${SCREEN.height}, ${ROUNDS} alternating rounds; frame p95 ms (dropped frames %)`);
    console.log('nodes  cpu  side     first paint  pan             zoom            drag            DOM at start');
    for (const { nodes, cpu, max } of CASES) {
      const { snapshot, projectId } = await canvas(nodes);
      const rounds: Record<SideName, Round[]> = { editor: [], library: [] };
      for (let round = 0; round < ROUNDS; round++) {
        const order: SideName[] = round % 2 === 0 ? ['editor', 'library'] : ['library', 'editor'];
        for (const side of order) rounds[side].push(await measureSide(browser, side, snapshot, probe, base, projectId, cpu));
      }
      const all = (side: SideName, gesture: Gesture) => rounds[side].flatMap((round) => round.frames[gesture]);
      for (const side of ['editor', 'library'] as SideName[]) {
        const cell = (gesture: Gesture) => `${p95(all(side, gesture)).toFixed(1)} (${dropped(all(side, gesture)).toFixed(1)} %)`.padEnd(16);
        const paint = percentile(rounds[side].map((round) => round.firstPaint), 50);
        const dom = Math.max(...rounds[side].map((round) => round.dom));
        console.log(`${String(nodes).padEnd(6)} ${`${cpu}×`.padEnd(4)} ${side.padEnd(8)} ${`${paint.toFixed(0)} ms`.padStart(9)}    ${cell('pan')}${cell('zoom')}${cell('drag')}${dom}`);
      }
      // Each round's p95 as well, so that one noisy round shows as such.
      const perRound = (gesture: Gesture) => rounds.editor.map((round) => p95(round.frames[gesture]).toFixed(1)).join(' / ');
      console.log(`       editor rounds: pan ${perRound('pan')}, zoom ${perRound('zoom')}, drag ${perRound('drag')}`);
      const slowed = cpu > 1 ? `, processor slowed ${cpu}×` : '';
      for (const gesture of ['pan', 'zoom', 'drag'] as Gesture[]) {
        aims.check({ name: `${gesture} frame p95 at ${nodes} nodes${slowed}`, figure: p95(all('editor', gesture)), unit: 'ms', max, baseline: p95(all('library', gesture)) });
      }
      if (nodes === 2000 && cpu === 1) {
        const paint = (side: SideName) => percentile(rounds[side].map((round) => round.firstPaint), 50);
        aims.check({ name: 'first paint at 2000 nodes', figure: paint('editor'), unit: 'ms', max: 500, baseline: paint('library') });
      }
    }
    if (FAR_ZOOM_NODES > 0) {
      const { snapshot, projectId } = await canvas(FAR_ZOOM_NODES);
      const far: Record<SideName, Array<{ shown: number; complete: number }>> = { editor: [], library: [] };
      for (let round = 0; round < ROUNDS; round++) {
        const order: SideName[] = round % 2 === 0 ? ['editor', 'library'] : ['library', 'editor'];
        for (const side of order) far[side].push(await measureFarZoom(browser, side, snapshot, probe, base, projectId));
      }
      const listed = (values: Array<{ shown: number; complete: number }>, key: 'shown' | 'complete') => values.map((value) => value[key].toFixed(0)).join(' / ');
      console.log(
        `far zoom at ${FAR_ZOOM_NODES} nodes, from the crossing wheel event: editor's first far frame ${listed(far.editor, 'shown')} ms, first with every picture in view ${listed(far.editor, 'complete')} ms; library's next frame ${listed(far.library, 'complete')} ms`,
      );
      const median = (values: Array<{ shown: number; complete: number }>) => percentile(values.map((value) => value.complete), 50);
      aims.check({ name: `far-zoom picture with thumbnails at ${FAR_ZOOM_NODES} nodes, first frame`, figure: median(far.editor), unit: 'ms', max: 100, baseline: median(far.library) });
    }
  } finally {
    await browser.close();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
