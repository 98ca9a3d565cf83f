// Budgets: a run that would pass one is held before anything is sent; a relayed call made once
// one is used up is refused. Spend counts only known costs.
import { formatUsd } from '@mirelo/core/pricing/index';
import { translate } from '@mirelo/core/i18n/index';
import type { Budget } from './costSettings';
import { periodStart } from './days';
import type { HoldCandidate, HoldCheck, HoldReason } from './holdTypes';

export const BUDGET_HOLD_CODE = 'budget';

export type BudgetDeps = {
  budgets(): Budget[];
  /**
   * Known spend since a day (YYYY-MM-DD), over everything (null) or one provider; with a run id,
   * the spend that run is already counted with (when it was let go before) left out.
   */
  spentSince(sinceDay: string, providerId: string | null, exceptRunId?: string): number;
  /** The expected cost of a run, null when it cannot be told ahead (chat, an unpriced model). */
  estimate(run: HoldCandidate): number | null;
  /** The provider a run is counted under. */
  providerOf(run: Pick<HoldCandidate, 'providerId' | 'endpointPath'>): string;
  clock?: () => Date;
  /** Texts in the server's language; the page shows the reason's code and params in the reader's. */
  translate?: (key: string, params?: Record<string, unknown>) => string;
};

export type BudgetStanding = { budget: Budget; spent: number };

function budgetName(budget: Budget, text: NonNullable<BudgetDeps['translate']>): string {
  return budget.providerId === null
    ? text(`costs.budget.${budget.period}`)
    : text(`costs.budget.${budget.period}For`, { provider: budget.providerId });
}

export function createBudgets(deps: BudgetDeps) {
  const clock = deps.clock ?? (() => new Date());
  const text = deps.translate ?? translate;

  /** Each budget that covers a provider, with what has been spent in its period so far. */
  function standings(providerId: string | null, exceptRunId?: string): BudgetStanding[] {
    const now = clock();
    return deps
      .budgets()
      .filter((budget) => budget.providerId === null || budget.providerId === providerId)
      .map((budget) => ({ budget, spent: deps.spentSince(periodStart(budget.period, now), budget.providerId, exceptRunId) }));
  }

  function reasonOf(kind: 'held' | 'refused', { budget, spent }: BudgetStanding, say = text): HoldReason {
    const params = { budget: budgetName(budget, say), limit: formatUsd(budget.limit), spent: formatUsd(spent) };
    return {
      code: BUDGET_HOLD_CODE,
      message: say(`costs.budget.${kind}`, params),
      params: { ...params, budgetId: budget.id, period: budget.period, providerId: budget.providerId ?? '', limitUsd: budget.limit, spentUsd: spent },
    };
  }

  /**
   * The run engine's hold: a run is held when a budget over it is used up, or when its estimate
   * would take the spend past the limit.
   */
  const hold: HoldCheck = (run) => {
    const list = standings(deps.providerOf(run), run.id);
    if (list.length === 0) return null;
    const estimate = deps.estimate(run) ?? 0;
    const passed = list.find(({ budget, spent }) => spent >= budget.limit || (estimate > 0 && spent + estimate > budget.limit));
    return passed ? reasonOf('held', passed) : null;
  };

  /**
   * For the relay: the reason a call must be refused now (a budget over its provider is used up),
   * worded by `say` (the caller's language), or null.
   */
  function relayRefusal(providerId: string, say?: NonNullable<BudgetDeps['translate']>): HoldReason | null {
    const used = standings(providerId).find(({ budget, spent }) => spent >= budget.limit);
    return used ? reasonOf('refused', used, say) : null;
  }

  return { hold, relayRefusal, standings };
}

/** The engine's hold for budgets, of exactly the engine's shape. */
export function createBudgetHold(deps: BudgetDeps): HoldCheck {
  return createBudgets(deps).hold;
}
