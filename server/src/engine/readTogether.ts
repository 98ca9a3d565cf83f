// Reads made together. The database keeps its rollback journal, so a read of its own locks the
// file and checks the journal and the change counter (about 16 µs here); inside a transaction only
// the first read does (a read then costs about 2 µs). Work that reads many rows and settings in
// one go (a submission, a batch of run changes) runs in one read transaction.
import type { SqliteDatabase } from '../db';

/** Runs synchronous `work` with its reads in one read transaction; its failure is its caller's. */
export type ReadTogether = <T>(work: () => T) => T;

export function createReadTogether(db: SqliteDatabase): ReadTogether {
  // Prepared once: they run twice for every submission.
  const begin = db.prepare('BEGIN');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  return <T>(work: () => T): T => {
    // Inside a transaction already (a batch of queued writes): its reads are together anyway.
    if (db.inTransaction) return work();
    begin.run();
    try {
      return work();
    } finally {
      // Ending a read transaction only lets the file go. A write made at once inside (where no
      // write queue is used) is committed here, as it would have been alone; when that commit
      // fails, nothing of it stays and the failure is the caller's.
      if (db.inTransaction) {
        try {
          commit.run();
        } catch (error) {
          if (db.inTransaction) rollback.run();
          throw error;
        }
      }
    }
  };
}
