// Every statement the server prepares, its own and those of the run engine, must find its rows
// through an index rather than by reading a whole table, except where it wants every row.
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server';
import { request } from './support/request';
import { tempDir } from './support/temp';

// What may read a whole table, and why.
const MAY_SCAN: Array<[RegExp, string]> = [
  [/^SELECT p\.id, p\.name, p\.createdAt, p\.updatedAt, g\.nodeCount/, 'the canvas list shows every canvas'],
  [/^SELECT id, name, createdAt, updatedAt FROM projects ORDER BY updatedAt DESC$/, 'the canvas list shows every canvas'],
  [/^SELECT projectId, data FROM graphs$/, 'reads every snapshot by its purpose'],
  [/^SELECT name, value FROM settings$/, 'GET /api/settings returns every setting'],
  [/^SELECT \* FROM callerKeys ORDER BY createdAt DESC$/, 'Settings lists every caller key'],
  [/^SELECT id, record FROM customProviders ORDER BY createdAt, id$/, 'the catalogue holds every added model server'],
  [/^SELECT projectId AS id, name, createdAt, updatedAt, deletedAt FROM canvasBin ORDER BY deletedAt DESC$/, 'the bin shows every binned canvas'],
  [/^SELECT projectId AS id, updatedAt FROM graphs$/, 'the canvas list pictures are checked for every canvas'],
];

const prepared = new Set<string>();
const originalPrepare = BetterSqlite3.prototype.prepare;
let running: RunningServer;

beforeAll(async () => {
  BetterSqlite3.prototype.prepare = function (this: BetterSqlite3.Database, source: string) {
    if (!/^\s*PRAGMA/i.test(source)) prepared.add(source.trim());
    return originalPrepare.call(this, source);
  } as typeof originalPrepare;
  running = await startServer({ port: 0, dataDir: tempDir('canvas-plans-'), frontendDir: '', upstream: '' });
  // Statements that are prepared on first use are caught as well.
  for (const path of ['/api/projects', '/api/settings', '/api/runs', '/api/runs?active=1', '/api/runs/none', '/api/graphs/none']) {
    await request(running.port, { path });
  }
});
afterAll(async () => {
  BetterSqlite3.prototype.prepare = originalPrepare;
  await running.close();
});

/** The plan of a statement, with every parameter bound to NULL. */
function planOf(db: BetterSqlite3.Database, sql: string): string[] {
  const explain = originalPrepare.call(db, `EXPLAIN QUERY PLAN ${sql}`);
  for (let nulls = 0; ; nulls++) {
    try {
      return ((explain.all as (...params: unknown[]) => unknown[])(...Array(nulls).fill(null)) as { detail: string }[]).map((row) => row.detail);
    } catch (error) {
      if (!(error instanceof RangeError) || nulls > 32) throw error;
    }
  }
}

// The run queries the indexes were made for, as the run engine writes them, with the index each
// must use: the ticker's waiting runs, the active list and restart recovery, the purge of finished
// runs and the purge of cancelled runs by their last change.
const RUN_QUERIES: Array<[string, RegExp]> = [
  ["SELECT id, taskLink FROM runs WHERE status = 'waiting'", /SEARCH runs USING INDEX runsByStatus \(status=\?\)/],
  [
    "SELECT * FROM runs WHERE status IN ('queued', 'running', 'waiting') ORDER BY createdAt ASC",
    /SEARCH runs USING INDEX runsByStatus \(status=\?\)/,
  ],
  ["DELETE FROM runs WHERE finishedAt IS NOT NULL AND finishedAt <> '' AND finishedAt < ?", /SEARCH runs USING INDEX runsByFinishedAt \(finishedAt>\? AND finishedAt<\?\)/],
  ["DELETE FROM runs WHERE status = 'cancelled' AND updatedAt < ?", /SEARCH runs USING INDEX runsByStatus \(status=\? AND updatedAt<\?\)/],
];

describe('query plans', () => {
  it.each(RUN_QUERIES)('serves %s from its index', (sql, step) => {
    const db = new BetterSqlite3(`${running.dataDir}/canvas.db`, { readonly: true });
    try {
      expect(planOf(db, sql).join('\n')).toMatch(step);
    } finally {
      db.close();
    }
  });

  it('caught the statements of every part', () => {
    const all = [...prepared].join('\n');
    for (const table of ['projects', 'graphs', 'settings', 'runs']) expect(all).toContain(table);
    expect(all).toMatch(/status = 'waiting'/);
  });

  it('finds rows through an index in every statement that does not want a whole table', () => {
    const db = new BetterSqlite3(`${running.dataDir}/canvas.db`, { readonly: true });
    try {
      // An index with a WHERE clause holds only the rows the statement is after.
      const partialIndexes = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql LIKE '% WHERE %'")
        .pluck()
        .all() as string[];
      const isFullScan = (step: string) =>
        /^SCAN /.test(step) &&
        !/VIRTUAL TABLE/.test(step) && // a table-valued function (json_each) is not a table
        !/^SCAN sqlite_master\b/.test(step) && // the schema, read once at start
        !partialIndexes.some((index) => step.endsWith(`USING INDEX ${index}`) || step.endsWith(`USING COVERING INDEX ${index}`));
      const scans: string[] = [];
      for (const sql of prepared) {
        if (MAY_SCAN.some(([pattern]) => pattern.test(sql))) continue;
        for (const step of planOf(db, sql)) {
          if (isFullScan(step)) scans.push(`${sql}\n    → ${step}`);
        }
      }
      expect(scans).toEqual([]);
    } finally {
      db.close();
    }
  });
});
