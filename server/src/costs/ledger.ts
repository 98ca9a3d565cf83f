// The ledger of relayed calls: time, provider, model, caller, usage and cost of each; never a
// prompt or a key. Rows are gathered for a moment and written together, so that a stream of
// calls costs one commit per moment rather than one each; until then they count in the spend.
import { costOf, roundMoney, type PriceOverrides } from '@mirelo/core/pricing/index';
import type { ReportedUsage } from '@mirelo/core/usage/index';
import { localDay } from './days';
import type { CostStore, LedgerRecord } from './store';

export type RelayedCall = { providerId: string; model: string | null; caller: string; status: number; reported: ReportedUsage };

/** How long rows wait to be written together. */
export const LEDGER_FLUSH_MS = 250;

export type LedgerDeps = {
  store: CostStore;
  priceOverrides(): PriceOverrides;
  clock?: () => Date;
  logError?: (...parts: unknown[]) => void;
  flushMs?: number;
  /** Told when the rows the spend counts have changed (a row taken, rows written). */
  onChange?: () => void;
};

export function createLedger(deps: LedgerDeps) {
  const clock = deps.clock ?? (() => new Date());
  const flushMs = deps.flushMs ?? LEDGER_FLUSH_MS;
  let pending: LedgerRecord[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<void> = Promise.resolve();

  function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = undefined;
    const rows = pending;
    if (rows.length === 0) return writing;
    writing = deps.store.putLedgerRows(rows).then(
      () => {
        pending = pending.filter((row) => !rows.includes(row));
        deps.onChange?.();
      },
      (error: unknown) => {
        // The rows stay counted in this process's spend, and are tried again with the next ones.
        deps.logError?.('[costs] ledger:', error instanceof Error ? error.message : String(error));
      },
    );
    return writing;
  }

  return {
    /** Takes one call; it is written with the others of the next moment. */
    record(call: RelayedCall): Promise<void> {
      const model = call.model ?? call.reported.model ?? '';
      const cost = costOf({ model, usage: call.reported.usage, providerCost: call.reported.providerCost }, { overrides: deps.priceOverrides() });
      const at = clock();
      deps.onChange?.();
      pending.push({ at: at.toISOString(), day: localDay(at), providerId: call.providerId, model, caller: call.caller, status: call.status, usage: call.reported.usage, cost });
      if (!timer) {
        timer = setTimeout(() => void flush(), flushMs);
        timer.unref?.();
      }
      return Promise.resolve();
    },
    /** Known spend of the rows not written yet, as `store.spentSince` counts it. */
    pendingSpent(sinceDay: string, providerId: string | null): number {
      let spent = 0;
      for (const row of pending) {
        if (row.day < sinceDay || row.cost.amount === null) continue;
        if (providerId === null || row.providerId === providerId) spent += row.cost.amount;
      }
      return roundMoney(spent);
    },
    /** Writes what is gathered now; resolves once it is written. */
    flush,
  };
}
