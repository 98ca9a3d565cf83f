// The user's prices and budgets, kept as settings through the server's settings store.
import { isRecord } from '@mirelo/core/api/values';
import { checkPriceOverrides, type PriceOverrides } from '@mirelo/core/pricing/index';
import type { SettingsStore } from '../settings/index';
import { keptUntilChange } from '../settings/readers';

export const PRICE_OVERRIDES_SETTING = 'brisvane_canvas_price_overrides';
export const BUDGETS_SETTING = 'brisvane_canvas_budgets';

export type BudgetPeriod = 'day' | 'month';
/** A limit on known spend per day or month, over everything (providerId null) or one provider. */
export type Budget = { id: string; period: BudgetPeriod; providerId: string | null; limit: number };

const MAX_BUDGETS = 50;

/**
 * Absent, empty and malformed text all come back as undefined, which `checkBudgets` takes as an
 * empty list without a problem.
 */
function parsed(settings: Pick<SettingsStore, 'loadSetting'>, name: string): unknown {
  const stored = settings.loadSetting(name);
  if (stored === undefined || stored === '') return undefined;
  try {
    return JSON.parse(stored);
  } catch {
    return undefined;
  }
}

/** One budget checked; the reason it is refused otherwise. */
export function checkBudget(value: unknown, index: number): Budget | string {
  // Problems count from one, so a bad first item is reported as "#1".
  if (!isRecord(value)) return `#${index + 1}`;
  const { period, providerId, limit } = value;
  if (period !== 'day' && period !== 'month') return `#${index + 1} period`;
  // Zero is a valid limit: the budget checks compare `spent >= limit`, so it counts as used up
  // before anything is spent.
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 0) return `#${index + 1} limit`;
  // A missing provider means the same as null, a budget over everything; an empty string fails the
  // pattern and is refused.
  if (providerId !== null && providerId !== undefined && (typeof providerId !== 'string' || !/^[a-z0-9-]{1,64}$/.test(providerId))) {
    return `#${index + 1} provider`;
  }
  // An unusable id is replaced rather than refused: a daily budget over everything becomes
  // "day-all".
  const id = typeof value.id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value.id) ? value.id : `${period}-${providerId ?? 'all'}`;
  // Built afresh, so members other than these four are dropped.
  return { id, period, providerId: typeof providerId === 'string' ? providerId : null, limit };
}

/**
 * All or nothing: the first bad item empties the list, and its problem is returned in place of the
 * budgets read before it.
 */
export function checkBudgets(value: unknown): { budgets: Budget[]; problem: string | null } {
  if (!Array.isArray(value)) return { budgets: [], problem: value === undefined ? null : 'list' };
  // Exactly 50 budgets pass; 51 give "> 50".
  if (value.length > MAX_BUDGETS) return { budgets: [], problem: `> ${MAX_BUDGETS}` };
  const budgets: Budget[] = [];
  for (const [index, item] of value.entries()) {
    const checked = checkBudget(item, index);
    if (typeof checked === 'string') return { budgets: [], problem: checked };
    budgets.push(checked);
  }
  return { budgets, problem: null };
}

export type CostSettings = ReturnType<typeof createCostSettings>;

/** Prices and budgets, read for every run and so parsed once per change of the settings. */
export function createCostSettings(settings: Pick<SettingsStore, 'loadSetting' | 'storeSettings' | 'version'>) {
  const priceOverrides = keptUntilChange(settings, () => checkPriceOverrides(parsed(settings, PRICE_OVERRIDES_SETTING)).overrides);
  // A function to call at each use, as the hold does, so that changed settings are picked up.
  const budgets = keptUntilChange(settings, () => checkBudgets(parsed(settings, BUDGETS_SETTING)).budgets);
  return {
    priceOverrides,
    budgets,
    storePriceOverrides(overrides: PriceOverrides): void {
      settings.storeSettings([[PRICE_OVERRIDES_SETTING, overrides]]);
    },
    // Stores the list as given; `checkBudgets` runs when it is read back.
    storeBudgets(budgets: Budget[]): void {
      settings.storeSettings([[BUDGETS_SETTING, budgets]]);
    },
  };
}
