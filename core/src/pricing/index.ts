// Public surface of pricing: the built-in table, user overrides, costs and estimates.
export * from './types';
export { PRICE_TABLE, tableEntry } from './table';
export { amountAt, costOf, hasAnyRate, ratesFor, roundMoney, specOfForm, totalOf, type CostInput, type PriceSource, type PriceSpec } from './cost';
export { estimateRun, estimateRuns, expectedUsage, formatUsd, type Estimate, type PlannedRun } from './estimate';
export { checkPriceOverrides } from './overrides';
