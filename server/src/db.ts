// The SQLite database file: its four tables, the shared statements and the transaction wrapper.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type SqliteDatabase = BetterSqlite3.Database;
export type Statement = BetterSqlite3.Statement;

const STATEMENT_SQL = {
  listProjects: 'SELECT id, name, createdAt, updatedAt FROM projects ORDER BY updatedAt DESC',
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
  listSettings: 'SELECT name, value FROM settings',
  getSetting: 'SELECT value FROM settings WHERE name = ?',
  putSetting: 'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
} as const;

export type StatementName = keyof typeof STATEMENT_SQL;
export type Statements = Record<StatementName, Statement>;
export type Transaction = <T>(work: () => T) => T;
export type Database = { db: SqliteDatabase; statements: Statements; transaction: Transaction };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, createdAt TEXT, updatedAt TEXT
);
CREATE TABLE IF NOT EXISTS graphs (
  projectId TEXT PRIMARY KEY, data TEXT NOT NULL, updatedAt TEXT
);
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY, value TEXT
);
CREATE TABLE IF NOT EXISTS runs (
  id TEXT PRIMARY KEY, projectId TEXT, nodeId TEXT, model TEXT, endpointPath TEXT, formData TEXT,
  status TEXT, taskLink TEXT, result TEXT, parsedResults TEXT, error TEXT,
  createdAt TEXT, updatedAt TEXT, finishedAt TEXT
);
`;

export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  // SQLite's own defaults: the binding would otherwise wait up to 5 s on a locked file.
  const db = new BetterSqlite3(join(dataDir, 'canvas.db'), { timeout: 0 });
  try {
    db.exec(SCHEMA);
    const statements = Object.fromEntries(
      Object.entries(STATEMENT_SQL).map(([name, sql]) => [name, db.prepare(sql)]),
    ) as Statements;
    return { db, statements, transaction: createTransaction(db) };
  } catch (error) {
    db.close();
    throw error;
  }
}

function createTransaction(db: SqliteDatabase): Transaction {
  return <T>(work: () => T): T => {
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

/** The server's clock for times it makes: ISO 8601 in UTC with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}
