// The SQLite database file: its four tables, the shared statements and the transaction wrapper.
import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { BUSY_TIMEOUT_MS, MAIN_THREAD_WAIT_MS } from './dbBusy';
import { createWriteQueue, type WriteQueue } from './writeQueue';

export type SqliteDatabase = BetterSqlite3.Database;
export type Statement = BetterSqlite3.Statement;

export { BUSY_TIMEOUT_MS, isDatabaseBusy, MAIN_THREAD_WAIT_MS, retryWhileBusy } from './dbBusy';

const STATEMENT_SQL = {
  listProjects: 'SELECT id, name, createdAt, updatedAt FROM projects ORDER BY updatedAt DESC',
  // The list with the stored node counts; a count of NULL has to be taken from the snapshot itself.
  listProjectsWithCounts:
    'SELECT p.id, p.name, p.createdAt, p.updatedAt, g.nodeCount AS nodeCount, (g.projectId IS NOT NULL) AS counted ' +
    'FROM projects p LEFT JOIN snapshotNodeCounts g ON g.projectId = p.id ORDER BY p.updatedAt DESC',
  getProject: 'SELECT id, name, createdAt, updatedAt FROM projects WHERE id = ?',
  putProject:
    'INSERT INTO projects (id, name, createdAt, updatedAt) VALUES (?, ?, ?, ?) ' +
    'ON CONFLICT(id) DO UPDATE SET name = excluded.name, createdAt = excluded.createdAt, updatedAt = excluded.updatedAt',
  patchProject: 'UPDATE projects SET name = COALESCE(?, name), updatedAt = COALESCE(?, updatedAt) WHERE id = ?',
  deleteProject: 'DELETE FROM projects WHERE id = ?',
  getGraph: 'SELECT data FROM graphs WHERE projectId = ?',
  putGraph:
    'INSERT INTO graphs (projectId, data, updatedAt) VALUES (?, ?, ?) ' +
    'ON CONFLICT(projectId) DO UPDATE SET data = excluded.data, updatedAt = excluded.updatedAt',
  deleteGraph: 'DELETE FROM graphs WHERE projectId = ?',
  graphNodeCounts: 'SELECT projectId, data FROM graphs',
  /** Snapshots whose node count SQLite left to the server (see NODE_COUNT_SQL). */
  uncountedGraphs:
    'SELECT g.projectId AS projectId, g.data AS data FROM snapshotNodeCounts c JOIN graphs g ON g.projectId = c.projectId ' +
    'WHERE c.nodeCount IS NULL',
  storeNodeCount: 'UPDATE snapshotNodeCounts SET nodeCount = ? WHERE projectId = ? AND nodeCount IS NULL',
  listSettings: 'SELECT name, value FROM settings',
  getSetting: 'SELECT value FROM settings WHERE name = ?',
  putSetting: 'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
  // A canvas's patches applied since its snapshot was last stored (server/src/canvas/).
  putDocumentPatch: 'INSERT INTO documentPatches (projectId, revision, patch) VALUES (?, ?, ?)',
  documentPatchesAfter: 'SELECT revision, patch FROM documentPatches WHERE projectId = ? AND revision > ? ORDER BY revision',
  deleteDocumentPatchesUpTo: 'DELETE FROM documentPatches WHERE projectId = ? AND revision <= ?',
  deleteDocumentPatches: 'DELETE FROM documentPatches WHERE projectId = ?',
  getDocumentRevision: 'SELECT revision FROM documentRevisions WHERE projectId = ?',
  putDocumentRevision:
    'INSERT INTO documentRevisions (projectId, revision) VALUES (?, ?) ON CONFLICT(projectId) DO UPDATE SET revision = excluded.revision',
  deleteDocumentRevision: 'DELETE FROM documentRevisions WHERE projectId = ?',
  // Each agent session's changes to a canvas, kept until the user accepts or rejects them (server/src/canvas/changesets.ts).
  listAgentChangesets: 'SELECT session, data FROM agentChangesets WHERE projectId = ? ORDER BY createdAt, session',
  putAgentChangeset:
    'INSERT INTO agentChangesets (projectId, session, data, createdAt) VALUES (?, ?, ?, ?) ON CONFLICT(projectId, session) DO UPDATE SET data = excluded.data',
  deleteAgentChangeset: 'DELETE FROM agentChangesets WHERE projectId = ? AND session = ?',
  deleteAgentChangesets: 'DELETE FROM agentChangesets WHERE projectId = ?',
} as const;

export type StatementName = keyof typeof STATEMENT_SQL;
export type Statements = Record<StatementName, Statement>;
export type Transaction = <T>(work: () => T) => T;
export type Database = {
  db: SqliteDatabase;
  statements: Statements;
  transaction: Transaction;
  /** Writes committed in batches, one per turn of the event loop (writeQueue.ts). */
  writes: WriteQueue;
};

const TABLES = `
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, createdAt TEXT, updatedAt TEXT
);
CREATE TABLE IF NOT EXISTS graphs (
  projectId TEXT PRIMARY KEY, data TEXT NOT NULL, updatedAt TEXT
);
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY, value TEXT
);
CREATE TABLE IF NOT EXISTS documentPatches (
  projectId TEXT NOT NULL, revision INTEGER NOT NULL, patch TEXT NOT NULL, PRIMARY KEY (projectId, revision)
);
CREATE TABLE IF NOT EXISTS agentChangesets (
  projectId TEXT NOT NULL, session TEXT NOT NULL, data TEXT NOT NULL, createdAt TEXT, PRIMARY KEY (projectId, session)
);
CREATE TABLE IF NOT EXISTS documentRevisions (
  projectId TEXT PRIMARY KEY, revision INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS runs (
  id TEXT PRIMARY KEY, projectId TEXT, nodeId TEXT, model TEXT, endpointPath TEXT, formData TEXT,
  status TEXT, taskLink TEXT, result TEXT, parsedResults TEXT, error TEXT,
  createdAt TEXT, updatedAt TEXT, finishedAt TEXT
);
`;

// The run queries go by state (the ticker's waiting runs, the active list, restart recovery, the
// purge of cancelled runs by `updatedAt`) and by finishing time (the purge of finished runs).
const INDEXES = `
CREATE INDEX IF NOT EXISTS runsByStatus ON runs (status, updatedAt);
CREATE INDEX IF NOT EXISTS runsByFinishedAt ON runs (finishedAt);
CREATE INDEX IF NOT EXISTS projectsByUpdatedAt ON projects (updatedAt);
`;

/**
 * The node count of a snapshot as the canvas list reports it: the length of the `nodes` list of
 * the parsed object, 0 when the text is not an object or has no such list. SQLite's JSON reader
 * gives exactly that for canonical JSON; where it could read a text differently from the
 * server's own parser (not text, an embedded NUL, nesting deeper than SQLite reads, a `nodes`
 * member given twice) the count is left NULL and the server counts that snapshot itself.
 */
const nodeCountSql = (data: string) => `CASE
  WHEN typeof(${data}) <> 'text' THEN NULL
  WHEN instr(CAST(${data} AS BLOB), x'00') > 0 THEN NULL
  WHEN NOT json_valid(${data}) THEN NULL
  WHEN json_type(${data}) <> 'object' THEN 0
  WHEN (SELECT count(*) FROM json_each(${data}) WHERE key = 'nodes') > 1 THEN NULL
  WHEN json_type(${data}, '$.nodes') = 'array' THEN json_array_length(${data}, '$.nodes')
  ELSE 0 END`;

// Kept by triggers, so that a snapshot written by any program, this server or another, is counted
// once when it is written and never again when the list is read. (A conflict clause inside a
// trigger gives way to the writing statement's own, so the triggers delete and insert rather than
// replace.)
const NODE_COUNTS = `
CREATE TABLE IF NOT EXISTS snapshotNodeCounts (projectId TEXT PRIMARY KEY, nodeCount INTEGER);
CREATE INDEX IF NOT EXISTS snapshotNodeCountsLeftOver ON snapshotNodeCounts (projectId) WHERE nodeCount IS NULL;
CREATE TRIGGER IF NOT EXISTS graphNodeCountOnInsert AFTER INSERT ON graphs BEGIN
  DELETE FROM snapshotNodeCounts WHERE projectId = NEW.projectId;
  INSERT INTO snapshotNodeCounts (projectId, nodeCount) VALUES (NEW.projectId, ${nodeCountSql('NEW.data')});
END;
CREATE TRIGGER IF NOT EXISTS graphNodeCountOnUpdate AFTER UPDATE OF projectId, data ON graphs BEGIN
  DELETE FROM snapshotNodeCounts WHERE projectId IN (OLD.projectId, NEW.projectId);
  INSERT INTO snapshotNodeCounts (projectId, nodeCount) VALUES (NEW.projectId, ${nodeCountSql('NEW.data')});
END;
CREATE TRIGGER IF NOT EXISTS graphNodeCountOnDelete AFTER DELETE ON graphs BEGIN
  DELETE FROM snapshotNodeCounts WHERE projectId = OLD.projectId;
END;
`;

const COUNT_EXISTING = `INSERT OR REPLACE INTO snapshotNodeCounts (projectId, nodeCount)
  SELECT projectId, ${nodeCountSql('data')} FROM graphs`;

export type OpenOptions = {
  /** Receives the one line about tightened permissions; the error stream by default. */
  log?: (line: string) => void;
};

const OWNER_ONLY_FOLDER = 0o700;
const OWNER_ONLY_FILE = 0o600;

/**
 * The data folder and the database file are kept to their owner: canvases, run history and the
 * media folder inside are nobody else's to read. Folders and files made by an earlier version are
 * tightened once, with one line on the error stream.
 */
function keepPrivate(dataDir: string, file: string, log: (line: string) => void): void {
  mkdirSync(dataDir, { recursive: true, mode: OWNER_ONLY_FOLDER });
  if (process.platform === 'win32') return;
  const tightened: string[] = [];
  if ((statSync(dataDir).mode & 0o077) !== 0) {
    chmodSync(dataDir, OWNER_ONLY_FOLDER);
    tightened.push(dataDir);
  }
  // Created here, empty, with the owner-only mode; SQLite gives its journal the same mode.
  closeSync(openSync(file, 'a', OWNER_ONLY_FILE));
  for (const path of [file, `${file}-journal`]) {
    let mode: number;
    try {
      mode = statSync(path).mode;
    } catch {
      continue;
    }
    if ((mode & 0o077) !== 0) {
      chmodSync(path, OWNER_ONLY_FILE);
      tightened.push(path);
    }
  }
  if (tightened.length > 0) log(`[canvas-server] 已将权限收紧为仅所有者可访问：${tightened.join('、')}`);
}

export function openDatabase(dataDir: string, options: OpenOptions = {}): Database {
  const file = join(dataDir, 'canvas.db');
  keepPrivate(dataDir, file, options.log ?? ((line) => console.error(line)));
  // The rollback journal stays (SQLite's default): other readers and copies of the file rely on it.
  const db = new BetterSqlite3(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.exec(TABLES);
    db.exec(INDEXES);
    const counting = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'snapshotNodeCounts'").get();
    if (!counting) {
      // The first start over a database made without the counts: every snapshot is counted once.
      createTransaction(db)(() => {
        db.exec(NODE_COUNTS);
        db.exec(COUNT_EXISTING);
      });
    } else {
      db.exec(NODE_COUNTS);
    }
    const statements = Object.fromEntries(
      Object.entries(STATEMENT_SQL).map(([name, sql]) => [name, db.prepare(sql)]),
    ) as Statements;
    // Start-up waits out a lock; once serving, no statement holds up the event loop for long:
    // work that must wait goes through the write queue or is tried again later (dbBusy.ts).
    db.pragma(`busy_timeout = ${MAIN_THREAD_WAIT_MS}`);
    return { db, statements, transaction: createTransaction(db), writes: createWriteQueue(db, { busyTimeoutMs: BUSY_TIMEOUT_MS }) };
  } catch (error) {
    db.close();
    throw error;
  }
}

function createTransaction(db: SqliteDatabase): Transaction {
  return <T>(work: () => T): T => {
    // Inside a batch of queued writes (writeQueue.ts) the work is a savepoint of that transaction.
    if (db.inTransaction) return withinSavepoint(db, work);
    db.exec('BEGIN');
    try {
      const result = work();
      db.exec('COMMIT');
      return result;
    } catch (error) {
      // The caller gets the failure of its work, not one of the rollback.
      try {
        if (db.inTransaction) db.exec('ROLLBACK');
      } catch {
        /* the connection already left the transaction */
      }
      throw error;
    }
  };
}

function withinSavepoint<T>(db: SqliteDatabase, work: () => T): T {
  db.exec('SAVEPOINT nested_work');
  try {
    const result = work();
    db.exec('RELEASE nested_work');
    return result;
  } catch (error) {
    db.exec('ROLLBACK TO nested_work');
    db.exec('RELEASE nested_work');
    throw error;
  }
}

/** The server's clock for times it makes: ISO 8601 in UTC with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}
