// Reads made together in one read transaction: nothing a caller writes at once inside is lost, a
// failure stays the caller's, and the file is let go afterwards.
import { afterAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { openDatabase } from '../src/db';
import { createReadTogether } from '../src/engine/readTogether';
import { tempDir } from './support/temp';

/**
 * The three cases and the batch test below share this directory and its database, so rows pile up
 * from test to test.
 */
const dir = tempDir('canvas-read-together-');
const { db, statements, writes } = openDatabase(dir, { log: () => {} });
afterAll(() => db.close());
const together = createReadTogether(db);
const names = () => (db.prepare('SELECT name FROM projects ORDER BY id').all() as Array<{ name: string }>).map((row) => row.name);

describe('reads together', () => {
  // `written` is the whole content of the table after the case, not just what the case adds: the
  // third expects 'written inside' from the second as well. The cases therefore depend on running
  // in this order.
  it.each([
    { case: 'work that only reads', work: () => names().length, throws: false, written: [] as string[] },
    { case: 'a write made at once inside', work: () => statements.putProject.run('a', 'written inside', null, null).changes, throws: false, written: ['written inside'] },
    {
      case: 'work that fails after writing',
      // The row is put in before the throw and is still expected afterwards: a failure inside the
      // shared transaction does not take back what was already written.
      work: () => {
        statements.putProject.run('b', 'written before the failure', null, null);
        throw new Error('the work failed');
      },
      throws: true,
      written: ['written inside', 'written before the failure'],
    },
  ])('$case: in one transaction, committed as alone, the file let go after', ({ work, throws, written }) => {
    let inside = false;
    // The flag is taken inside the callback, before the work runs, and the comma expression still
    // hands back the work's own result or failure.
    const run = () => together(() => ((inside = db.inTransaction), work()));
    if (throws) expect(run).toThrow('the work failed');
    else run();
    expect(inside).toBe(true);
    expect(db.inTransaction).toBe(false);
    expect(names()).toEqual(written);
    // Another connection can write: no lock was left behind.
    const other = new BetterSqlite3(join(dir, 'canvas.db'), { timeout: 0 });
    // With a timeout of 0 SQLite reports a held lock at once instead of waiting, so a transaction
    // left open would fail here. The row is deleted again so that later cases find only their own
    // names.
    other.prepare("INSERT INTO projects (id, name) VALUES ('z' || hex(randomblob(4)), 'other')").run();
    other.prepare("DELETE FROM projects WHERE name = 'other'").run();
    other.close();
  });

  it('runs within a batch of queued writes as part of it', async () => {
    // The change count has to come back through both wrappers, so 1 shows that the inner call
    // returned its value and the insert took effect.
    const seen = await writes.write(() => together(() => statements.putProject.run('c', 'in a batch', null, null).changes));
    expect(seen).toBe(1);
    expect(names()).toContain('in a batch');
  });
});
