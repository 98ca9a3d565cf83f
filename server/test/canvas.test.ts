/*
 * Runs the canvas database and the project and graph routes over a real SQLite file and real HTTP
 * requests. One database and one server are opened for the whole file, and the routes use the same
 * prepared statements and transaction function as the tests. A test can therefore write through a
 * statement and read through a route, or the other way round, to show that both see the same rows.
 * Canvases and snapshots are cleared before each test, so none depends on rows left by another.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_THREAD_WAIT_MS, openDatabase, type Database } from '../src/db';
import { canvasRoutes } from '../src/routes/canvas';
import { request, serveRoutes } from './support/request';
import { tempDir } from './support/temp';

/**
 * The form `toISOString` gives. It tells a time filled in by the server from the free text, such
 * as 'c' or 'u', that tests supply.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
let database: Database;
let port: number;
let close: () => Promise<void>;
/**
 * Neither of the two folders exists yet, so opening the database has to create both.
 */
const dataDir = join(tempDir(), 'nested', 'data');

beforeAll(async () => {
  database = openDatabase(dataDir);
  ({ port, close } = await serveRoutes(canvasRoutes(database.statements, database.transaction)));
});
afterAll(async () => {
  // The server stops first, so that no request can still reach a database that is already closed.
  await close();
  database.db.close();
});
beforeEach(() => database.db.exec('DELETE FROM projects; DELETE FROM graphs;'));

/**
 * Text goes out exactly as given, which lets a test send malformed JSON or fix the order of keys.
 * Other values become JSON, and leaving the argument out sends no body.
 */
const call = (method: string, path: string, body?: unknown) =>
  request(port, { method, path, body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });

describe('database', () => {
  it('creates the data folder with its parents and keeps rows across openings', () => {
    database.statements.putProject.run('p', 'kept', 'a', 'b');
    // A second connection to the same folder, opened while the first is still in use: it must see
    // the row and leave the tables as they are.
    const again = openDatabase(dataDir);
    expect(again.statements.getProject.get('p')).toEqual({ id: 'p', name: 'kept', createdAt: 'a', updatedAt: 'b' });
    again.db.close();
    const tables = new BetterSqlite3(join(dataDir, 'canvas.db'), { readonly: true })
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    // The four tables, the node counts kept beside them and the patches not yet in a snapshot.
    expect(tables).toEqual(['agentChangesets', 'documentPatches', 'documentRevisions', 'graphs', 'projects', 'runs', 'settings', 'snapshotNodeCounts']);
    // The rollback journal, and a short wait on a file another program holds (longer waits are retried off the event loop).
    expect(database.db.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(database.db.pragma('busy_timeout', { simple: true })).toBe(MAIN_THREAD_WAIT_MS);
  });

  it('patches only the values given and never creates a row', () => {
    const { statements } = database;
    statements.putProject.run('p', 'name', 'c1', 'u1');
    // The values are name, update time and id. Null means keep what is there, whereas the empty
    // text further down is a value and is written.
    statements.patchProject.run(null, null, 'p');
    statements.patchProject.run('x', 'y', 'missing');
    expect(statements.getProject.get('p')).toEqual({ id: 'p', name: 'name', createdAt: 'c1', updatedAt: 'u1' });
    expect(statements.getProject.get('missing')).toBeUndefined();
    statements.patchProject.run('', null, 'p');
    expect(statements.getProject.get('p')).toMatchObject({ name: '', updatedAt: 'u1' });
  });

  it('rolls a failed transaction back and raises the same failure', () => {
    const failure = new Error('boom');
    expect(() =>
      database.transaction(() => {
        // The row is written before the failure, so there is something to undo.
        database.statements.putProject.run('t', 'n', 'c', 'u');
        throw failure;
      }),
    ).toThrow(failure);
    expect(database.statements.getProject.get('t')).toBeUndefined();
    // A callback's result is passed through. This also shows that the failed transaction was
    // properly ended, since beginning another inside an open one would fail.
    expect(database.transaction(() => 42)).toBe(42);
  });

  it('refuses a file that is not a database', async () => {
    const { writeFileSync, mkdirSync } = await import('node:fs');
    const dir = join(tempDir(), 'broken');
    mkdirSync(dir);
    // The text is 19 characters repeated 100 times. It must not be empty, because SQLite takes an
    // empty file for a new database.
    writeFileSync(join(dir, 'canvas.db'), 'this is not sqlite '.repeat(100));
    expect(() => openDatabase(dir)).toThrow();
  });
});

describe('projects', () => {
  it('creates, lists with node counts, and orders by update time', async () => {
    await call('POST', '/api/projects', { id: 'a', name: 'A', updatedAt: '2025-01-01T00:00:00.000Z' });
    await call('POST', '/api/projects', { id: 'b', name: 'B', updatedAt: '2025-02-01T00:00:00.000Z' });
    await call('POST', '/api/projects', { id: 'c', name: 'C', updatedAt: '2024-01-01T00:00:00.000Z' });
    await call('PUT', '/api/graphs/a', { nodes: [{}, {}, {}] });
    // Written past the route, which would not take such text. A snapshot that cannot be parsed
    // counts as 0 nodes and must not break the list.
    database.statements.putGraph.run('b', 'not json', 'x');
    await call('PUT', '/api/graphs/orphan', { nodes: [{}] });
    const list = (await call('GET', '/api/projects')).json();
    // Newest update first: February 2025, January 2025, then 2024. The snapshot `orphan` has no
    // canvas row, so it is missing from the list.
    expect(list.map((p: any) => [p.id, p.nodeCount])).toEqual([['b', 0], ['a', 3], ['c', 0]]);
    expect(Object.keys(list[0])).toEqual(['id', 'name', 'createdAt', 'updatedAt', 'nodeCount']);
  });

  it('counts a snapshot again whenever its text changes, whoever wrote it', async () => {
    await call('POST', '/api/projects', { id: 'a', name: 'A' });
    await call('PUT', '/api/graphs/a', { nodes: [1, 2] });
    const count = async () => (await call('GET', '/api/projects')).json()[0].nodeCount;
    expect(await count()).toBe(2);
    database.statements.putGraph.run('a', '{"nodes":[1,2,3]}', 'x');
    expect(await count()).toBe(3);
    // The time stays 'x' and the text loses its last brace, so a count remembered by time would
    // wrongly remain 3. The text itself has to decide.
    database.statements.putGraph.run('a', '{"nodes":[1,2,3]', 'x');
    expect(await count()).toBe(0);
    database.statements.deleteGraph.run('a');
    expect(await count()).toBe(0);
  });

  it('fills missing times with the current time and replaces createdAt on a second POST', async () => {
    const first = (await call('POST', '/api/projects', { id: 'p', name: 'P', createdAt: 'long ago' })).json();
    expect(first).toMatchObject({ id: 'p', name: 'P', createdAt: 'long ago' });
    expect(first.updatedAt).toMatch(ISO);
    const second = (await call('POST', '/api/projects', { id: 'p', name: 'Q', extra: 1 })).json();
    // The second POST gives no `createdAt`, so the current time replaces 'long ago'. A POST writes
    // the whole row anew and keeps nothing of the old one.
    expect(second.createdAt).toMatch(ISO);
    expect(second.name).toBe('Q');
  });

  it('converts values to text', async () => {
    // Numbers and booleans turn into the text JavaScript gives them, so 1e21 becomes '1e+21'.
    // Times are not checked for being dates.
    const reply = (await call('POST', '/api/projects', { id: 12.5, name: true, createdAt: 1e21 })).json();
    expect(reply).toMatchObject({ id: '12.5', name: 'true', createdAt: '1e+21' });
  });

  // Zero and null count as a missing id, although 12.5 is accepted above. An array is refused even
  // with a complete object inside, and the last row is sent as the bare JSON value null.
  it.each([
    [{ id: 0, name: 'x' }],
    [{ id: 'x', name: '' }],
    [{ id: 'x' }],
    [{ id: null, name: 'x' }],
    [[{ id: 'x', name: 'y' }]],
    ['null'],
  ])('refuses %j with 缺少 id / name', async (body) => {
    const reply = await call('POST', '/api/projects', body);
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ message: '缺少 id / name', code: 'idOrNameMissing' });
  });

  it('changes a canvas by PUT, keeping what the body leaves out', async () => {
    await call('POST', '/api/projects', { id: 'p', name: 'P', createdAt: 'c', updatedAt: 'u' });
    expect((await call('PUT', '/api/projects/p')).json()).toEqual({ id: 'p', name: 'P', createdAt: 'c', updatedAt: 'u' });
    // An empty name is allowed here, unlike in a POST. `createdAt` cannot be changed, and a null
    // time counts as left out.
    expect((await call('PUT', '/api/projects/p', { name: '', createdAt: 'ignored', updatedAt: null })).json()).toEqual({
      id: 'p', name: '', createdAt: 'c', updatedAt: 'u',
    });
    expect((await call('PUT', '/api/projects/p', { updatedAt: 5 })).json().updatedAt).toBe('5');
  });

  it.each([['GET'], ['PUT']])('%s of a missing canvas is 404 and creates nothing', async (method) => {
    const reply = await call(method, '/api/projects/ghost', method === 'PUT' ? { name: 'x' } : undefined);
    expect(reply.status).toBe(404);
    expect(reply.json()).toEqual({ message: '画布不存在', code: 'canvasMissing' });
    expect(database.statements.getProject.get('ghost')).toBeUndefined();
  });

  it('deletes a canvas with its snapshot, also when neither exists', async () => {
    await call('POST', '/api/projects', { id: 'a/b', name: 'slash' });
    // The slash in the id is sent as %2F so that it stays within one path segment; the server
    // decodes it before looking the canvas up.
    await call('PUT', '/api/graphs/a%2Fb', { nodes: [] });
    expect((await call('GET', '/api/projects/a%2Fb')).json().id).toBe('a/b');
    expect((await call('DELETE', '/api/projects/a%2Fb')).json()).toEqual({ ok: true });
    expect((await call('GET', '/api/graphs/a%2Fb')).status).toBe(404);
    expect((await call('DELETE', '/api/projects/nothing')).json()).toEqual({ ok: true });
  });
});

describe('graph snapshots', () => {
  it('stores the path identifier in place and hands back exactly the stored text', async () => {
    // Sent as raw text so that the reply can be compared character by character: `projectId`
    // changes from 'other' to the id in the path but keeps its place between `a` and `nodes`.
    await call('PUT', '/api/graphs/g1', '{"a":1,"projectId":"other","nodes":[],"z":"中"}');
    const reply = await request(port, { path: '/api/graphs/g1', headers: { origin: 'http://localhost:5173' } });
    expect(reply.text).toBe('{"a":1,"projectId":"g1","nodes":[],"z":"中"}');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(reply.headers['access-control-allow-methods']).toBeUndefined();
  });

  it('stores an empty body as an object holding only projectId, without creating a canvas', async () => {
    expect((await call('PUT', '/api/graphs/lonely')).json()).toEqual({ ok: true });
    expect((await call('GET', '/api/graphs/lonely')).text).toBe('{"projectId":"lonely"}');
    // Writing a snapshot adds no row to the canvas list, so the list stays empty.
    expect((await call('GET', '/api/projects')).json()).toEqual([]);
  });

  it('takes the snapshot time from updatedAt when supplied', async () => {
    await call('PUT', '/api/graphs/t', { updatedAt: 1700000000000 });
    await call('PUT', '/api/graphs/n', { updatedAt: '' });
    const rows = database.db.prepare('SELECT projectId, updatedAt FROM graphs ORDER BY projectId').all() as any[];
    // Rows come back sorted by id, so `n` is first. Its empty time counts as not given and becomes
    // the current one, while the number for `t` is kept as text.
    expect(rows[0]).toEqual({ projectId: 'n', updatedAt: expect.stringMatching(ISO) });
    expect(rows[1]).toEqual({ projectId: 't', updatedAt: '1700000000000' });
  });

  // These bodies are valid JSON, so the refusal concerns their type and not their syntax. An array
  // is refused as well, although JavaScript calls it an object.
  it.each(['[1]', 'null', '3', '"text"', 'true'])('refuses the snapshot %s', async (body) => {
    const reply = await call('PUT', '/api/graphs/x', body);
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ message: '图快照必须是 JSON 对象', code: 'graphNotObject' });
  });

  it('answers 404 图不存在 for a canvas without a snapshot', async () => {
    const reply = await call('GET', '/api/graphs/none');
    expect(reply.status).toBe(404);
    expect(reply.json()).toEqual({ message: '图不存在', code: 'graphMissing' });
  });
});
