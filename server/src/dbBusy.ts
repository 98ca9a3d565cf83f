// Another program's lock on the database file, and how long the server waits it out.
import { setTimeout as sleep } from 'node:timers/promises';

/**
 * How long a write or a retried read waits for another program's lock on the file (a backup, a
 * curious user's read transaction) before it fails. Short locks are waited out; a longer one fails
 * the request with a clear 503 instead of every write failing at once.
 */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * How long one statement on the main thread may wait for such a lock. Anything longer would hold
 * up every request at once; work that must wait longer is tried again a little later instead.
 */
export const MAIN_THREAD_WAIT_MS = 5;

/** The pause between two tries of work that found the file locked. */
export const BUSY_RETRY_MS = 25;

/** True for the failure of a statement that found the file locked by another connection. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED');
}

/**
 * Runs synchronous database work, and again a little later for as long as it finds the file
 * locked, up to `timeoutMs`; then fails with the lock. The event loop serves other requests
 * between the tries.
 */
export async function retryWhileBusy<T>(work: () => T, timeoutMs: number = BUSY_TIMEOUT_MS): Promise<T> {
  const since = performance.now();
  for (;;) {
    try {
      return work();
    } catch (error) {
      if (!isDatabaseBusy(error) || performance.now() - since >= timeoutMs) throw error;
    }
    await sleep(BUSY_RETRY_MS);
  }
}
