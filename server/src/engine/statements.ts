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
  getRunPlace: 'SELECT projectId, nodeId FROM runs WHERE id = ?',
  listActiveRuns: `SELECT * FROM runs WHERE ${UNFINISHED} ORDER BY createdAt ASC`,
  updateRunStatus: `UPDATE runs SET status = ?, updatedAt = ? WHERE id = ? AND ${UNFINISHED}`,
  // A failed run's parsedResults column holds its failure record ({"failure": …}).
  failRun:
    `UPDATE runs SET status = 'failed', error = ?, parsedResults = ?, updatedAt = ?, finishedAt = ? ` +
    `WHERE id = ? AND ${UNFINISHED}`,
  // Only runs that were being sent: a queued run was never sent and is taken up again.
  listLeftoverRuns: "SELECT id FROM runs WHERE status = 'running'",
  completeRun:
    `UPDATE runs SET status = 'completed', result = ?, parsedResults = ?, updatedAt = ?, finishedAt = ? ` +
    `WHERE id = ? AND ${UNFINISHED}`,
  setTaskLink: `UPDATE runs SET status = 'waiting', taskLink = ?, updatedAt = ? WHERE id = ? AND ${UNFINISHED}`,
  // Any text that is set and not empty sorts above '': a range the finishedAt index serves.
  purgeOldRuns: "DELETE FROM runs WHERE finishedAt > '' AND finishedAt < ?",
  // Cancelled runs keep an empty finishedAt; their age is that of their last write.
  purgeCancelledRuns: "DELETE FROM runs WHERE status = 'cancelled' AND updatedAt < ?",
  listRunsWithTask: "SELECT id, taskLink FROM runs WHERE status = 'waiting'",
  // The queue's part of a run (its provider, order and group), one row per run.
  putQueueEntry: 'INSERT INTO runQueue (runId, providerId, priority, position, batchId, flowId) VALUES (?, ?, ?, ?, ?, ?)',
  getQueueEntry: 'SELECT * FROM runQueue WHERE runId = ?',
  setQueueOrder: 'UPDATE runQueue SET priority = ?, position = ? WHERE runId = ?',
  listHeldRuns:
    'SELECT r.*, q.providerId AS queueProvider, q.priority AS queuePriority, q.position AS queuePosition, ' +
    "q.batchId AS queueBatch, q.flowId AS queueFlow FROM runs r LEFT JOIN runQueue q ON q.runId = r.id WHERE r.status = 'queued'",
  // Sent only once this has changed the run: a run cancelled meanwhile stays unsent.
  startQueuedRun: "UPDATE runs SET status = 'running', updatedAt = ? WHERE id = ? AND status = 'queued'",
  batchRuns: 'SELECT r.id AS id, r.status AS status FROM runQueue q JOIN runs r ON r.id = q.runId WHERE q.batchId = ? ORDER BY q.position',
  flowRuns: 'SELECT r.id AS id, r.status AS status FROM runQueue q JOIN runs r ON r.id = q.runId WHERE q.flowId = ? ORDER BY q.position',
  // The activity list: unfinished runs, and those finished or cancelled since the given time.
  listActivity:
    `SELECT r.*, q.providerId AS queueProvider, q.priority AS queuePriority, q.position AS queuePosition, q.batchId AS queueBatch, q.flowId AS queueFlow FROM (` +
    `SELECT * FROM runs WHERE ${UNFINISHED} UNION ALL SELECT * FROM runs WHERE finishedAt > '' AND finishedAt >= ? ` +
    `UNION ALL SELECT * FROM runs WHERE status = 'cancelled' AND updatedAt >= ?) r LEFT JOIN runQueue q ON q.runId = r.id ` +
    'ORDER BY r.createdAt DESC LIMIT ?',
  getActivityRun:
    'SELECT r.*, q.providerId AS queueProvider, q.priority AS queuePriority, q.position AS queuePosition, q.batchId AS queueBatch, ' +
    'q.flowId AS queueFlow FROM runs r LEFT JOIN runQueue q ON q.runId = r.id WHERE r.id = ?',
  purgeOldQueueEntries: "DELETE FROM runQueue WHERE runId IN (SELECT id FROM runs WHERE finishedAt > '' AND finishedAt < ?)",
  purgeCancelledQueueEntries: "DELETE FROM runQueue WHERE runId IN (SELECT id FROM runs WHERE status = 'cancelled' AND updatedAt < ?)",
} as const;

/** The queue's table beside the runs; made at first use, so that an older database gains it. */
const QUEUE_TABLE = `
CREATE TABLE IF NOT EXISTS runQueue (
  runId TEXT PRIMARY KEY, providerId TEXT, priority INTEGER NOT NULL DEFAULT 0, position REAL NOT NULL DEFAULT 0,
  batchId TEXT, flowId TEXT
);
CREATE INDEX IF NOT EXISTS runQueueByBatch ON runQueue (batchId) WHERE batchId IS NOT NULL;
CREATE INDEX IF NOT EXISTS runQueueByFlow ON runQueue (flowId) WHERE flowId IS NOT NULL;
`;

/** A run row with its queue row's members (null where it has none). */
export type QueuedRunRow = RunRow & {
  queueProvider: string | null;
  queuePriority: number | null;
  queuePosition: number | null;
  queueBatch: string | null;
  queueFlow: string | null;
};

export type QueueEntryRow = { runId: string; providerId: string | null; priority: number; position: number; batchId: string | null; flowId: string | null };

export type RunStatementName = keyof typeof RUN_SQL;
export type RunStatements = Record<RunStatementName, Statement>;

export function prepareRunStatements(db: SqliteDatabase): RunStatements {
  db.exec(QUEUE_TABLE);
  return Object.fromEntries(
    Object.entries(RUN_SQL).map(([name, sql]) => [name, db.prepare(sql)]),
  ) as RunStatements;
}
