// The spend routes as the page calls them.
import { readFailure } from '@mirelo/core/failures/index';
import type { Cost, PriceOverrides, PriceTable } from '@mirelo/core/pricing/index';
import type { Usage } from '@mirelo/core/usage/index';
import { getCurrentLocale } from '@mirelo/core/i18n/index';
import { api, ApiError } from '../api/client';
import type { SpendReport, SpendTotal } from '@mirelo/core/api/spend';

/** A write whose refusal the server words in the page's language (not the browser's). */
async function send<T>(method: 'PUT' | 'POST', path: string, body: unknown): Promise<T> {
  // A request that never gets a response rejects here with fetch's own error; an ApiError is
  // thrown only for a response outside the 2xx range.
  const response = await fetch(path, {
    method,
    headers: { 'Content-Type': 'application/json', 'Accept-Language': getCurrentLocale() },
    body: JSON.stringify(body),
  });
  // Read as text and parsed by hand, so that an empty or non-JSON body does not throw a syntax
  // error that would hide the response's status.
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!response.ok) {
    // The server's message is used only if it is a non-empty string. A 502 with an HTML body
    // leaves `parsed` undefined, so the error reads "HTTP 502".
    const message = (parsed as { message?: unknown } | undefined)?.message;
    throw new ApiError(response.status, typeof message === 'string' && message !== '' ? message : `HTTP ${response.status}`, readFailure(parsed));
  }
  // The cast checks nothing: an empty body on success comes back as undefined whatever T says.
  return parsed as T;
}

export type { SpendReport, SpendTotal };
export type Budget = { id?: string; period: 'day' | 'month'; providerId: string | null; limit: number };
export type BudgetWithSpend = Budget & { spent: number };
export type Prices = { table: PriceTable; overrides: PriceOverrides };

export const SPEND_PATHS = {
  report: (days: number) => `/api/spend?days=${days}`,
  csv: (days: number) => `/api/spend.csv?days=${days}`,
  prices: '/api/spend/prices',
  budgets: '/api/spend/budgets',
  // Encoded so that the id stays one path segment: `a/b` becomes `a%2Fb`.
  run: (runId: string) => `/api/spend/runs/${encodeURIComponent(runId)}`,
  letThrough: (runId: string) => `/api/spend/runs/${encodeURIComponent(runId)}/let-through`,
} as const;

export const spendApi = {
  report: (days: number) => api.get<SpendReport>(SPEND_PATHS.report(days)),
  prices: () => api.get<Prices>(SPEND_PATHS.prices),
  // The price table is only read; a save sends the overrides alone.
  savePrices: (overrides: PriceOverrides) => send<{ overrides: PriceOverrides }>('PUT', SPEND_PATHS.prices, { overrides }),
  budgets: () => api.get<{ budgets: BudgetWithSpend[] }>(SPEND_PATHS.budgets),
  saveBudgets: (budgets: Budget[]) => send<{ budgets: BudgetWithSpend[] }>('PUT', SPEND_PATHS.budgets, { budgets }),
  runCost: (runId: string) => api.get<{ usage: Usage; cost: Cost }>(SPEND_PATHS.run(runId)),
  // `send` puts its body through JSON, so a call with nothing to say passes an empty object.
  letThrough: (runId: string) => send<{ ok: boolean }>('POST', SPEND_PATHS.letThrough(runId), {}),
};
