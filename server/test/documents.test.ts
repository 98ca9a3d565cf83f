// The canvas as one document on the server: patches on revisions, merging of stale patches,
// whole snapshots from older callers, the event stream of each canvas, the write-behind of the
// stored snapshot, the agent's ops applied once, and results the server lands itself.
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppliedPatch, DocOp, DocumentEvent } from '@mirelo/core/document/index';
import { openDatabase, type Database } from '../src/db';
import { createDocuments, type Documents } from '../src/canvas/documents';
import { canvasRoutes } from '../src/routes/canvas';
import { agentRoutes } from '../src/routes/agent';
import { startServer, type RunningServer } from '../src/server';
import { request, serveRoutes } from './support/request';
import { tempDir } from './support/temp';

/**
 * One server under test with the pieces a test may reach past HTTP for: the raw database, the
 * documents layer and the port. Whoever holds an entry may call close, but only once, because it
 * also closes the database connection.
 */
type Served = { database: Database; documents: Documents; port: number; close(): Promise<void> };
/**
 * Every server that serve starts is pushed here and closed after the test. A test that closes its
 * own server must also take it out of this list, or the cleanup would close it a second time.
 */
const open: Served[] = [];

/**
 * Starts the canvas and agent routes on a data folder. The fixed clock and the counting ids let
 * tests compare whole values. Passing the folder of an earlier server reopens its stored data, and
 * a large snapshotDelayMs holds the stored snapshot back, so that a test can look at the time
 * between acknowledging a patch and writing it.
 */
async function serve(dataDir = tempDir('canvas-doc-'), snapshotDelayMs = 20): Promise<Served> {
  const database = openDatabase(dataDir);
  const documents = createDocuments({ ...database, snapshotDelayMs, now: () => '2026-01-01T00:00:00.000Z', newId: idMaker() });
  // Both sets of routes share the one documents object, so an agent call and a page's patch work
  // on the same canvas state and the same revisions.
  const served = await serveRoutes([...canvasRoutes(database.statements, database.transaction, database.writes, documents), ...agentRoutes({ documents })]);
  const entry: Served = {
    database,
    documents,
    port: served.port,
    // The database is closed last because the documents and the routes both work on its
    // connection.
    close: async () => {
      documents.stop();
      await served.close();
      database.db.close();
    },
  };
  open.push(entry);
  return entry;
}

afterEach(async () => {
  // splice(0) empties the list before the first close is awaited, so no entry is left over for the
  // next test.
  for (const entry of open.splice(0)) await entry.close();
});

/**
 * The counter lives in the closure, so each server starts again at kept1, then kept2.
 */
function idMaker() {
  let n = 0;
  return () => `kept${++n}`;
}

/**
 * An undefined body sends no body at all, while any other value, null included, is sent as JSON
 * text.
 */
const json = (port: number, method: string, path: string, body?: unknown) =>
  request(port, { method, path, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });

/**
 * The smallest node the tests need. data.payload is always an object, so an op that sets a path
 * below it finds its parent there.
 */
const node = (id: string, type = 'textNode', payload: Record<string, unknown> = {}) => ({
  id,
  type,
  position: { x: 0, y: 0 },
  width: 280,
  height: 200,
  data: { payload },
});

/**
 * Creates the project first, then stores its first snapshot under the same id. That leaves the
 * canvas at revision 1, which is why the tests below send their first patch with baseRevision 1.
 * The replies are not checked here, so a failed setup shows up only in a later expectation.
 */
async function canvas(port: number, id: string, nodes: unknown[]) {
  await json(port, 'POST', '/api/projects', { id, name: id });
  await json(port, 'PUT', `/api/graphs/${id}`, { version: 1, nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1 }, updatedAt: 'then' });
}

/**
 * baseRevision is the revision the writer had seen, not the one it expects to create. Two calls
 * with the same base therefore play two writers who did not know of each other. The patchId member
 * is left out entirely unless one is given, and a test of repeated sending must give the same one
 * twice.
 */
const patch = (port: number, id: string, baseRevision: number, ops: DocOp[], client = 'A', patchId?: string) =>
  json(port, 'POST', `/api/graphs/${id}/patches`, { baseRevision, ops, origin: { kind: 'page', client }, ...(patchId ? { patchId } : {}) });

const graph = async (port: number, id: string) => (await request(port, { method: 'GET', path: `/api/graphs/${id}` })).json();
/**
 * Looks nodes up by id, so that expectations do not depend on their order in the snapshot.
 */
const byId = (snapshot: { nodes: { id: string }[] }) => Object.fromEntries(snapshot.nodes.map((entry) => [entry.id, entry])) as Record<string, any>;

/** An open event stream of a canvas, collecting its events. */
function stream(port: number, id: string): Promise<{ events: DocumentEvent[]; close(): void }> {
  // Resolves as soon as the response begins, which can be before the first event has arrived. The
  // events array keeps growing afterwards, so callers poll it with until instead of reading it
  // once.
  return new Promise((resolve, reject) => {
    const events: DocumentEvent[] = [];
    const req = httpRequest({ host: '127.0.0.1', port, path: `/api/graphs/${id}/events` }, (res) => {
      let buffer = '';
      // Destroying the request in close can raise an error on the response, and without a listener
      // Node would throw it as an uncaught exception.
      res.on('error', () => undefined);
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end;
        // A chunk may end inside a frame or hold several, so complete frames are cut off at the
        // blank line and the rest waits. With 'data: 1\n\nda' in the buffer, one frame 'data: 1'
        // is handled and 'da' stays for the next chunk.
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Frames that begin otherwise are skipped. The six characters cut off are 'data: ', and
          // the rest is parsed as one JSON value.
          if (frame.startsWith('data: ')) events.push(JSON.parse(frame.slice(6)));
        }
      });
      resolve({ events, close: () => req.destroy() });
    });
    // Matters only until the response begins. After that the promise is settled and a further
    // reject has no effect.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Polls about every 10 ms and returns the first truthy value, so a check whose real answer could
 * be 0 or an empty string would never finish. The check must be synchronous: a returned promise is
 * itself truthy and would end the wait at once.
 */
async function until<T>(check: () => T | undefined | false, what: string, timeoutMs = 30000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = check();
    if (value) return value;
    // Tested after the check, so the condition is tried at least once even with a limit of zero.
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('patches on revisions', () => {
  it('applies a patch as the next revision and stores the snapshot in its own form', async () => {
    const { port } = await serve();
    await canvas(port, 'c', [node('a', 'textNode', { text: 'one' })]);
    // The ops run against the canvas in list order: node b is added before the edge that ends at
    // it.
    const reply = await patch(port, 'c', 1, [
      { op: 'set', id: 'a', path: ['data', 'payload', 'text'], value: 'two' },
      { op: 'addNode', node: node('b') },
      { op: 'addEdge', edge: { id: 'ignored', source: 'a', target: 'b' } },
    ]);
    // The base was the current revision, so the patch met no other writer's change and the server
    // had nothing to add to it.
    expect(reply.json()).toEqual({ revision: 2, added: [] });
    const stored = await request(port, { method: 'GET', path: '/api/graphs/c' });
    expect(stored.headers['x-canvas-revision']).toBe('2');
    const snapshot = stored.json();
    // The members in the order the page wrote them, the server's time, the edge's id made from its ends.
    expect(Object.keys(snapshot)).toEqual(['version', 'nodes', 'edges', 'viewport', 'updatedAt', 'projectId']);
    // Node b was added with an empty payload, hence the undefined text.
    expect(snapshot.nodes.map((entry: any) => [entry.id, entry.data.payload.text])).toEqual([['a', 'two'], ['b', undefined]]);
    expect(snapshot.edges).toEqual([{ id: 'a→b', source: 'a', target: 'b' }]);
    expect((await json(port, 'GET', '/api/projects')).json()[0]).toMatchObject({ id: 'c', nodeCount: 2, updatedAt: '2026-01-01T00:00:00.000Z' });
  });

  // Each row holds a label, the request body and a part of the expected message. The bodies are
  // posted directly because the patch helper always adds an origin.
  it.each([
    ['ops that are no list', { baseRevision: 0, ops: {} }, 'ops must be a list'],
    ['a revision that is no count', { baseRevision: -1, ops: [] }, 'baseRevision'],
    ['a path into the prototype', { baseRevision: 0, ops: [{ op: 'set', id: 'a', path: ['data', '__proto__'], value: 1 }] }, 'cannot be written'],
    ['a node without an id', { baseRevision: 0, ops: [{ op: 'addNode', node: { type: 'textNode' } }] }, 'ops[0]: node needs an id'],
    ['an unknown op', { baseRevision: 0, ops: [{ op: 'explode' }] }, 'unknown op'],
  ])('refuses %s and changes nothing', async (_label, body, message) => {
    const { port } = await serve();
    await canvas(port, 'c', [node('a')]);
    // Compares the raw reply text instead of parsed JSON, so even a changed member order would
    // count as a change.
    const before = (await request(port, { method: 'GET', path: '/api/graphs/c' })).text;
    const reply = await json(port, 'POST', '/api/graphs/c/patches', body);
    expect(reply.status).toBe(400);
    expect(reply.json().message).toContain(message);
    expect((await request(port, { method: 'GET', path: '/api/graphs/c' })).text).toBe(before);
  });

  it('refuses patches to a canvas that does not exist, and one whose stored snapshot cannot be read', async () => {
    const { port, database } = await serve();
    expect((await patch(port, 'nowhere', 0, [])).status).toBe(404);
    await json(port, 'POST', '/api/projects', { id: 'bad', name: 'bad' });
    // Written straight through the statement, past the documents layer, to get text into the table
    // that is not JSON.
    database.statements.putGraph.run('bad', 'not json', 'then');
    const reply = await patch(port, 'bad', 0, [{ op: 'addNode', node: node('x') }]);
    expect(reply.status).toBe(409);
    // The refusal must leave the unreadable text as it is: applying the patch to an empty canvas
    // instead would overwrite whatever could still be recovered from it.
    expect(database.statements.getGraph.get('bad')).toEqual({ data: 'not json' });
  });

  it('applies a patch sent twice once', async () => {
    const { port } = await serve();
    await canvas(port, 'c', []);
    const first = await patch(port, 'c', 1, [{ op: 'addNode', node: node('n') }], 'A', 'p-1');
    // The same patchId marks this as a repeat. The reply gives revision 2 again instead of 3, and
    // the node is there once.
    const again = await patch(port, 'c', 1, [{ op: 'addNode', node: node('n') }], 'A', 'p-1');
    expect(first.json().revision).toBe(2);
    expect(again.json()).toMatchObject({ revision: 2, duplicate: true });
    expect((await graph(port, 'c')).nodes).toHaveLength(1);
  });
});

describe('stale patches', () => {
  const text = (value: string): DocOp => ({ op: 'set', id: 'a', path: ['data', 'payload', 'text'], value });
  // In each row both patches are made on revision 1. The expected values are the final texts of
  // nodes a and b, the texts in a's version list, and a's data.keptValues. Which of these receives
  // the losing value depends on the path: text goes to the versions, a prompt to the kept values,
  // and a position to neither.
  it.each([
    {
      label: 'another node: both changes kept',
      first: [{ op: 'set', id: 'b', path: ['data', 'payload', 'text'], value: 'B by one' }] as DocOp[],
      second: [text('A by two')],
      expect: { a: 'A by two', b: 'B by one', versions: [] as string[], kept: undefined },
    },
    {
      label: 'the same text: the later wins, the earlier is a version',
      first: [text('A by one')],
      second: [text('A by two')],
      expect: { a: 'A by two', b: 'b', versions: ['A by one'], kept: undefined },
    },
    {
      label: 'the same prompt: the later wins, the earlier is kept',
      first: [{ op: 'set', id: 'a', path: ['data', 'payload', 'prompt'], value: 'one' }] as DocOp[],
      second: [{ op: 'set', id: 'a', path: ['data', 'payload', 'prompt'], value: 'two' }] as DocOp[],
      expect: { a: 'a', b: 'b', versions: [], kept: [{ path: 'data.payload.prompt', value: 'one', keptAt: '2026-01-01T00:00:00.000Z' }] },
    },
    {
      label: 'the same place: the later wins, nothing kept',
      first: [{ op: 'set', id: 'a', path: ['position'], value: { x: 1, y: 1 } }] as DocOp[],
      second: [{ op: 'set', id: 'a', path: ['position'], value: { x: 2, y: 2 } }] as DocOp[],
      expect: { a: 'a', b: 'b', versions: [], kept: undefined },
    },
  ])('on $label', async ({ first, second, expect: wanted }) => {
    const { port } = await serve();
    await canvas(port, 'c', [node('a', 'textNode', { text: 'a' }), node('b', 'textNode', { text: 'b' })]);
    // Opened before the first patch, so that both patches reach the stream as events.
    const watching = await stream(port, 'c');
    expect((await patch(port, 'c', 1, first, 'one')).json().revision).toBe(2);
    // Made on revision 1, before the first writer's change.
    const reply = (await patch(port, 'c', 1, second, 'two')).json();
    // The stale patch is not refused. It is merged onto revision 2 and becomes revision 3.
    expect(reply.revision).toBe(3);
    const nodes = byId(await graph(port, 'c'));
    expect([nodes.a.data.payload.text, nodes.b.data.payload.text]).toEqual([wanted.a, wanted.b]);
    expect((nodes.a.data.payload.versions ?? []).map((version: any) => version.text)).toEqual(wanted.versions);
    expect(nodes.a.data.keptValues).toEqual(wanted.kept);
    // Every open page hears both patches, the kept value included, in revision order.
    const patches = await until(() => {
      const found = watching.events.filter((event): event is AppliedPatch => event.type === 'patch');
      // Gives the list itself once both patches are there and false until then, which keeps until
      // polling. The greeting was filtered out by its type.
      return found.length === 2 && found;
    }, 'two patches');
    expect(patches.map((event) => event.revision)).toEqual([2, 3]);
    // What the server added while merging goes to the writer in the reply and to the listeners in
    // the event, and both must be the same for all pages to end up equal.
    expect(patches[1].added).toEqual(reply.added);
    watching.close();
  });

  it('never shortens a version list a writer on an older revision did not know', async () => {
    const { port } = await serve();
    const v = (id: string) => ({ id, origin: 'run', text: id, createdAt: 'then' });
    await canvas(port, 'c', [node('a', 'textNode', { text: 'x', versions: [v('v1')] })]);
    // Both writers start from a list holding only v1. The second sends [v1, mine] without knowing
    // of 'landed', and a plain set would drop that entry, so the server has to join the lists.
    await patch(port, 'c', 1, [{ op: 'set', id: 'a', path: ['data', 'payload', 'versions'], value: [v('v1'), v('landed')] }], 'server');
    await patch(port, 'c', 1, [{ op: 'set', id: 'a', path: ['data', 'payload', 'versions'], value: [v('v1'), v('mine')] }], 'page');
    const versions = byId(await graph(port, 'c')).a.data.payload.versions.map((version: any) => version.id);
    // Sorted because only the membership of the joined list is checked, not its order.
    expect(versions.sort()).toEqual(['landed', 'mine', 'v1']);
  });
});

describe('whole snapshots and the stored form', () => {
  it('sends a whole snapshot stored by an older caller to every open page', async () => {
    const { port } = await serve();
    await canvas(port, 'c', [node('a')]);
    const pages = [await stream(port, 'c'), await stream(port, 'c')];
    // The greeting shows that a page is subscribed. Without this wait the snapshot could be stored
    // before a stream was listening.
    await until(() => pages.every((page) => page.events.length === 1), 'greetings');
    expect(pages[0].events[0]).toEqual({ type: 'hello', revision: 1 });
    // The body names no revision, yet storing it moves the canvas from 1 to 2.
    await json(port, 'PUT', '/api/graphs/c', { nodes: [node('z')], edges: [] });
    await until(() => pages.every((page) => page.events.some((event) => event.type === 'replaced' && event.revision === 2)), 'replaced');
    expect((await graph(port, 'c')).nodes.map((entry: any) => entry.id)).toEqual(['z']);
    for (const page of pages) page.close();
  });

  it('keeps acknowledged patches that were not yet in the snapshot when the server stops', async () => {
    const dataDir = tempDir('canvas-doc-');
    // With a delay of a minute the snapshot is not rewritten while the test runs, so the patch
    // exists only outside it.
    const first = await serve(dataDir, 60_000);
    await canvas(first.port, 'c', [node('a', 'textNode', { text: 'old' })]);
    await patch(first.port, 'c', 1, [{ op: 'set', id: 'a', path: ['data', 'payload', 'text'], value: 'new' }]);
    // Reads the table row directly, since the route would answer with the patched document. The
    // old text proves that the patch was acknowledged before the snapshot was written.
    expect(JSON.parse((first.database.statements.getGraph.get('c') as { data: string }).data).nodes[0].data.payload.text).toBe('old');
    await first.close();
    // This server is already closed, so it is taken off the list before the cleanup reaches it.
    open.splice(open.indexOf(first), 1);
    const second = await serve(dataDir);
    const stored = await request(second.port, { method: 'GET', path: '/api/graphs/c' });
    expect(stored.headers['x-canvas-revision']).toBe('2');
    expect(stored.json().nodes[0].data.payload.text).toBe('new');
    // The snapshot now holds the patch, and the patch row is gone.
    expect(second.database.db.prepare('SELECT count(*) AS n FROM documentPatches').get()).toEqual({ n: 0 });
  });

  it('opens a canvas the current page saved exactly as it was saved', async () => {
    const { port } = await serve();
    // Node t is listed before g, the parent it names, so a server that reordered nodes would fail
    // here. Its second data member replaces the one built by node(), which leaves a title and a
    // text but no versions. updatedAt equals the fixed clock, so the server's own stamp does not
    // show as a difference.
    const saved = {
      version: 1,
      nodes: [{ ...node('t', 'textNode', { text: 'hi', versions: [{ id: 'v', origin: 'own', text: 'hi', createdAt: 'then' }], versionIndex: 0 }), parentId: 'g', data: { title: 'T', payload: { text: 'hi' } } }, node('g', 'groupNode')],
      edges: [],
      viewport: { x: 5, y: 6, zoom: 0.5 },
      updatedAt: '2026-01-01T00:00:00.000Z',
    };
    await json(port, 'POST', '/api/projects', { id: 'c', name: 'c' });
    await json(port, 'PUT', '/api/graphs/c', saved);
    // Sets the viewport to the value it already has. This takes the canvas through the patch path
    // and its stored form without changing the content, so any difference below comes from the
    // conversion.
    await patch(port, 'c', 1, [{ op: 'viewport', viewport: { x: 5, y: 6, zoom: 0.5 } }]);
    expect(await graph(port, 'c')).toEqual({ ...saved, projectId: 'c' });
  });
});

describe('agent calls applied by the server', () => {
  it('applies a call once, with ids every page and the stored canvas share', async () => {
    const { port } = await serve();
    await canvas(port, 'c', [node('a', 'textNode', { text: 'hi' })]);
    const pages = [await stream(port, 'c'), await stream(port, 'c')];
    await until(() => pages.every((page) => page.events.length === 1), 'greetings');
    const created = (await json(port, 'POST', '/api/agent/tools', { tool: 'canvas_create_node', args: { type: 'imageNode', position: { x: 400, y: 0 } } })).json();
    // The server chose the id, and the later calls must use the one it reported.
    const id = created.result.applied[0].id;
    expect(created.result.error).toBeNull();
    const batch = (
      await json(port, 'POST', '/api/agent/batch', {
        calls: [
          { tool: 'canvas_connect', args: { source: 'a', target: id } },
          { tool: 'canvas_update_node', args: { id, data: { title: 'Pic', payload: { prompt: 'a kite' } } } },
        ],
      })
    ).json();
    // The edge id is built from the two ends, as it is for an edge added by a page's patch.
    expect(batch.result.applied).toEqual([{ op: 'connect_nodes', edgeId: `a→${id}` }, { op: 'update_node', id }]);
    const stored = byId(await graph(port, 'c'));
    expect(stored[id].data).toEqual({ title: 'Pic', payload: { prompt: 'a kite' } });
    for (const page of pages) {
      // Each page has to receive the node under the id that the agent was given, so a page must
      // not make one of its own.
      const added = await until(() => page.events.find((event) => event.type === 'patch' && event.ops[0].op === 'addNode') as AppliedPatch | undefined, 'the new node');
      expect(added.ops[0]).toMatchObject({ op: 'addNode', node: { id } });
      expect(added.origin).toEqual({ kind: 'agent' });
      page.close();
    }
    // The agent reads the server's own document.
    const state = (await json(port, 'POST', '/api/agent/tools', { tool: 'canvas_get_state' })).json().result;
    expect(state.nodes.map((entry: any) => entry.id)).toEqual(['a', id]);
    expect(state.projectId).toBe('c');
  });

  // The first call would succeed alone. It must not take effect because the second names an
  // unknown node, so the canvas still has its one node. The place in the message counts from zero,
  // which makes the second call calls[1].
  it('refuses a whole batch when one call fails, naming its place, and changes nothing', async () => {
    const { port } = await serve();
    await canvas(port, 'c', [node('a')]);
    const page = await stream(port, 'c');
    const reply = (
      await json(port, 'POST', '/api/agent/batch', {
        calls: [
          { tool: 'canvas_create_node', args: { type: 'textNode' } },
          { tool: 'canvas_delete_node', args: { id: 'missing' } },
        ],
      })
    ).json();
    expect(reply.result).toEqual({ applied: false, error: 'calls[1]：节点不存在：missing' });
    expect((await graph(port, 'c')).nodes).toHaveLength(1);
    page.close();
  });
});

describe('results the server lands', () => {
  // These tests run the whole server through startServer, which the list of served entries does
  // not know, so they need their own cleanup. The optional call covers a start that failed.
  let running: RunningServer | undefined;
  afterEach(async () => {
    await running?.close();
    running = undefined;
  });

  it('lands a finished run on its node with no page open, once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Port 0 lets the system pick a free port, and the real one is read from the running server.
    running = await startServer({ port: 0, dataDir: tempDir('canvas-land-'), frontendDir: '', upstream: '', demo: true });
    const { port } = running;
    await canvas(port, 'c', [node('img', 'imageNode', { prompt: 'a kite', modelName: 'demo-image', status: 'running', runMeta: { model: 'Demo Image', prompt: 'a kite' } })]);
    const submitted = await json(port, 'POST', '/api/runs', {
      model: 'demo-image',
      endpointPath: '/official/demo/v1/images/generations',
      formData: { prompt: 'a kite', size: '512x512' },
      projectId: 'c',
      nodeId: 'img',
    });
    const { runId } = submitted.json();
    // Ties the node to the submitted run. The run was sent by a plain request, so no page exists
    // that could put the result on the node.
    await patch(port, 'c', 1, [{ op: 'set', id: 'img', path: ['data', 'payload', 'runId'], value: runId }]);
    // Waits until the stored node shows success. The payload variable is new for each call, so the
    // second wait cannot be satisfied by what the first one read.
    const landedPayload = async () => {
      let payload: any;
      await until(() => {
        // until needs a synchronous check, so each round starts a read without waiting for it and
        // looks at the latest one that has finished. A failed read is ignored and the next round
        // tries again.
        void graph(port, 'c').then((snapshot) => (payload = byId(snapshot).img.data.payload), () => undefined);
        return payload?.status === 'success' && payload;
      }, 'the landed result');
      return payload;
    };
    let payload = await landedPayload();
    expect(payload.versions).toHaveLength(1);
    // The model is 'Demo Image' from the node's runMeta, not the 'demo-image' the run was
    // submitted with.
    expect(payload.versions[0]).toMatchObject({ origin: 'run', runId, model: 'Demo Image', prompt: 'a kite' });
    expect(payload.results[0]).toMatch(/^\/api\/files\//);
    expect(payload.runId).toBeUndefined();
    // A page that learns of the run late names it again: the run is settled, not landed twice.
    await patch(port, 'c', 3, [
      { op: 'set', id: 'img', path: ['data', 'payload', 'status'], value: 'running' },
      { op: 'set', id: 'img', path: ['data', 'payload', 'runId'], value: runId },
    ]);
    // Status and runId were set back before this wait, so success can only mean that the server
    // settled the node again. The version list still has one entry.
    payload = await landedPayload();
    expect(payload.versions).toHaveLength(1);
    expect(payload.runId).toBeUndefined();
  });
});

describe('the page part of an agent call', () => {
  it('sends the selection and runs to one page of the canvas and answers with its receipt', async () => {
    const { port } = await serve();
    await canvas(port, 'c', [node('a', 'imageNode', { modelName: 'demo-image' })]);
    const page = await stream(port, 'c');
    // Not awaited here: the call is answered only after the page has sent its receipt, so waiting
    // at this point would block the test.
    const call = json(port, 'POST', '/api/agent/batch', {
      calls: [
        { tool: 'canvas_select', args: { ids: ['a'] } },
        { tool: 'canvas_run_generation', args: { nodeId: 'a' } },
      ],
    });
    const asked = await until(() => page.events.find((event) => event.type === 'pageOps'), 'the page ops');
    expect(asked).toMatchObject({ type: 'pageOps', ops: [{ op: 'select_nodes', ids: ['a'] }, { op: 'run_generation', nodeId: 'a' }] });
    // Narrows the event type for the compiler, so that requestId can be read below.
    if (asked.type !== 'pageOps') throw new Error('not page ops');
    // The requestId leads the receipt to the agent call that is still waiting for it.
    await json(port, 'POST', '/api/agent/result', { requestId: asked.requestId, applied: true, error: 'the run could not start' });
    const reply = (await call).json();
    // The page's error is passed on beside the applied ops, so the agent can learn that the ops
    // were taken and the run still did not start.
    expect(reply.result).toEqual({ applied: [{ op: 'select_nodes', selected: ['a'] }, { op: 'run_generation', id: 'a' }], error: 'the run could not start', revision: expect.any(Number) });
    page.close();
  });
});
