// Spend totals over the last days: per canvas, provider, model, outside caller and day, and the
// CSV of every item. Unknown costs add nothing; they are counted beside the totals.
import { roundMoney } from '@mirelo/core/pricing/index';
import { lastDays } from './days';
import type { CostStore, SpendRow } from './store';
import type { SpendReport, SpendTotal } from '@mirelo/core/api/spend';

export type { SpendReport, SpendTotal } from '@mirelo/core/api/spend';

export const MAX_REPORT_DAYS = 366;

function totals(rows: SpendRow[], keyOf: (row: SpendRow) => string | null, keys: string[] = []): SpendTotal[] {
  const map = new Map<string, SpendTotal>(keys.map((key) => [key, { key, amount: 0, count: 0, unknown: 0 }]));
  for (const row of rows) {
    const key = keyOf(row);
    if (key === null) continue;
    let total = map.get(key);
    if (!total) map.set(key, (total = { key, amount: 0, count: 0, unknown: 0 }));
    total.count += 1;
    if (row.amount === null) total.unknown += 1;
    else total.amount = roundMoney(total.amount + row.amount);
  }
  const list = [...map.values()];
  // Days stay in calendar order; the other lists put the largest first.
  return keys.length > 0 ? list : list.sort((a, b) => b.amount - a.amount || b.count - a.count || a.key.localeCompare(b.key));
}

const CSV_COLUMNS = ['time', 'day', 'kind', 'provider', 'model', 'canvas', 'caller', 'amountUsd', 'basis'] as const;

/** One CSV field: quoted when it must be, and never read as a formula by a spreadsheet. */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export type SpendReportDeps = {
  store: CostStore;
  clock?: () => Date;
  canvasName?: (projectId: string) => string | undefined;
  /** Writes what is still gathered (the ledger's waiting rows) before the tables are read. */
  beforeRead?: () => Promise<void>;
};

export function createSpendReport(deps: SpendReportDeps) {
  const clock = deps.clock ?? (() => new Date());

  async function rowsOf(days: number): Promise<{ rows: SpendRow[]; dayList: string[] }> {
    await deps.beforeRead?.();
    const dayList = lastDays(days, clock());
    return { rows: deps.store.spendRows(dayList[0]), dayList };
  }

  return {
    async report(days: number): Promise<SpendReport> {
      const { rows, dayList } = await rowsOf(days);
      const all = totals(rows, () => 'all')[0] ?? { amount: 0, count: 0, unknown: 0 };
      return {
        days,
        from: dayList[0],
        to: dayList[dayList.length - 1],
        total: all.amount,
        count: all.count,
        unknown: all.unknown,
        byDay: totals(rows, (row) => row.day, dayList),
        byCanvas: totals(rows, (row) => (row.kind === 'run' ? row.projectId : null)).map((total) => ({
          ...total,
          name: (total.key && deps.canvasName?.(total.key)) || '',
        })),
        byProvider: totals(rows, (row) => row.providerId),
        byModel: totals(rows, (row) => row.model || '?'),
        byCaller: totals(rows, (row) => (row.kind === 'relay' ? row.caller : null)),
      };
    },
    async csv(days: number): Promise<string> {
      const { rows } = await rowsOf(days);
      const lines = [CSV_COLUMNS.join(',')];
      for (const row of rows) {
        const canvas = row.projectId ? deps.canvasName?.(row.projectId) || row.projectId : '';
        lines.push(
          [row.at, row.day, row.kind, row.providerId, row.model, canvas, row.caller, row.amount === null ? '' : String(row.amount), row.basis].map(csvField).join(','),
        );
      }
      return `${lines.join('\r\n')}\r\n`;
    },
  };
}
