// User prices as stored in a setting: checked member by member so one bad entry cannot hide others.
import { isRecord } from '../api/values';
import type { PriceOverrides, PriceRates } from './types';

const RATE_KEYS = ['inputPerMTok', 'outputPerMTok', 'cachedPerMTok', 'perImage', 'perVideoSecond', 'perCall'] as const;
const MAP_KEYS = ['perImageBySpec', 'perVideoSecondByResolution'] as const;
const MAX_MODEL_NAME = 200;

function isRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * The valid overrides of a value, and the problem with the first invalid one. Rates are
 * non-negative numbers; an empty record removes the model's override.
 */
export function checkPriceOverrides(value: unknown): { overrides: PriceOverrides; problem: string | null } {
  const overrides: PriceOverrides = {};
  if (!isRecord(value)) return { overrides, problem: value === undefined || value === null ? null : 'not a record' };
  let problem: string | null = null;
  for (const [model, given] of Object.entries(value)) {
    if (model.trim() === '' || model.length > MAX_MODEL_NAME || !isRecord(given)) {
      problem ??= model;
      continue;
    }
    const rates: PriceRates = {};
    let bad = false;
    for (const key of RATE_KEYS) {
      const rate = given[key];
      if (rate === undefined || rate === null || rate === '') continue;
      if (isRate(rate)) rates[key] = rate;
      else bad = true;
    }
    for (const key of MAP_KEYS) {
      const map = given[key];
      if (map === undefined || map === null) continue;
      if (!isRecord(map) || !Object.values(map).every(isRate)) {
        bad = true;
        continue;
      }
      rates[key] = { ...(map as Record<string, number>) };
    }
    if (bad) problem ??= model;
    else if (Object.keys(rates).length > 0) overrides[model] = rates;
  }
  return { overrides, problem };
}
