// Database writes of many requests, committed together.
//
// Every commit of the rollback journal waits for the disk (several fsyncs). Writes that arrive
// together (a burst of canvas saves, a thousand runs) are therefore gathered and committed in one
// transaction per turn of the event loop: the disk is waited for once per batch instead of once per
// write, and each batch stays short, so requests that arrive meanwhile are answered between two
// batches. Each write runs under a savepoint of its own: one that fails is undone alone and fails
// only its own caller.
import type { SqliteDatabase } from './db';
import { nextTurn } from './turns';

/** A batch stops taking further writes once it has run this long; the rest go in the next turn. */
export const BATCH_BUDGET_MS = 8;

export type WriteQueue = {
  /** Runs `work` (statements only, nothing asynchronous) in the next batch; resolves once it is committed. */
  write<T>(work: () => T): Promise<T>;
};

type Job = {
  work: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

export function createWriteQueue(db: SqliteDatabase, budgetMs: number = BATCH_BUDGET_MS): WriteQueue {
  const pending: Job[] = [];
  let scheduled = false;

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    void nextTurn().then(runBatch);
  };

  function runBatch(): void {
    scheduled = false;
    const started = performance.now();
    const done: Array<{ job: Job; value: unknown }> = [];
    const failed: Array<{ job: Job; error: unknown }> = [];
    try {
      db.exec('BEGIN');
    } catch (error) {
      for (const job of pending.splice(0)) job.reject(error);
      return;
    }
    try {
      while (pending.length > 0 && (done.length + failed.length === 0 || performance.now() - started < budgetMs)) {
        const job = pending.shift()!;
        db.exec('SAVEPOINT queued_write');
        try {
          const value = job.work();
          db.exec('RELEASE queued_write');
          done.push({ job, value });
        } catch (error) {
          db.exec('ROLLBACK TO queued_write');
          db.exec('RELEASE queued_write');
          failed.push({ job, error });
        }
      }
      db.exec('COMMIT');
    } catch (error) {
      // The batch itself could not be committed (another program's lock past the busy wait, a full
      // disk): none of its writes took place.
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        /* the connection already left the transaction */
      }
      for (const { job } of done.splice(0)) failed.push({ job, error });
    }
    if (pending.length > 0) schedule();
    // What each caller does next (a reply, starting a run) is a piece of its own: a batch of
    // hundreds of writes must not become hundreds of continuations run in one go.
    for (const { job, value } of done) void nextTurn().then(() => job.resolve(value));
    for (const { job, error } of failed) void nextTurn().then(() => job.reject(error));
  }

  return {
    write<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
    },
  };
}
