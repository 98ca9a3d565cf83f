// Spend: totals and CSV, the user's prices, budgets, and the cost of one run.
import type { ServerResponse } from 'node:http';
import { isRecord } from '@mirelo/core/api/values';
import { PRICE_TABLE, checkPriceOverrides } from '@mirelo/core/pricing/index';
import { allowOriginHeader, httpFailure, readJson, saidFailure, sendJson, type Route } from '../http';
import { checkBudgets, type Costs } from '../costs/index';
import { MAX_REPORT_DAYS } from '../costs/spend';
import { periodStart } from '../costs/days';

/**
 * Narrows the dependency to the members the handlers below use; a handler that needs another one
 * must add it here.
 */
type SpendCosts = Pick<Costs, 'report' | 'settings' | 'spentSince' | 'runCost' | 'letThrough' | 'textsFor'>;

export type SpendRouteOptions = {
  /** Called after the budgets changed, so that held runs are looked at again (`engine.recheckHolds`). */
  onBudgetsChanged?: () => void;
  /** Called after the prices changed. */
  onPricesChanged?: () => void;
  /**
   * Sets "now" for the budget periods only; the report and the CSV are not given it.
   */
  clock?: () => Date;
};

/**
 * Runs before any response is written, so a bad value can still be answered with a 400. "7" gives
 * 7, while "0", "7.5" and "abc" (NaN) are refused.
 */
function daysOf(query: URLSearchParams): number {
  const given = query.get('days');
  // The empty string needs its own test: Number('') is 0, so "?days=" would be refused instead of
  // getting the default of 30.
  if (given === null || given === '') return 30;
  const days = Number(given);
  if (!Number.isInteger(days) || days < 1 || days > MAX_REPORT_DAYS) throw httpFailure(400, 'reportDaysInvalid', { max: MAX_REPORT_DAYS });
  return days;
}

/**
 * The day count goes into the file name unescaped, which relies on daysOf having returned a whole
 * number: 30 gives spend-30d.csv.
 */
function sendCsv(res: ServerResponse, text: string, days: number, origin: unknown): void {
  res.writeHead(200, {
    ...allowOriginHeader(origin),
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Disposition': `attachment; filename="spend-${days}d.csv"`,
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function spendRoutes(costs: SpendCosts, options: SpendRouteOptions = {}): Route[] {
  const clock = options.clock ?? (() => new Date());
  const budgetsWithSpend = () => {
    // Read once per call, so all budgets in one answer are measured against the same moment.
    const now = clock();
    return costs.settings.budgets().map((budget) => ({ ...budget, spent: costs.spentSince(periodStart(budget.period, now), budget.providerId) }));
  };
  return [
    { method: 'GET', pattern: /^\/api\/spend$/, handler: async (_req, res, ctx) => sendJson(res, 200, await costs.report.report(daysOf(ctx.query))) },
    {
      method: 'GET',
      pattern: /^\/api\/spend\.csv$/,
      handler: async (req, res, ctx) => {
        const days = daysOf(ctx.query);
        sendCsv(res, await costs.report.csv(days), days, req.headers.origin);
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/spend\/prices$/,
      handler: (_req, res) => sendJson(res, 200, { table: PRICE_TABLE, overrides: costs.settings.priceOverrides() }),
    },
    {
      method: 'PUT',
      pattern: /^\/api\/spend\/prices$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        const given = isRecord(body) ? body.overrides : undefined;
        const { overrides, problem } = checkPriceOverrides(given ?? null);
        // The isRecord test also refuses a body with no overrides object when the checker names no
        // problem, so such a request never reaches the store; the error then names "overrides"
        // itself.
        if (problem !== null || !isRecord(given)) {
          const model = problem ?? 'overrides';
          throw saidFailure(400, costs.textsFor(req.headers['accept-language'])('costs.spend.invalidPrices', { model }), 'pricesInvalid', { model });
        }
        // Stored before the callback runs, because the server passes the engine's recheck of held
        // runs there and it should meet the new prices.
        costs.settings.storePriceOverrides(overrides);
        options.onPricesChanged?.();
        sendJson(res, 200, { overrides });
      },
    },
    { method: 'GET', pattern: /^\/api\/spend\/budgets$/, handler: (_req, res) => sendJson(res, 200, { budgets: budgetsWithSpend() }) },
    {
      method: 'PUT',
      pattern: /^\/api\/spend\/budgets$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        const { budgets, problem } = checkBudgets(isRecord(body) ? body.budgets : undefined);
        // A missing or non-array list is refused even without a reported problem, leaving the
        // stored budgets untouched.
        if (problem !== null || !isRecord(body) || !Array.isArray(body.budgets)) {
          const named = problem ?? 'budgets';
          throw saidFailure(400, costs.textsFor(req.headers['accept-language'])('costs.spend.invalidBudgets', { problem: named }), 'budgetsInvalid', { problem: named });
        }
        costs.settings.storeBudgets(budgets);
        options.onBudgetsChanged?.();
        // Built from the settings after the save, not from the request, so each budget carries its
        // spent amount.
        sendJson(res, 200, { budgets: budgetsWithSpend() });
      },
    },
    {
      method: 'POST',
      pattern: /^\/api\/spend\/runs\/([^/]+)\/let-through$/,
      handler: async (_req, res, ctx) => {
        await costs.letThrough(ctx.params[0]);
        // No budget changed here; the same callback is reused to have held runs looked at again,
        // and a rejected letThrough skips it.
        options.onBudgetsChanged?.();
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/spend\/runs\/([^/]+)$/,
      handler: (_req, res, ctx) => sendJson(res, 200, costs.runCost(ctx.params[0])),
    },
  ];
}
