// The cost tables: one row per finished run (kept after the run itself is purged, so that spend
// stays), and the ledger of relayed calls. Neither holds a prompt or a key.
import type { SqliteDatabase, Statement } from '../db';
import type { WriteQueue } from '../writeQueue';
import { USAGE_KEYS, type Usage } from '@mirelo/core/usage/index';
import { roundMoney, type Cost, type CostBasis } from '@mirelo/core/pricing/index';

/**
 * Run on each start of the store: IF NOT EXISTS leaves tables that are already there untouched, so
 * a column changed here does not reach an existing database. The runId key is what lets a repeated
 * run or pass be ignored, while ledger rows get a growing id that keeps their order. A NULL amount
 * means the cost is unknown, which differs from 0.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS runCosts (
  runId TEXT PRIMARY KEY, at TEXT NOT NULL, day TEXT NOT NULL, providerId TEXT NOT NULL, model TEXT NOT NULL,
  projectId TEXT, nodeId TEXT, usage TEXT NOT NULL, amount REAL, basis TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS runCosts_day ON runCosts (day);
CREATE TABLE IF NOT EXISTS relayLedger (
  id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, day TEXT NOT NULL, providerId TEXT NOT NULL,
  model TEXT NOT NULL, caller TEXT NOT NULL, status INTEGER NOT NULL, usage TEXT NOT NULL, amount REAL, basis TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS relayLedger_day ON relayLedger (day);
CREATE INDEX IF NOT EXISTS relayLedger_caller ON relayLedger (caller, day);
CREATE TABLE IF NOT EXISTS budgetPasses (runId TEXT PRIMARY KEY, at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS budgetPasses_at ON budgetPasses (at);
`;

/** Every priced item of spend, runs and relayed calls alike, for the totals. */
const SPEND_ROWS = `
SELECT 'run' AS kind, at, day, providerId, model, COALESCE(projectId, '') AS projectId, '' AS caller, amount, basis FROM runCosts WHERE day >= ?
UNION ALL
SELECT 'relay' AS kind, at, day, providerId, model, '' AS projectId, caller, amount, basis FROM relayLedger WHERE day >= ?`;

/**
 * Parameters are positional, so the arguments at each call must follow the order of the question
 * marks; the unions take their day once per table.
 */
const SQL = {
  putRunCost:
    'INSERT INTO runCosts (runId, at, day, providerId, model, projectId, nodeId, usage, amount, basis) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
    'ON CONFLICT(runId) DO NOTHING',
  getRunCost: 'SELECT * FROM runCosts WHERE runId = ?',
  putPass: 'INSERT INTO budgetPasses (runId, at) VALUES (?, ?) ON CONFLICT(runId) DO NOTHING',
  listPasses: 'SELECT runId FROM budgetPasses WHERE at >= ?',
  // A pass is needed only until its run has been sent; those of runs long gone are let go.
  purgePasses: 'DELETE FROM budgetPasses WHERE at < ?',
  putLedger: 'INSERT INTO relayLedger (at, day, providerId, model, caller, status, usage, amount, basis) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  listLedger: 'SELECT at, providerId, model, caller, status, usage, amount, basis FROM relayLedger WHERE day >= ? ORDER BY day, id',
  spendRows: `${SPEND_ROWS} ORDER BY at`,
  // One sum per table (unknown costs are NULL, which SUM leaves out), added up by the caller.
  spentSince: 'SELECT SUM(amount) AS spent FROM runCosts WHERE day >= ? UNION ALL SELECT SUM(amount) AS spent FROM relayLedger WHERE day >= ?',
  spentByCaller: 'SELECT SUM(amount) AS spent FROM relayLedger WHERE caller = ? AND day >= ?',
  spentSinceFor:
    'SELECT SUM(amount) AS spent FROM runCosts WHERE day >= ? AND providerId = ? ' +
    'UNION ALL SELECT SUM(amount) AS spent FROM relayLedger WHERE day >= ? AND providerId = ?',
} as const;

/**
 * The day is stored beside the time and is what the totals filter on. It is compared as text, so
 * it needs a form that sorts by date, such as 2024-03-09.
 */
export type CostRecord = {
  at: string;
  day: string;
  providerId: string;
  model: string;
  usage: Usage;
  cost: Cost;
};
export type RunCostRecord = CostRecord & { runId: string; projectId: string | null; nodeId: string | null };
export type LedgerRecord = CostRecord & { caller: string; status: number };
/**
 * Both kinds of spend share this shape: a relayed call has an empty projectId, a run has an empty
 * caller, and a run without a project has both empty.
 */
export type SpendRow = {
  kind: 'run' | 'relay';
  /** ISO time it was recorded. */
  at: string;
  day: string;
  providerId: string;
  model: string;
  projectId: string;
  caller: string;
  amount: number | null;
  basis: CostBasis;
};

type StoredRow = { at: string; day: string; providerId: string; model: string; usage: string; amount: number | null; basis: string };

/**
 * Keeps the known usage keys alone, so extra fields on the object never reach the table. A count
 * of 0 is kept and an undefined one dropped; with nothing known the text is "{}".
 */
function usageText(usage: Usage): string {
  const kept: Usage = {};
  for (const key of USAGE_KEYS) if (usage[key] !== undefined) kept[key] = usage[key];
  return JSON.stringify(kept);
}

/**
 * Damaged text, or JSON that is a bare number or null, reads as empty usage, so one bad row cannot
 * fail a whole listing. The values inside an object are not checked.
 */
function parsedUsage(text: string): Usage {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? (value as Usage) : {};
  } catch {
    return {};
  }
}

/**
 * A basis outside the three known ones becomes 'unknown' and takes its amount with it: 'table'
 * with 0.02 stays 0.02, an unrecognised word with 0.02 gives null.
 */
function costOfRow(row: Pick<StoredRow, 'amount' | 'basis'>): Cost {
  const basis = (['provider', 'table', 'override'].includes(row.basis) ? row.basis : 'unknown') as CostBasis;
  return { amount: basis === 'unknown' ? null : row.amount, currency: 'USD', basis };
}

export type CostStore = ReturnType<typeof createCostStore>;

/**
 * Reads answer at once, while writes return a promise and may run later, so await a put before
 * reading what it stored.
 */
export function createCostStore(db: SqliteDatabase, writes?: WriteQueue) {
  // Must come before the statements are prepared, since SQLite resolves table names when it
  // compiles them.
  db.exec(TABLES);
  const statements = Object.fromEntries(Object.entries(SQL).map(([name, sql]) => [name, db.prepare(sql)])) as Record<keyof typeof SQL, Statement>;
  // Without a queue the work still runs after the current code, and an error it throws rejects the
  // promise as it would from a queue.
  const write = <T>(work: () => T): Promise<T> => (writes ? writes.write(work) : Promise.resolve().then(work));

  return {
    /** The costs of finished runs, in one write; a run's cost already kept stays as it is. */
    putRunCosts(records: readonly RunCostRecord[]): Promise<unknown> {
      return write(() => {
        for (const { runId, at, day, providerId, model, projectId, nodeId, usage, cost } of records) {
          statements.putRunCost.run(runId, at, day, providerId, model, projectId, nodeId, usageText(usage), cost.amount, cost.basis);
        }
      });
    },
    getRunCost(runId: string): { usage: Usage; cost: Cost } | undefined {
      const row = statements.getRunCost.get(runId) as StoredRow | undefined;
      return row && { usage: parsedUsage(row.usage), cost: costOfRow(row) };
    },
    // Nothing marks a ledger record as already stored: putting the same one twice makes two rows
    // and counts its cost twice.
    putLedger(record: LedgerRecord): Promise<unknown> {
      const { at, day, providerId, model, caller, status, usage, cost } = record;
      return write(() => statements.putLedger.run(at, day, providerId, model, caller, status, usageText(usage), cost.amount, cost.basis));
    },
    /** Runs the user let past the budgets. */
    listPasses(since: Date): string[] {
      // Times compare correctly as text because toISOString always writes UTC in one fixed layout.
      return (statements.listPasses.all(since.toISOString()) as Array<{ runId: string }>).map((row) => row.runId);
    },
    // A second pass for the same run changes nothing, so its age counts from the first.
    putPass(runId: string, at: Date): Promise<unknown> {
      return write(() => statements.putPass.run(runId, at.toISOString()));
    },
    // Strictly before: a pass made exactly at the given moment stays, and listPasses with that
    // moment still returns it.
    purgePasses(before: Date): Promise<unknown> {
      return write(() => statements.purgePasses.run(before.toISOString()));
    },
    /** Several ledger rows in one write. */
    putLedgerRows(records: readonly LedgerRecord[]): Promise<unknown> {
      return write(() => {
        // Insertion order sets the ids, so listLedger returns rows of one day in the order of this
        // batch.
        for (const { at, day, providerId, model, caller, status, usage, cost } of records) {
          statements.putLedger.run(at, day, providerId, model, caller, status, usageText(usage), cost.amount, cost.basis);
        }
      });
    },
    listLedger(sinceDay: string): LedgerRecord[] {
      return (statements.listLedger.all(sinceDay) as Array<StoredRow & { caller: string; status: number }>).map((row) => ({
        at: row.at,
        day: row.at.slice(0, 10),
        providerId: row.providerId,
        model: row.model,
        caller: row.caller,
        status: row.status,
        usage: parsedUsage(row.usage),
        cost: costOfRow(row),
      }));
    },
    spendRows(sinceDay: string): SpendRow[] {
      // The amount goes through the same basis check as a single run's cost, so an unrecognised
      // basis counts as unknown in the report; the basis text itself is passed on as stored.
      return (statements.spendRows.all(sinceDay, sinceDay) as SpendRow[]).map((row) => ({ ...row, amount: costOfRow(row).amount }));
    },
    /** Known spend since a day, over everything or one provider. */
    /** What one outside caller's relayed calls cost since the day, as far as it is known. */
    spentByCaller(caller: string, sinceDay: string): number {
      // SUM over no rows, or over unknown costs alone, is NULL and becomes 0.
      return (statements.spentByCaller.get(caller, sinceDay) as { spent: number | null }).spent ?? 0;
    },
    spentSince(sinceDay: string, providerId: string | null): number {
      // Either statement gives two rows, runs then relayed calls. UNION ALL matters here: a plain
      // UNION would merge equal sums, so 1.5 and 1.5 would come to 1.5 instead of 3.
      const rows = (providerId === null
        ? statements.spentSince.all(sinceDay, sinceDay)
        : statements.spentSinceFor.all(sinceDay, providerId, sinceDay, providerId)) as Array<{ spent: number | null }>;
      return roundMoney(rows.reduce((sum, row) => sum + (row.spent ?? 0), 0));
    },
  };
}
