// Two pages' editor stores kept level with one canvas through the real server: the same field
// changed on both at once, different fields of one node, and undo after another writer changed
// the same field. Each store ends equal to the stored canvas.
import { get } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppliedPatch, Patch, PatchReply } from '@mirelo/core/document/index';
import { startServer, type RunningServer } from '../../server/src/server';
import { createDocumentSync, type DocumentSync } from '../src/canvas/documentSync';
import { createEditorStore, type EditorStore } from '../src/editor/core/store';
import { fromSnapshot } from '../src/graph/snapshot';
import { moveNodes, updateNodeData } from '../src/graph/graph';

let server: RunningServer;
let base: string;
const dataDir = mkdtempSync(join(tmpdir(), 'canvas-sync-'));

beforeAll(async () => {
  // Keeps the server's error output out of the test report; the server runs inside this process
  // and shares its console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // has started.
  server = await startServer({ port: 0, dataDir, frontendDir: '', upstream: '' });
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(async () => {
  // The server is closed before its data directory is removed, so it isn't still using files that
  // are being deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A status outside 2xx becomes an error carrying the method, path and reply text, so a failed
 * setup call stops the test where it happened. An empty body gives undefined, because JSON.parse
 * would throw on an empty string.
 */
async function json<T>(method: string, path: string, body?: unknown): Promise<T> {
  const reply = await fetch(base + path, { method, headers: { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
  const text = await reply.text();
  return (text ? JSON.parse(text) : undefined) as T;
}

const api = {
  sendPatch: (id: string, patch: Patch) => json<PatchReply>('POST', `/api/graphs/${id}/patches`, patch),
  patchesAfter: async (id: string, revision: number) => (await json<{ patches: AppliedPatch[] }>('GET', `/api/graphs/${id}/patches?after=${revision}`)).patches,
  // The snapshot is the reply's body, but its revision travels in a header. Both come from one
  // reply, so they belong together; a second request for the revision could already see a later
  // one.
  async load(id: string) {
    const reply = await fetch(`${base}/api/graphs/${id}`);
    return { snapshot: await reply.json(), revision: Number(reply.headers.get('x-canvas-revision')) };
  },
};

/**
 * A small reader of server-sent events on Node's http client, handed to the sync as its event
 * source. It passes on the text after "data: " and leaves the parsing to the receiver.
 */
function openEvents(projectId: string, onMessage: (data: string) => void) {
  const request = get(`${base}/api/graphs/${projectId}/events`, (res) => {
    let buffer = '';
    res.setEncoding('utf8');
    res.on('error', () => undefined);
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end;
      // A chunk may hold several frames or end in the middle of one. With "data: 1\n\ndata: 2" the
      // loop hands over "1" and keeps "data: 2" in the buffer until its blank line arrives.
      while ((end = buffer.indexOf('\n\n')) !== -1) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Frames that start otherwise, such as comment lines, are dropped. The six characters cut
        // off are "data: " itself.
        if (frame.startsWith('data: ')) onMessage(frame.slice(6));
      }
    });
  });
  // Destroying the request or closing the server can raise an error event, and Node throws when
  // such an event has no listener.
  request.on('error', () => undefined);
  return { close: () => request.destroy() };
}

type Page = { store: EditorStore; sync: DocumentSync; state: () => string };

/**
 * Stands in for one open page: a store filled from the stored canvas and a sync bound to it. The
 * store is loaded before the sync is created, and the sync gets the revision of that same load, so
 * both start from one known state. The client id tells the two pages apart.
 */
async function openPage(projectId: string, client: string): Promise<Page> {
  const loaded = await api.load(projectId);
  const store = createEditorStore();
  const { graph, viewport } = fromSnapshot(loaded.snapshot);
  store.load(graph, viewport);
  // Rewritten by onState as the sync works. The page exposes it through a function, because a
  // plain property would keep the value it had when the page was opened.
  let saveState = 'saved';
  const sync = createDocumentSync({
    store,
    projectId,
    revision: loaded.revision,
    clientId: client,
    api,
    openEvents,
    onState: (state) => (saveState = state),
    onSaved: () => undefined,
    onFailed: () => undefined,
  });
  return { store, sync, state: () => saveState };
}

const node = (id: string, payload: Record<string, unknown>) => ({ id, type: 'textNode', position: { x: 0, y: 0 }, width: 280, height: 200, data: { title: id, payload } });

/**
 * Creates the project and then stores its graph with a single node, 'n', whose text is 'start'.
 * The tests edit that node, so both steps must finish before a page is opened.
 */
async function canvas(id: string) {
  await json('POST', '/api/projects', { id, name: id });
  await json('PUT', `/api/graphs/${id}`, { version: 1, nodes: [node('n', { text: 'start' })], edges: [], viewport: { x: 0, y: 0, zoom: 1 } });
}

/**
 * Tries the check at once and then about every 10 ms, and gives up after 30 seconds with an error
 * naming what was awaited. The check may be synchronous or not, since its result is awaited either
 * way.
 */
async function until(check: () => boolean | Promise<boolean>, what: string) {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > 30000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Both pages have sent everything and hold the server's latest revision. */
async function level(projectId: string, pages: Page[]) {
  // Flushing sends what a page still holds back. It must report true, otherwise an unsent edit
  // could go unnoticed while the revisions happen to agree.
  for (const page of pages) expect(await page.sync.flush()).toBe(true);
  // The server's revision is read again on each try, so one that moves on during the wait is still
  // the one compared. Equal revisions alone are not enough: the page must also have returned to
  // 'saved'.
  await until(async () => {
    const revision = (await api.load(projectId)).revision;
    return pages.every((page) => page.sync.revision() === revision && page.state() === 'saved');
  }, 'both pages level with the server');
  return (await api.load(projectId)).snapshot as { nodes: ReturnType<typeof node>[] };
}

const text = (page: Page) => page.store.node('n')!.data.payload.text;

describe('two pages on one canvas', () => {
  it.each([
    {
      label: 'the same text changed on both at once: the later stays, the earlier is a version',
      // Both stores are changed with no await in between, so neither page can have received the
      // other's edit when it makes its own.
      edit: (first: Page, second: Page) => {
        first.store.setGraph((g) => updateNodeData(g, 'n', { payload: { text: 'from the first' } }));
        second.store.setGraph((g) => updateNodeData(g, 'n', { payload: { text: 'from the second' } }));
      },
      check(stored: { nodes: ReturnType<typeof node>[] }) {
        const payload = stored.nodes[0].data.payload as { text: string; versions?: { text: string }[] };
        const kept = (payload.versions ?? []).map((version) => version.text);
        // Either text may win, depending on which patch the server takes last. The other must then
        // be the one kept version: if 'from the second' is stored, the versions are exactly ['from
        // the first'].
        expect(['from the first', 'from the second']).toContain(payload.text);
        expect(kept).toEqual([payload.text === 'from the first' ? 'from the second' : 'from the first']);
      },
    },
    {
      label: 'different fields of one node: both kept',
      // One page changes the position and the other the title. The check also wants the text still
      // at 'start', so a patch that replaced the whole node would fail.
      edit: (first: Page, second: Page) => {
        first.store.setGraph((g) => moveNodes(g, ['n'], { x: 48, y: 0 }));
        second.store.setGraph((g) => updateNodeData(g, 'n', { title: 'renamed' }));
      },
      check(stored: { nodes: ReturnType<typeof node>[] }) {
        expect(stored.nodes[0]).toMatchObject({ position: { x: 48, y: 0 }, data: { title: 'renamed', payload: { text: 'start' } } });
      },
    },
  ])('$label', async ({ edit, check }) => {
    // The cases share one server and data directory, so each run gets a project id of its own.
    const projectId = `sync_${Math.random().toString(36).slice(2, 8)}`;
    await canvas(projectId);
    const pages = [await openPage(projectId, 'first'), await openPage(projectId, 'second')];
    edit(pages[0], pages[1]);
    const stored = await level(projectId, pages);
    check(stored);
    for (const page of pages) {
      // The stored snapshot goes through the same conversion as on opening a page, so both sides
      // are in the store's own form. This proves the pages agree with the server, and thereby with
      // each other.
      expect(page.store.get().graph.nodes.map((entry) => ({ ...entry }))).toEqual(fromSnapshot(stored).graph.nodes);
      page.sync.dispose();
    }
  });

  it('leaves another writer’s later change of the same field alone when undoing', async () => {
    const projectId = 'sync_undo';
    await canvas(projectId);
    const [first, second] = [await openPage(projectId, 'first'), await openPage(projectId, 'second')];
    first.store.setGraph((g) => updateNodeData(g, 'n', { payload: { text: 'mine' } }));
    // The first page's edit has to be on the server and in the second page before that page
    // writes, so that 'theirs, later' really follows 'mine' and doesn't collide with it.
    await level(projectId, [first, second]);
    second.store.setGraph((g) => updateNodeData(g, 'n', { payload: { text: 'theirs, later' } }));
    await level(projectId, [first, second]);
    expect(text(first)).toBe('theirs, later');
    // Undoing 'mine' would normally bring back 'start'. The field now holds the other page's text,
    // so the undo must leave it; levelling again afterwards shows that no stray change was sent to
    // the server or the other page.
    first.store.undo();
    const stored = await level(projectId, [first, second]);
    expect([text(first), text(second), stored.nodes[0].data.payload.text]).toEqual(['theirs, later', 'theirs, later', 'theirs, later']);
    first.sync.dispose();
    second.sync.dispose();
  });
});
