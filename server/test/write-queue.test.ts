// Writes gathered into one transaction per turn: each one succeeds or fails on its own, and none is
// reported done before its batch is committed.
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { tempDir } from './support/temp';

const { db, statements, transaction, writes } = openDatabase(tempDir('canvas-writes-'), { log: () => {} });
afterAll(() => db.close());
db.exec(
  "CREATE TRIGGER refuseBadName BEFORE INSERT ON projects WHEN NEW.name = 'refused' BEGIN SELECT RAISE(ABORT, 'name refused'); END",
);
const names = () => db.prepare('SELECT id, name FROM projects ORDER BY id').all();

describe('queued writes', () => {
  it('commits writes made together, undoing only the one that fails', async () => {
    const results = await Promise.allSettled([
      writes.write(() => statements.putProject.run('a', 'kept', null, null).changes),
      writes.write(() => {
        statements.putProject.run('b', 'half', null, null);
        statements.putProject.run('c', 'refused', null, null);
      }),
      // A transaction inside a queued write is a savepoint of the batch.
      writes.write(() =>
        transaction(() => {
          statements.putProject.run('d', 'also kept', null, null);
          return 'done';
        }),
      ),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(results[0]).toMatchObject({ value: 1 });
    expect(results[1]).toMatchObject({ reason: expect.objectContaining({ message: 'name refused' }) });
    expect(results[2]).toMatchObject({ value: 'done' });
    expect(names()).toEqual([
      { id: 'a', name: 'kept' },
      { id: 'd', name: 'also kept' },
    ]);
    expect(db.inTransaction).toBe(false);
  });

  it('fails every write of a batch whose commit fails, and keeps none of them', async () => {
    // A deferred foreign-key check fails at COMMIT, after every write of the batch ran.
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('CREATE TABLE IF NOT EXISTS child (parent TEXT REFERENCES projects(id) DEFERRABLE INITIALLY DEFERRED)');
    try {
      const results = await Promise.allSettled([
        writes.write(() => statements.putProject.run('e', 'lost', null, null)),
        writes.write(() => db.prepare("INSERT INTO child VALUES ('nobody')").run()),
      ]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(names()).not.toContainEqual({ id: 'e', name: 'lost' });
      expect(db.inTransaction).toBe(false);
      // The queue goes on after a failed batch.
      await writes.write(() => statements.putProject.run('f', 'after', null, null));
      expect(names()).toContainEqual({ id: 'f', name: 'after' });
    } finally {
      db.exec('DROP TABLE child; PRAGMA foreign_keys = OFF');
    }
  });

  it('keeps the order of a long run of writes', async () => {
    const order: number[] = [];
    const put = db.prepare('INSERT INTO projects (id, name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name = excluded.name');
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) =>
        writes.write(() => {
          put.run('many', `v${i}`);
          order.push(i);
        }),
      ),
    );
    expect(order).toEqual(Array.from({ length: 2000 }, (_, i) => i));
    expect(db.prepare("SELECT name FROM projects WHERE id = 'many'").pluck().get()).toBe('v1999');
  });

  it('resumes the callers of a large batch a few to a turn of the event loop, in order', async () => {
    // A chain of immediates counts the turns; each caller notes the turn it resumed in.
    let turn = 0;
    let counting = true;
    const count = () => {
      turn += 1;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const resumedIn: number[] = [];
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        writes.write(() => i).then((value) => {
          order.push(value);
          resumedIn.push(turn);
        }),
      ),
    );
    counting = false;
    const perTurn = [...resumedIn.reduce((turns, at) => turns.set(at, (turns.get(at) ?? 0) + 1), new Map<number, number>()).values()];
    expect(order).toEqual(Array.from({ length: 200 }, (_, i) => i));
    // Neither all in one go (requests would wait for all of them) nor one a turn.
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(16);
    expect(perTurn.length).toBeLessThan(200 / 4);
  });

  it('fails the writes still waiting when the connection has been closed, without throwing out of its turn', async () => {
    const closing = openDatabase(tempDir('canvas-writes-closed-'), { log: () => {} });
    const late = closing.writes.write(() => closing.statements.putProject.run('late', 'late', null, null));
    closing.db.close();
    await expect(late).rejects.toThrow(/not open/);
  });
});
