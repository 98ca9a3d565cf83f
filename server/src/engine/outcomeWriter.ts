// Writes that record what happened to a run. A write the database refuses (busy or locked by
// another connection) is kept in memory and retried until it lands, so an outcome is never
// dropped and a run never stays in a state it did not record.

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
   * Runs a retry without the connection's busy wait, so that retrying behind a long-held lock
   * never stalls the server; a retry simply fails at once and is tried again later.
   */
  withoutBusyWait?<T>(work: () => T): T;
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

type Pending = { write: OutcomeWrite; refusals: number };

export function createOutcomeWriter(options: OutcomeWriterOptions) {
  const firstDelay = options.firstDelayMs ?? 50;
  const maxDelay = options.maxDelayMs ?? 2000;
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

  /** One attempt; true when the write landed (or was replaced by its fallback, which landed). */
  function attempt(key: string, entry: Pending): boolean {
    try {
      entry.write.write();
      if (entry.refusals > 0) {
        options.logError(`[engine] ${key}: ${entry.write.what} recorded after ${entry.refusals} refused attempt(s)`);
      }
      return true;
    } catch (error) {
      if (!isBusyError(error) && entry.write.fallback) {
        options.logError(`[engine] ${key}: ${entry.write.what} could not be recorded:`, messageOf(error));
        const replacement: Pending = { write: entry.write.fallback(error), refusals: 0 };
        pending.set(key, replacement);
        return attempt(key, replacement);
      }
      if (entry.refusals === 0) {
        options.logError(`[engine] ${key}: ${entry.write.what} not recorded yet, retrying:`, messageOf(error));
      }
      entry.refusals += 1;
      pending.set(key, entry);
      return false;
    }
  }

  function retryPending(): void {
    const run = options.withoutBusyWait ?? (<T>(work: () => T): T => work());
    for (const [key, entry] of [...pending]) {
      if (pending.get(key) !== entry) continue;
      let landed = false;
      try {
        landed = run(() => attempt(key, entry));
      } catch (error) {
        // The busy wait could not be switched (the connection is going away): try again later.
        options.logError(`[engine] ${key}: retry failed:`, messageOf(error));
      }
      if (landed) pending.delete(key);
    }
    if (pending.size === 0) delay = firstDelay;
    else schedule();
  }

  /**
   * Records a write for a key (a run identifier): at once when the database takes it, else kept
   * and retried. A newer write for the same key replaces one still waiting.
   */
  function record(key: string, write: OutcomeWrite): void {
    pending.delete(key);
    const entry: Pending = { write, refusals: 0 };
    if (attempt(key, entry)) {
      pending.delete(key);
      return;
    }
    schedule();
  }

  return {
    record,
    /** True while a write for the key waits to be retried. */
    isPending: (key: string) => pending.has(key),
    pendingCount: () => pending.size,
    /** Tries every waiting write now. */
    flush: retryPending,
    stop(): void {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}
