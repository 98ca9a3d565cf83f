// The bin: a deleted canvas is kept whole (its list entry and its snapshot) for 30 days, so that a
// delete by mistake can be taken back; after that it is removed for good. Its table belongs to
// this module.
import type { SqliteDatabase } from '../db';

export const BIN_DAYS = 30;

const TABLE = `CREATE TABLE IF NOT EXISTS canvasBin (
  projectId TEXT PRIMARY KEY, name TEXT NOT NULL, createdAt TEXT, updatedAt TEXT, data TEXT, deletedAt TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS canvasBinByDeletedAt ON canvasBin (deletedAt);`;

export type BinEntry = { id: string; name: string; createdAt: string | null; updatedAt: string | null; deletedAt: string };

export function prepareBin(db: SqliteDatabase) {
  db.exec(TABLE);
  const sql = {
    project: db.prepare('SELECT id, name, createdAt, updatedAt FROM projects WHERE id = ?'),
    graph: db.prepare('SELECT data FROM graphs WHERE projectId = ?'),
    put: db.prepare('INSERT OR REPLACE INTO canvasBin (projectId, name, createdAt, updatedAt, data, deletedAt) VALUES (?, ?, ?, ?, ?, ?)'),
    deleteProject: db.prepare('DELETE FROM projects WHERE id = ?'),
    deleteGraph: db.prepare('DELETE FROM graphs WHERE projectId = ?'),
    list: db.prepare('SELECT projectId AS id, name, createdAt, updatedAt, deletedAt FROM canvasBin ORDER BY deletedAt DESC'),
    get: db.prepare('SELECT projectId AS id, name, createdAt, updatedAt, data, deletedAt FROM canvasBin WHERE projectId = ?'),
    remove: db.prepare('DELETE FROM canvasBin WHERE projectId = ?'),
    purge: db.prepare('DELETE FROM canvasBin WHERE deletedAt < ?'),
    putProject: db.prepare('INSERT INTO projects (id, name, createdAt, updatedAt) VALUES (?, ?, ?, ?)'),
    putGraph: db.prepare('INSERT INTO graphs (projectId, data, updatedAt) VALUES (?, ?, ?)'),
  };
  return {
    /** Moves a canvas into the bin; false when there is no such canvas. Call inside one transaction. */
    binCanvas(id: string, now: string): boolean {
      const project = sql.project.get(id) as { id: string; name: string; createdAt: string | null; updatedAt: string | null } | undefined;
      if (!project) return false;
      const graph = sql.graph.get(id) as { data: string } | undefined;
      sql.put.run(id, project.name, project.createdAt, project.updatedAt, graph?.data ?? null, now);
      sql.deleteProject.run(id);
      sql.deleteGraph.run(id);
      return true;
    },
    list: () => sql.list.all() as BinEntry[],
    /** Puts a binned canvas back under `newId` (its own id unless that is taken since); false when it is not in the bin. */
    restore(id: string, newId: string, now: string): boolean {
      const entry = sql.get.get(id) as (BinEntry & { data: string | null }) | undefined;
      if (!entry) return false;
      sql.putProject.run(newId, entry.name, entry.createdAt, now);
      if (entry.data !== null) {
        let data = entry.data;
        try {
          data = JSON.stringify({ ...JSON.parse(entry.data), projectId: newId });
        } catch {
          // A snapshot that was not JSON goes back as it was.
        }
        sql.putGraph.run(newId, data, now);
      }
      sql.remove.run(id);
      return true;
    },
    isTaken: (id: string) => sql.project.get(id) !== undefined,
    remove: (id: string) => sql.remove.run(id).changes > 0,
    purgeBefore: (cutoff: string) => sql.purge.run(cutoff).changes,
  };
}

export type Bin = ReturnType<typeof prepareBin>;
