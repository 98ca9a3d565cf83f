// Writes that record what happened to a run. A write the database refuses (busy or locked by
// another connection) is kept in memory and retried until it lands, so an outcome is never
// dropped and a run never stays in a state it did not record.
//
// With a write queue the writes are committed in its batches, in the order they were recorded;
// without one each is made at once.
import type { WriteQueue } from '../writeQueue';

export type OutcomeWrite = {
  /** What the write records, for the log ("completion", "failure", …). */
  what: string;
  write(): void;
  /**
   * The write to record instead when this one fails for a reason other than a busy database
   * (a full disk, a value the database refuses): normally the run's failure. None: retry as is.
   */
  fallback?(error: unknown): OutcomeWrite;
};

export type OutcomeWriterOptions = {
  logError(...parts: unknown[]): void;
  /** First delay between retries; doubled after each refusal up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /**
   * Runs a retry made at once without the connection's busy wait, so that retrying behind a
   * long-held lock never stalls the server; a retry simply fails at once and is tried again later.
   */
  withoutBusyWait?<T>(work: () => T): T;
  /** The batches the writes are committed in; none: each write is made at once. */
  writes?: WriteQueue;
};

export type OutcomeWriter = ReturnType<typeof createOutcomeWriter>;

/** True for SQLite's refusals that end once the other connection lets go. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Pending = { key: string; write: OutcomeWrite; refusals: number; queued: boolean };

export function createOutcomeWriter(options: OutcomeWriterOptions) {
  const firstDelay = options.firstDelayMs ?? 50;
  const maxDelay = options.maxDelayMs ?? 2000;
  const withoutBusyWait = options.withoutBusyWait ?? (<T>(work: () => T): T => work());
  /** The newest write of each key until it lands; an older one still queued lands before it. */
  const pending = new Map<string, Pending>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let delay = firstDelay;
  let stopped = false;

  function schedule(): void {
    if (timer || stopped || pending.size === 0) return;
    timer = setTimeout(() => {
      timer = undefined;
      retryPending();
    }, delay);
    // Retries alone never keep the process alive.
    timer.unref?.();
    delay = Math.min(delay * 2, maxDelay);
  }

  function landed(entry: Pending): void {
    if (pending.get(entry.key) !== entry) return;
    pending.delete(entry.key);
    if (entry.refusals > 0) {
      options.logError(`[engine] ${entry.key}: ${entry.write.what} recorded after ${entry.refusals} refused attempt(s)`);
    }
    if (pending.size === 0) delay = firstDelay;
  }

  function refused(entry: Pending, error: unknown, attempt: (entry: Pending) => void): void {
    // A newer write of the same key replaced this one and is on its way; or the engine stopped.
    if (pending.get(entry.key) !== entry || stopped) return;
    if (!isBusyError(error) && entry.write.fallback) {
      options.logError(`[engine] ${entry.key}: ${entry.write.what} could not be recorded:`, messageOf(error));
      const replacement: Pending = { key: entry.key, write: entry.write.fallback(error), refusals: 0, queued: false };
      pending.set(entry.key, replacement);
      attempt(replacement);
      return;
    }
    if (entry.refusals === 0) {
      options.logError(`[engine] ${entry.key}: ${entry.write.what} not recorded yet, retrying:`, messageOf(error));
    }
    entry.refusals += 1;
    schedule();
  }

  /** One attempt made at once; `busyWait` false for retries (see `withoutBusyWait`). */
  function attemptNow(entry: Pending, busyWait = true): void {
    try {
      if (busyWait) entry.write.write();
      else withoutBusyWait(() => entry.write.write());
    } catch (error) {
      refused(entry, error, (next) => attemptNow(next, busyWait));
      return;
    }
    landed(entry);
  }

  /** One attempt in the next batch of the write queue. */
  function attemptQueued(entry: Pending): void {
    const writes = options.writes!;
    entry.queued = true;
    writes.write(() => entry.write.write()).then(
      () => {
        entry.queued = false;
        landed(entry);
      },
      (error: unknown) => {
        entry.queued = false;
        refused(entry, error, attemptQueued);
      },
    );
  }

  const attempt = (entry: Pending) => (options.writes ? attemptQueued(entry) : attemptNow(entry));

  function retryPending(): void {
    for (const entry of [...pending.values()]) {
      if (entry.queued || pending.get(entry.key) !== entry) continue;
      if (options.writes) attemptQueued(entry);
      else attemptNow(entry, false);
    }
  }

  /**
   * Records a write for a key (a run identifier): in the next batch of the write queue (at once
   * without one, or when `immediately`), retried while the database refuses it. A newer write
   * for the same key replaces one still waiting to be retried.
   */
  function record(key: string, write: OutcomeWrite, immediately = false): void {
    const entry: Pending = { key, write, refusals: 0, queued: false };
    pending.set(key, entry);
    if (immediately) attemptNow(entry);
    else attempt(entry);
  }

  return {
    record,
    /** True while a write for the key waits to land. */
    isPending: (key: string) => pending.has(key),
    pendingCount: () => pending.size,
    /** Tries every write waiting to be retried now. */
    flush: retryPending,
    stop(): void {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
