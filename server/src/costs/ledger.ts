// The ledger of relayed calls: time, provider, model, caller, usage and cost of each; never a prompt or a key.
import { costOf, type PriceOverrides } from '@mirelo/core/pricing/index';
import type { ReportedUsage } from '@mirelo/core/usage/index';
import { localDay } from './days';
import type { CostStore } from './store';

export type RelayedCall = { providerId: string; model: string | null; caller: string; status: number; reported: ReportedUsage };

export function createLedger(deps: { store: CostStore; priceOverrides(): PriceOverrides; clock?: () => Date; logError?: (...parts: unknown[]) => void }) {
  const clock = deps.clock ?? (() => new Date());
  return {
    /** Records one call in the next batch of writes; a failure is logged and loses only this row. */
    record(call: RelayedCall): Promise<void> {
      const model = call.model ?? call.reported.model ?? '';
      const cost = costOf({ model, usage: call.reported.usage, providerCost: call.reported.providerCost }, { overrides: deps.priceOverrides() });
      const at = clock();
      return deps.store
        .putLedger({ at: at.toISOString(), day: localDay(at), providerId: call.providerId, model, caller: call.caller, status: call.status, usage: call.reported.usage, cost })
        .then(
          () => undefined,
          (error: unknown) => deps.logError?.('[costs] ledger:', error instanceof Error ? error.message : String(error)),
        );
    },
  };
}
