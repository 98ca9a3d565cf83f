// The picture a canvas shows in the list: the first image node's shown result. Read by SQLite from
// the stored snapshots (no snapshot is parsed by the server), and kept per canvas until its
// snapshot is written again.
import type { SqliteDatabase } from '../db';

const PICTURES = `SELECT g.projectId AS id, g.updatedAt AS updatedAt,
  CASE WHEN json_valid(g.data) AND json_type(g.data, '$.nodes') = 'array' THEN (
    SELECT json_extract(n.value, '$.data.payload.results[' || coalesce(json_extract(n.value, '$.data.payload.selectedIndex'), 0) || ']')
    FROM json_each(g.data, '$.nodes') n
    WHERE json_extract(n.value, '$.type') = 'imageNode'
      AND json_type(n.value, '$.data.payload.results[0]') = 'text'
    LIMIT 1
  ) END AS picture
  FROM graphs g WHERE g.projectId = ?`;

export function createThumbnails(db: SqliteDatabase) {
  const readOne = db.prepare(PICTURES);
  const stamps = db.prepare('SELECT projectId AS id, updatedAt FROM graphs');
  const kept = new Map<string, { updatedAt: unknown; picture: string | null }>();
  return {
    /** Each canvas's picture address (or null), by canvas id. */
    all(): Record<string, string | null> {
      const out: Record<string, string | null> = {};
      const seen = new Set<string>();
      for (const { id, updatedAt } of stamps.all() as { id: string; updatedAt: unknown }[]) {
        seen.add(id);
        let entry = kept.get(id);
        if (!entry || entry.updatedAt !== updatedAt) {
          const row = readOne.get(id) as { picture: unknown } | undefined;
          const picture = typeof row?.picture === 'string' && row.picture.startsWith('/api/files/') ? row.picture : null;
          entry = { updatedAt, picture };
          kept.set(id, entry);
        }
        out[id] = entry.picture;
      }
      for (const id of kept.keys()) if (!seen.has(id)) kept.delete(id);
      return out;
    },
  };
}
