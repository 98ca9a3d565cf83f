// The engine's prepared statements on the runs table.
import type { SqliteDatabase, Statement } from '../db';

export type RunRow = {
  id: string;
  projectId: string | null;
  nodeId: string | null;
  model: string | null;
  endpointPath: string | null;
  formData: string | null;
  status: string | null;
  taskLink: string | null;
  result: string | null;
  parsedResults: string | null;
  error: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  finishedAt: string | null;
};

export type RunWithTask = Pick<RunRow, 'id' | 'taskLink'>;

export const ACTIVE_STATUSES = ['queued', 'running', 'waiting'] as const;

// Every update touches only a run that has not finished, so an outcome that arrives after a
// cancel (a late reply, a poll in flight, a write still queued) cannot replace "cancelled", and a
// cancel cannot replace an outcome that was recorded before it.
const UNFINISHED = `status IN ('queued', 'running', 'waiting')`;

/** The SQL of every run statement, by name (also for checking their query plans). */
export const RUN_SQL = {
  putRun:
    'INSERT INTO runs (id, projectId, nodeId, model, endpointPath, formData, status, createdAt, updatedAt) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  getRun: 'SELECT * FROM runs WHERE id = ?',
  listActiveRuns: `SELECT * FROM runs WHERE ${UNFINISHED} ORDER BY createdAt ASC`,
  updateRunStatus: `UPDATE runs SET status = ?, updatedAt = ? WHERE id = ? AND ${UNFINISHED}`,
  // A failed run's parsedResults column holds its failure record ({"failure": …}).
  failRun:
    `UPDATE runs SET status = 'failed', error = ?, parsedResults = ?, updatedAt = ?, finishedAt = ? ` +
    `WHERE id = ? AND ${UNFINISHED}`,
  listLeftoverRuns: "SELECT id FROM runs WHERE status IN ('queued', 'running')",
  completeRun:
    `UPDATE runs SET status = 'completed', result = ?, parsedResults = ?, updatedAt = ?, finishedAt = ? ` +
    `WHERE id = ? AND ${UNFINISHED}`,
  setTaskLink: `UPDATE runs SET status = 'waiting', taskLink = ?, updatedAt = ? WHERE id = ? AND ${UNFINISHED}`,
  // Any text that is set and not empty sorts above '': a range the finishedAt index serves.
  purgeOldRuns: "DELETE FROM runs WHERE finishedAt > '' AND finishedAt < ?",
  // Cancelled runs keep an empty finishedAt; their age is that of their last write.
  purgeCancelledRuns: "DELETE FROM runs WHERE status = 'cancelled' AND updatedAt < ?",
  listRunsWithTask: "SELECT id, taskLink FROM runs WHERE status = 'waiting'",
} as const;

export type RunStatementName = keyof typeof RUN_SQL;
export type RunStatements = Record<RunStatementName, Statement>;

export function prepareRunStatements(db: SqliteDatabase): RunStatements {
  return Object.fromEntries(
    Object.entries(RUN_SQL).map(([name, sql]) => [name, db.prepare(sql)]),
  ) as RunStatements;
}
