// One canvas, several writers, in the built page against the built server in the system's
// Chromium: results the server lands are never undone away, two pages and an agent editing one
// canvas end with the same document as the stored one, a whole snapshot stored by an older caller
// reaches the open pages, and a result landed with no page open is there when the canvas opens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { LOCALE_STORAGE_KEY } from '@mirelo/core/i18n/index';
import { browserSuite, findChromium, repo, requireBrowserPrerequisites, startCanvasServer, text, type RunningServer } from './support/browserHarness';

const chromiumPath = findChromium();
const { suite, skipNote } = browserSuite(chromiumPath);

type Node = { id: string; type: string; position: { x: number; y: number }; data: { title?: string; payload: Record<string, any> } };
/**
 * What the page reports about its own copy of the canvas. The project and revision are optional,
 * so the polls below have to cope with their absence.
 */
type Read = { projectId?: string; revision?: number; saveState: string; nodes: Node[]; edges: { id: string }[] };

/**
 * Builds a node in its stored form. The id doubles as the title, so a node that has not been
 * retitled can still be told by its header.
 */
const node = (id: string, type: string, x: number, y: number, payload: Record<string, unknown> = {}) => ({
  id,
  type,
  position: { x, y },
  width: 280,
  height: type === 'imageNode' ? 300 : 200,
  data: { title: id, payload },
});

suite(`one canvas, several writers${skipNote}`, () => {
  let dataDir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  // Filled by openPage and closed together at the end, so the tests need not close what they open.
  const contexts: BrowserContext[] = [];

  const api = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(server!.base + path, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    // Read as text first because a reply may have no body, and parsing an empty string as JSON
    // would throw; such a reply becomes undefined.
    const textBody = await reply.text();
    return textBody ? JSON.parse(textBody) : undefined;
  };
  // The server's own copy, fetched without any page, which the pages are compared against.
  const stored = (project: string) => api('GET', `/api/graphs/${project}`) as Promise<{ nodes: Node[]; edges: { id: string }[] }>;
  const canvas = async (project: string, nodes: unknown[]) => {
    // The project is created before its canvas is stored. The PUT sends a whole snapshot, so the
    // canvas starts with exactly these nodes and no edges.
    await api('POST', '/api/projects', { id: project, name: project });
    await api('PUT', `/api/graphs/${project}`, { version: 1, nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1 } });
  };
  /** A run of the demo image model that belongs to the node: the server lands it, with or without a page. */
  const runFor = async (project: string, nodeId: string, prompt: string) =>
    (await api('POST', '/api/runs', { model: 'demo-image', endpointPath: '/official/demo/v1/images/generations', formData: { prompt, size: '512x512' }, projectId: project, nodeId })).runId as string;

  async function openPage(project: string): Promise<Page> {
    // Each page gets its own context and so its own storage. Two pages of one project therefore
    // share nothing but the server, as two separate browsers would.
    const context = await browser!.newContext({ viewport: { width: 1400, height: 900 } });
    contexts.push(context);
    await context.addInitScript(
      ([key, id]) => {
        localStorage.setItem(key, 'en');
        // Names the canvas to open before the app starts, so the page loads this project straight
        // away.
        localStorage.setItem('mirelo-canvas-current-project', id);
      },
      [LOCALE_STORAGE_KEY, project],
    );
    const page = await context.newPage();
    await page.goto(server!.base + '/');
    // Returning earlier would let a test act on a page that has not loaded its project yet.
    await expect.poll(() => read(page).then((state) => state?.projectId), { timeout: 20000 }).toBe(project);
    return page;
  }
  // Reads the document the page holds in memory, not what is drawn. The result is undefined until
  // the app has put its hook on the window, which the optional calls allow for.
  const read = (page: Page) => page.evaluate(() => (window as unknown as { mireloCanvas?: { read(): Read } }).mireloCanvas?.read()) as Promise<Read | undefined>;
  // Expects the page to be loaded, as it is after openPage; an unknown id gives undefined.
  const nodeOf = async (page: Page, id: string) => (await read(page))!.nodes.find((entry) => entry.id === id);
  /** Every change of the page is stored and the page holds the server's latest revision. */
  const settled = async (page: Page, project: string) => {
    await expect
      .poll(
        async () => {
          const state = await read(page);
          const latest = Number((await fetch(`${server!.base}/api/graphs/${project}`)).headers.get('x-canvas-revision'));
          // Both halves are needed. A page can have saved its own edits and still lag behind
          // another writer, and it can hold the latest revision while an edit of its own is
          // waiting to be stored.
          return state?.saveState === 'saved' && state.revision === latest;
        },
        { timeout: 30000 },
      )
      .toBe(true);
  };

  beforeAll(async () => {
    requireBrowserPrerequisites(chromiumPath);
    dataDir = mkdtempSync(join(tmpdir(), 'canvas-e2e-document-'));
    // The demo setting is in place only while the server starts, and the finally block puts the
    // old value back even if the start fails.
    const before = process.env.CANVAS_DEMO;
    process.env.CANVAS_DEMO = '1';
    try {
      server = await startCanvasServer(dataDir);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.CANVAS_DEMO;
      else process.env.CANVAS_DEMO = before;
    }
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  });

  afterAll(async () => {
    // A context that fails to close must not keep the remaining ones, the browser and the server
    // from being shut down.
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    server?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  /** Drags a node by its header by the given distance, with `during` run half-way. */
  async function drag(page: Page, id: string, by: { x: number; y: number }, during?: () => Promise<void>) {
    const box = (await page.locator(`[data-node-id="${id}"] .node-header`).boundingBox())!;
    // Takes hold 40 pixels in from the header's left edge and half-way down it.
    const start = { x: box.x + 40, y: box.y + box.height / 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Moves in several steps so the page sees a run of pointer moves, as in a real drag, and not a
    // single jump.
    await page.mouse.move(start.x + by.x / 2, start.y + by.y / 2, { steps: 5 });
    // The button is still held down here, so whatever this does happens in the middle of the
    // gesture.
    await during?.();
    await page.mouse.move(start.x + by.x, start.y + by.y, { steps: 5 });
    await page.mouse.up();
  }

  // A run is accepted before its result exists, so this waits until the node on the page has the
  // given number of versions. A node without a list counts as 0.
  const landed = async (page: Page, id: string, count: number) =>
    expect.poll(async () => ((await nodeOf(page, id))?.data.payload.versions ?? []).length, { timeout: 30000 }).toBe(count);
  const undo = (page: Page) => page.getByRole('button', { name: text('canvas.toolbar.undoTitle') }).click();

  // Each case performs its own steps, ends with one undo, and reports what should hold afterwards:
  // the node that must be back in place, the number of versions, and the version shown, counted
  // from 1.
  it.each([
    {
      label: 'after a landed result',
      async act(page: Page, project: string) {
        // The move comes before the result, so the result is the newest change when undo is
        // pressed, yet it is the move that must be taken back.
        await drag(page, 'other', { x: 120, y: 0 });
        await runFor(project, 'img', 'a green turtle');
        await landed(page, 'img', 1);
        // The user clicks the empty canvas, then undoes.
        await page.mouse.click(1300, 850);
        await undo(page);
        return { moved: 'other', versions: 1, shown: 1 };
      },
    },
    {
      label: 'a background result during a drag',
      async act(page: Page, project: string) {
        // The run starts and lands while the pointer is down, so the result arrives between the
        // start and the end of one user change.
        await drag(page, 'other', { x: 160, y: 40 }, async () => {
          await runFor(project, 'img', 'a lighthouse');
          await landed(page, 'img', 1);
        });
        await undo(page);
        return { moved: 'other', versions: 1, shown: 1 };
      },
    },
    {
      label: 'after "Previous version"',
      async act(page: Page, project: string) {
        await runFor(project, 'img', 'first picture');
        // The second run starts once the first has landed, which fixes the order of the versions.
        await landed(page, 'img', 1);
        await runFor(project, 'img', 'second picture');
        await landed(page, 'img', 2);
        const strip = page.locator('[data-node-id="img"]');
        // A newly landed version becomes the one shown, so the strip stands at 2 of 2 before
        // stepping back.
        await expect.poll(() => strip.getByTestId('version-position').textContent()).toBe(text('generation.history.position', { index: 2, count: 2 }));
        await strip.getByRole('button', { name: text('generation.history.previous') }).click();
        await expect.poll(() => strip.getByTestId('version-position').textContent()).toBe(text('generation.history.position', { index: 1, count: 2 }));
        await undo(page);
        // Undo takes back the step to the earlier version, so the second one is shown again. No
        // node was dragged, so there is no position to compare.
        return { moved: undefined, versions: 2, shown: 2 };
      },
    },
  ])('never undoes a result away: $label', async ({ label, act }) => {
    // Each case has a canvas of its own on the shared server. Runs of other characters become one
    // underscore: 'after "Previous version"' gives p_undo_after_Previous_version_.
    const project = `p_undo_${label.replace(/\W+/g, '_')}`;
    await canvas(project, [node('img', 'imageNode', 120, 120), node('other', 'textNode', 520, 120, { text: 'beside' })]);
    const page = await openPage(project);
    // Taken before the case acts, as this is the position undo has to restore.
    const before = (await nodeOf(page, 'other'))!.position;
    const { moved, versions, shown } = await act(page, project);
    const card = page.locator('[data-node-id="img"]');
    // The result stays shown with its strip (one version included), its picture from the server.
    await expect.poll(() => card.getByTestId('version-position').textContent()).toBe(text('generation.history.position', { index: shown, count: versions }));
    await expect.poll(() => card.locator('img.node-media').getAttribute('src')).toMatch(/^\/api\/files\//);
    const img = (await nodeOf(page, 'img'))!;
    // The selected picture must be the first one of the version shown. The strip counts from 1 and
    // the list from 0, so shown 2 reads versions[1]; a missing selectedIndex means the first
    // result.
    expect(img.data.payload.results[img.data.payload.selectedIndex ?? 0]).toBe(img.data.payload.versions[shown - 1].media[0]);
    // What the user did is what undo took back.
    if (moved) await expect.poll(async () => (await nodeOf(page, moved))!.position).toEqual(before);
    // A new change clears redo; the result is still in the stored canvas.
    await page.getByRole('button', { name: `${text('common.add')} ${text('canvas.nodeTypes.text')}` }).click();
    // The stored canvas is read once this last edit is saved, so a result lost by the save would
    // show up below.
    await settled(page, project);
    const saved = (await stored(project)).nodes.find((entry) => entry.id === 'img')!;
    expect(saved.data.payload.versions).toHaveLength(versions);
    expect(saved.data.payload.results.length).toBeGreaterThanOrEqual(versions);
  }, 120000);

  it('keeps every edit of two pages and an agent, 1,000 ops, with identical documents and ids', async () => {
    const project = 'p_writers';
    await canvas(project, [node('a', 'textNode', 100, 100), node('b', 'textNode', 500, 100), node('hub', 'textNode', 900, 100)]);
    // Both pages open the same project, and each will move a different node.
    const [first, second] = [await openPage(project), await openPage(project)];
    // Clicks the header near its left end, so that the node is selected and takes the arrow keys
    // that follow.
    const select = async (page: Page, id: string) => page.locator(`[data-node-id="${id}"] .node-header`).click({ position: { x: 40, y: 10 } });
    await select(first, 'a');
    await select(second, 'b');
    // With 300 presses on each of two pages and 100 * 4 + 2 = 402 agent calls, the test makes
    // 1,002 edits.
    const NUDGES = 300;
    const pressKeys = async (page: Page, key: string) => {
      for (let i = 0; i < NUDGES; i++) await page.keyboard.press(key);
    };
    // The agent: 100 nodes made, each retitled twice and wired from the hub, and the pages'
    // own nodes retitled while they move.
    const agent = async () => {
      const call = (tool: string, args: unknown) => api('POST', '/api/agent/tools', { tool, args });
      const made: string[] = [];
      for (let i = 0; i < 100; i++) {
        // Lays the nodes out ten to a row: number 37 lands at x = 100 + 7 * 300 = 2200 and y = 500
        // + 3 * 240 = 1220.
        const reply = await call('canvas_create_node', { type: 'textNode', position: { x: 100 + (i % 10) * 300, y: 500 + Math.floor(i / 10) * 240 } });
        made.push(reply.result.applied[0].id);
        await call('canvas_update_node', { id: made[i], data: { title: `draft ${i}` } });
        // Awaited after the draft title, so this title has to win. It also adds the text, which
        // the final check looks for.
        await call('canvas_update_node', { id: made[i], data: { title: `node ${i}`, payload: { text: `text ${i}` } } });
        await call('canvas_connect', { source: 'hub', target: made[i] });
      }
      // These two titles and the arrow keys change different parts of the same nodes, so neither
      // writer may overwrite the other's part.
      await call('canvas_update_node', { id: 'a', data: { title: 'A by the agent' } });
      await call('canvas_update_node', { id: 'b', data: { title: 'B by the agent' } });
      return made;
    };
    // The three writers run at the same time, which is the point of the test; only the agent
    // returns something, the ids it was given.
    const [made] = await Promise.all([agent(), pressKeys(first, 'ArrowRight'), pressKeys(second, 'ArrowDown')]);
    await settled(first, project);
    await settled(second, project);

    const saved = await stored(project);
    const views = [await read(first), await read(second)];
    // Keeps the fields the writers touch. The lists are compared in order, so the nodes must also
    // stand in the same sequence on the pages and in the store.
    const shape = (nodes: Node[]) => nodes.map((entry) => ({ id: entry.id, position: entry.position, title: entry.data.title, text: entry.data.payload.text }));
    for (const view of views) {
      expect(shape(view!.nodes)).toEqual(shape(saved.nodes));
      expect(view!.edges.map((edge) => edge.id)).toEqual(saved.edges.map((edge) => edge.id));
    }
    const byId = new Map(saved.nodes.map((entry) => [entry.id, entry]));
    // Not one edit lost: every nudge, every title, every node and edge the agent was told about.
    expect(byId.get('a')).toMatchObject({ position: { x: 100 + NUDGES * 24, y: 100 }, data: { title: 'A by the agent' } });
    expect(byId.get('b')).toMatchObject({ position: { x: 500, y: 100 + NUDGES * 24 }, data: { title: 'B by the agent' } });
    for (const [i, id] of made.entries()) {
      expect(byId.get(id)?.data).toMatchObject({ title: `node ${i}`, payload: { text: `text ${i}` } });
      // A connection's id is made from its two ends, so the expected id can be written down
      // without asking for it.
      expect(saved.edges.some((edge) => edge.id === `hub→${id}`)).toBe(true);
    }
    // The three starting nodes and the agent's hundred; a create applied twice would make more.
    expect(saved.nodes).toHaveLength(103);
  }, 120000);

  it('gives an agent on canvas-mcp ids that the stored canvas and both open pages hold, each op applied once', async () => {
    const project = 'p_mcp';
    await canvas(project, [node('seed', 'textNode', 100, 100)]);
    const pages = [await openPage(project), await openPage(project)];
    const agent = new Client({ name: 'e2e-document', version: '1.0.0' });
    // Starts the built MCP program as a child process under the same Node and talks to it over its
    // standard streams. Its home and configuration folders point into the test's data folder, so
    // it does not use the settings of whoever runs the test.
    await agent.connect(
      new StdioClientTransport({
        command: process.execPath,
        args: [join(repo, 'server/dist/canvas-mcp.js')],
        env: { HOME: dataDir, XDG_CONFIG_HOME: dataDir, APPDATA: dataDir, CANVAS_SERVER_URL: server!.base },
        stderr: 'ignore',
      }),
    );
    try {
      const ids: string[] = [];
      for (let i = 0; i < 50; i++) {
        const created = (await agent.callTool({ name: 'canvas_create_node', arguments: { type: 'textNode', position: { x: 100 + (i % 10) * 300, y: 400 + Math.floor(i / 10) * 240 } } })) as any;
        // The flag may be false or absent on success, so both are accepted, and a failure prints
        // the tool's own reply.
        expect(created.isError, JSON.stringify(created.content)).toBeFalsy();
        // The id is taken from the tool's structured answer, and the update below uses it at once,
        // so it has to name a node that exists by then.
        const id = created.structuredContent.applied[0].id as string;
        ids.push(id);
        const updated = (await agent.callTool({ name: 'canvas_update_node', arguments: { id, data: { title: `made ${i}` } } })) as any;
        expect(updated.isError, JSON.stringify(updated.content)).toBeFalsy();
      }
      for (const page of pages) await settled(page, project);
      const saved = await stored(project);
      expect(saved.nodes).toHaveLength(51);
      // The stored canvas and both pages go through the same checks, since each of them has a list
      // of nodes.
      for (const view of [saved, ...(await Promise.all(pages.map(read)))]) {
        const titles = new Map(view!.nodes.map((entry) => [entry.id, entry.data.title]));
        // The seed and 50 created nodes. Entries are keyed by id, so two nodes sharing one would
        // make the map smaller.
        expect(titles.size).toBe(51);
        // Looks up the titles by the ids the agent was told, in the order it made them, so a
        // changed or swapped id fails here.
        expect(ids.map((id) => titles.get(id))).toEqual(ids.map((_id, i) => `made ${i}`));
      }
    } finally {
      // Ends the connection to the child process even when a check above fails.
      await agent.close();
    }
  }, 120000);

  it('brings a whole snapshot stored by an older caller to the open page, and a result landed with no page open is there on opening', async () => {
    const project = 'p_older';
    await canvas(project, [node('x', 'textNode', 100, 100, { text: 'first' })]);
    const page = await openPage(project);
    // Replaces the whole canvas at once: node x gets a new text and node y is new. The open page
    // has to pick up both without a reload.
    await api('PUT', `/api/graphs/${project}`, { version: 1, nodes: [node('x', 'textNode', 100, 100, { text: 'from an older caller' }), node('y', 'imageNode', 500, 100)], edges: [], viewport: { x: 0, y: 0, zoom: 1 } });
    await expect.poll(async () => (await nodeOf(page, 'x'))?.data.payload.text).toBe('from an older caller');
    await expect.poll(() => page.locator('[data-node-id="y"]').count()).toBe(1);

    // The page goes away; a run of node y finishes meanwhile.
    await page.close();
    const runId = await runFor(project, 'y', 'a kite with no page open');
    // Matching the run's id in the stored canvas shows that this very run landed while no page had
    // the project open.
    await expect.poll(async () => (await stored(project)).nodes.find((entry) => entry.id === 'y')?.data.payload.versions?.[0]?.runId, { timeout: 30000 }).toBe(runId);
    // The new page has a context of its own and nothing remembered from the closed one, so the
    // picture can reach it only through the server.
    const reopened = await openPage(project);
    await expect.poll(() => reopened.locator('[data-node-id="y"] img.node-media').getAttribute('src')).toMatch(/^\/api\/files\//);
  }, 120000);
});
