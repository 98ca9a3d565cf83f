// Another program's lock on the database file, and how long the server waits it out.

/**
 * How long a write waits for another program's lock on the file (a backup, a curious user's read
 * transaction) before it fails. Short locks are waited out; a longer one fails the request with a
 * clear 503 instead of every write failing at once.
 */
export const BUSY_TIMEOUT_MS = 5000;

/** True for the failure of a statement that found the file locked by another connection. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_') || code === 'SQLITE_LOCKED');
}
