// The canvas list's node counts, kept by the database as snapshots are written, must equal what
// parsing each snapshot gives, whichever program wrote it.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db';
import { canvasRoutes, countNodes } from '../src/routes/canvas';
import { request, serveRoutes } from './support/request';
import { tempDir } from './support/temp';

/**
 * The server and both connections are shared by the tests here, apart from the last one, which
 * opens its own folder.
 */
const dataDir = tempDir('canvas-counts-');
let database: Database;
let other: BetterSqlite3.Database;
let port: number;
let close: () => Promise<void>;

// openDatabase runs first because the second connection relies on the tables it sets up. With its
// timeout that connection waits up to 5 s for a lock instead of failing at once.
beforeAll(async () => {
  database = openDatabase(dataDir);
  // Another program with its own connection to the same file.
  other = new BetterSqlite3(join(dataDir, 'canvas.db'), { timeout: 5000 });
  ({ port, close } = await serveRoutes(canvasRoutes(database.statements, database.transaction)));
});
// The server stops before the databases close, since its routes use statements of the first
// connection.
afterAll(async () => {
  await close();
  other.close();
  database.db.close();
});
// The kept counts are not cleared here directly. They have to go with their snapshots, which the
// check for an empty snapshotNodeCounts further down depends on.
beforeEach(() => database.db.exec('DELETE FROM projects; DELETE FROM graphs;'));

const listCounts = async (): Promise<Record<string, number>> =>
  Object.fromEntries((await request(port, { path: '/api/projects' })).json().map((p: any) => [p.id, p.nodeCount]));
/**
 * deep(3) gives {"nodes":[1,2],"x":[[[]]]}. SQLite's JSON functions stop at a nesting depth of
 * 1000, while JSON.parse reads 1500 levels, so the two sizes used below lie on either side of that
 * limit.
 */
const deep = (levels: number) => `{"nodes":[1,2],"x":${'['.repeat(levels)}${']'.repeat(levels)}}`;
/**
 * Every node carries a prompt of 300 characters, so 20000 of them make a snapshot of more than 6
 * MB.
 */
const nodes = (n: number) => JSON.stringify({ nodes: Array.from({ length: n }, (_, i) => ({ id: `n${i}`, data: { prompt: 'p'.repeat(300) } })) });

/**
 * Inputs on which SQLite's JSON reader and JSON.parse can differ. Newer SQLite accepts unquoted
 * names, trailing commas and NaN, which JSON.parse rejects. For a repeated name JSON.parse keeps
 * the last value, and an escaped spelling is the same name, so [1,2,3,4] followed by an escaped
 * [1] leaves one node.
 */
const TRICKY: Array<[string, string | Buffer]> = [
  ['an ordinary snapshot', '{"nodes":[{"id":"a"},{"id":"b"}],"edges":[]}'],
  ['nodes an object with a length', '{"nodes":{"length":3}}'],
  ['nodes a text', '{"nodes":"abc"}'],
  ['nodes null', '{"nodes":null}'],
  ['nodes nested one level down', '{"graph":{"nodes":[1,2]}}'],
  ['a list at the top', '[{"nodes":[1]}]'],
  ['a text at the top', '"{\\"nodes\\":[1]}"'],
  ['a number at the top', '42'],
  ['cut off', '{"nodes":[1,2]'],
  ['not JSON at all', 'not json'],
  ['empty', ''],
  ['unquoted member name', '{nodes:[1,2]}'],
  ['a trailing comma', '{"nodes":[1,2,]}'],
  ['NaN', '{"nodes":[NaN]}'],
  ['a raw tab inside a text', '{"nodes":["a\tb"]}'],
  ['a byte-order mark', '\ufeff{"nodes":[1]}'],
  ['surrounding white space', ' \r\n\t{"nodes":[1,2,3]}\n '],
  ['nodes given twice', '{"nodes":[1],"nodes":[1,2]}'],
  ['nodes written with an escape', '{"no\\u0064es":[1,2,3]}'],
  ['nodes given twice, once escaped', '{"nodes":[1,2,3,4],"no\\u0064es":[1]}'],
  ['a lone surrogate', '{"nodes":["\\ud800"]}'],
  ['NUL after the object', '{"nodes":[1]}\u0000tail'],
  ['nesting deeper than SQLite reads', deep(1500)],
  ['nesting SQLite still reads', deep(900)],
  ['a huge snapshot', nodes(20000)],
  ['a blob holding JSON', Buffer.from('{"nodes":[1,2]}')],
  ['a blob that is not JSON', Buffer.from([0xff, 0x00, 0x01])],
];

describe('node counts', () => {
  it.each(TRICKY)('counts %s as parsing it does, when another program inserts, replaces or updates it', async (_label, data) => {
    // The expected number comes from countNodes, not from the table, so a new row needs just a
    // label and data.
    const expected = countNodes(data);
    other.prepare("INSERT INTO projects (id, name, updatedAt) VALUES ('ins', 'i', '3'), ('rep', 'r', '2'), ('upd', 'u', '1')").run();
    other.prepare("INSERT INTO graphs (projectId, data) VALUES ('ins', ?)").run(data);
    // These two rows must exist beforehand, so that the statements below meet an earlier count
    // that has to be given up.
    other.prepare("INSERT INTO graphs (projectId, data) VALUES ('rep', '{}'), ('upd', '{\"nodes\":[]}')").run();
    // In SQLite, REPLACE removes the old row without firing delete triggers unless
    // recursive_triggers is on, so this path differs from both a plain insert and an update.
    other.prepare("INSERT OR REPLACE INTO graphs (projectId, data) VALUES ('rep', ?)").run(data);
    other.prepare("UPDATE graphs SET data = ? WHERE projectId = 'upd'").run(data);
    // Listing comes before the check for null counts, which therefore allows a count to stay null
    // until a list is read.
    expect(await listCounts()).toEqual({ ins: expected, rep: expected, upd: expected });
    // Counted once: the next list reads the kept counts and finds the same.
    expect(database.db.prepare('SELECT count(*) FROM snapshotNodeCounts WHERE nodeCount IS NULL').pluck().get()).toBe(0);
    expect(await listCounts()).toEqual({ ins: expected, rep: expected, upd: expected });
  });

  it('follows saves, deletions and a snapshot moved to another canvas', async () => {
    await request(port, { method: 'POST', path: '/api/projects', body: JSON.stringify({ id: 'a', name: 'A', updatedAt: '2' }) });
    await request(port, { method: 'POST', path: '/api/projects', body: JSON.stringify({ id: 'b', name: 'B', updatedAt: '1' }) });
    await request(port, { method: 'PUT', path: '/api/graphs/a', body: JSON.stringify({ nodes: [{}, {}] }) });
    // Canvas b has no snapshot yet and must still be listed, with 0.
    expect(await listCounts()).toEqual({ a: 2, b: 0 });
    await request(port, { method: 'PUT', path: '/api/graphs/a', body: JSON.stringify({ nodes: [{}] }) });
    expect(await listCounts()).toEqual({ a: 1, b: 0 });
    // Changes the key and leaves the data alone: the count has to leave a and appear under b.
    other.prepare("UPDATE graphs SET projectId = 'b' WHERE projectId = 'a'").run();
    expect(await listCounts()).toEqual({ a: 0, b: 1 });
    other.prepare("DELETE FROM graphs WHERE projectId = 'b'").run();
    expect(await listCounts()).toEqual({ a: 0, b: 0 });
    // Looks at the table itself, because a stale row for a deleted snapshot could go unnoticed in
    // the list.
    expect(database.db.prepare('SELECT count(*) FROM snapshotNodeCounts').pluck().get()).toBe(0);
  });

  it('counts every snapshot once when it opens a database made without the counts', async () => {
    const olderDir = tempDir('canvas-counts-older-');
    const older = new BetterSqlite3(join(olderDir, 'canvas.db'));
    // Tables without any place for counts, filled before openDatabase sees the file, so no count
    // can have been made while these rows were written.
    older.exec(`CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, createdAt TEXT, updatedAt TEXT);
      CREATE TABLE graphs (projectId TEXT PRIMARY KEY, data TEXT NOT NULL, updatedAt TEXT);`);
    const put = older.prepare('INSERT INTO graphs (projectId, data) VALUES (?, ?)');
    TRICKY.forEach(([, data], i) => {
      older.prepare('INSERT INTO projects (id, name, updatedAt) VALUES (?, ?, ?)').run(`p${i}`, 'n', String(i).padStart(3, '0'));
      put.run(`p${i}`, data);
    });
    older.close();
    const opened = openDatabase(olderDir);
    const served = await serveRoutes(canvasRoutes(opened.statements, opened.transaction));
    try {
      const list = (await request(served.port, { path: '/api/projects' })).json();
      // Compared by id, so the order of the list does not matter.
      expect(Object.fromEntries(list.map((p: any) => [p.id, p.nodeCount]))).toEqual(
        Object.fromEntries(TRICKY.map(([, data], i) => [`p${i}`, countNodes(data)])),
      );
    } finally {
      // This server and database belong to this test alone, so they are closed here, even when an
      // expectation fails.
      await served.close();
      opened.db.close();
    }
  });
});
