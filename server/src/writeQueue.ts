// Database writes of many requests, committed together.
//
// Every commit of the rollback journal waits for the disk (several fsyncs). Writes that arrive
// together (a burst of canvas saves, a thousand runs) are therefore gathered and committed in one
// transaction per turn of the event loop: the disk is waited for once per batch instead of once per
// write, and each batch stays short, so requests that arrive meanwhile are answered between two
// batches. Each write runs under a savepoint of its own: one that fails is undone alone and fails
// only its own caller.
//
// When another program holds the file, a batch is not waited out inside SQLite (which would hold
// up the whole server): each attempt waits briefly, and the batch is tried again a little later,
// until its oldest write has waited the whole busy time-out.
import { BUSY_TIMEOUT_MS, isDatabaseBusy, MAIN_THREAD_WAIT_MS } from './dbBusy';
import type { SqliteDatabase } from './db';
import { nextTurn } from './turns';

/** A batch stops taking further writes once it has run this long; the rest go in the next turn. */
export const BATCH_BUDGET_MS = 8;
/**
 * Callers of a committed batch whose continuations run in one turn of the event loop: each is
 * small (a reply, the start of a request), and a turn for each would cost more than it holds up.
 */
const SETTLED_PER_TURN = 16;
/** How long one attempt of a batch waits for another program's lock: never long, it holds up every request. */
const ATTEMPT_WAIT_MS = MAIN_THREAD_WAIT_MS;
/** The pause before a batch that found the file locked is tried again. */
const RETRY_AFTER_MS = 50;

export type WriteQueue = {
  /** Runs `work` (statements only, nothing asynchronous) in the next batch; resolves once it is committed. */
  write<T>(work: () => T): Promise<T>;
};

export type WriteQueueOptions = { budgetMs?: number; busyTimeoutMs?: number };

type Outcome = { value: unknown } | { error: unknown };

type Job = {
  work: () => unknown;
  since: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

/** Thrown out of a write to give up the whole attempt: the file is locked. */
class BatchBusy extends Error {
  constructor(readonly lockError: unknown) {
    super('database busy');
  }
}

export function createWriteQueue(db: SqliteDatabase, options: WriteQueueOptions = {}): WriteQueue {
  const budgetMs = options.budgetMs ?? BATCH_BUDGET_MS;
  const busyTimeoutMs = options.busyTimeoutMs ?? BUSY_TIMEOUT_MS;
  // Prepared once: a savepoint per write is run thousands of times in a burst.
  const savepoint = db.prepare('SAVEPOINT queued_write');
  const release = db.prepare('RELEASE queued_write');
  const rollbackTo = db.prepare('ROLLBACK TO queued_write');
  const pending: Job[] = [];
  let scheduled = false;
  let retrying = false;

  const schedule = () => {
    if (scheduled || retrying) return;
    scheduled = true;
    void nextTurn().then(runBatch);
  };

  // What the callers do next (a reply, starting a run) goes in pieces of a few callers each: a
  // batch of hundreds of writes must not become hundreds of continuations run in one go, nor
  // hundreds of turns of the event loop.
  const settleAll = (outcomes: Iterable<[Job, Outcome]>) => {
    const list = [...outcomes];
    for (let start = 0; start < list.length; start += SETTLED_PER_TURN) {
      const piece = list.slice(start, start + SETTLED_PER_TURN);
      void nextTurn().then(() => {
        for (const [job, outcome] of piece) {
          if ('error' in outcome) job.reject(outcome.error);
          else job.resolve(outcome.value);
        }
      });
    }
  };
  const settle = (job: Job, outcome: Outcome) => settleAll([[job, outcome]]);

  function attempt(batch: Job[], outcomes: Map<Job, Outcome>): void {
    const started = performance.now();
    db.exec('BEGIN');
    while (pending.length > 0 && (batch.length === 0 || performance.now() - started < budgetMs)) {
      const job = pending.shift()!;
      batch.push(job);
      savepoint.run();
      try {
        const value = job.work();
        release.run();
        outcomes.set(job, { value });
      } catch (error) {
        rollbackTo.run();
        release.run();
        if (isDatabaseBusy(error)) throw new BatchBusy(error);
        outcomes.set(job, { error });
      }
    }
    db.exec('COMMIT');
  }

  function runBatch(): void {
    scheduled = false;
    const batch: Job[] = [];
    const outcomes = new Map<Job, Outcome>();
    let busyTimeout: number | undefined;
    try {
      busyTimeout = db.pragma('busy_timeout', { simple: true }) as number;
      db.pragma(`busy_timeout = ${ATTEMPT_WAIT_MS}`);
      attempt(batch, outcomes);
    } catch (caught) {
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        /* the connection already left the transaction */
      }
      const error = caught instanceof BatchBusy ? caught.lockError : caught;
      if (isDatabaseBusy(error)) {
        // Tried again later, in order; writes that have waited long enough fail with the lock.
        const now = performance.now();
        const again = batch.filter((job) => now - job.since < busyTimeoutMs);
        for (const job of batch) if (!again.includes(job)) settle(job, { error });
        pending.unshift(...again);
        if (pending.length > 0) {
          retrying = true;
          setTimeout(() => {
            retrying = false;
            schedule();
          }, RETRY_AFTER_MS);
        }
        return;
      }
      // The batch could not be committed for another reason (a full disk): none of its writes
      // took place. When not even the transaction could begin, every waiting write fails.
      for (const job of batch.length > 0 ? batch : pending.splice(0)) outcomes.set(job, { error });
    } finally {
      // Not read when the connection is closed: then every waiting write has failed above.
      if (busyTimeout !== undefined) db.pragma(`busy_timeout = ${busyTimeout}`);
    }
    if (pending.length > 0) schedule();
    settleAll(outcomes);
  }

  return {
    write<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        pending.push({ work, since: performance.now(), resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
    },
  };
}
