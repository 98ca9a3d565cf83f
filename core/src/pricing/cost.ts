// The cost of a run or call: the provider's own figure, else the user's price, else the table's;
// unknown when a unit it used has no price.
import { isRecord } from '../api/values';
import type { Usage } from '../usage/types';
import { PRICE_TABLE, tableEntry } from './table';
import { UNKNOWN_COST, type Cost, type PriceOverrides, type PriceRates, type PriceTable } from './types';

const MILLION = 1_000_000;

/** The form settings that choose a media price. */
export type PriceSpec = { size?: string; quality?: string; resolution?: string };

export type PriceSource = { overrides?: PriceOverrides; table?: PriceTable };

/** The rates that apply to a model and whether they are the user's. */
export function ratesFor(model: string, source: PriceSource = {}): { rates: PriceRates; basis: 'override' | 'table' } | null {
  const override = source.overrides && Object.hasOwn(source.overrides, model) ? source.overrides[model] : undefined;
  if (override && hasAnyRate(override)) return { rates: override, basis: 'override' };
  const entry = tableEntry(model, source.table ?? PRICE_TABLE);
  return entry ? { rates: entry, basis: 'table' } : null;
}

export function hasAnyRate(rates: PriceRates): boolean {
  return (
    rates.inputPerMTok !== undefined ||
    rates.outputPerMTok !== undefined ||
    rates.cachedPerMTok !== undefined ||
    rates.perImage !== undefined ||
    rates.perVideoSecond !== undefined ||
    rates.perCall !== undefined ||
    Object.keys(rates.perImageBySpec ?? {}).length > 0 ||
    Object.keys(rates.perVideoSecondByResolution ?? {}).length > 0
  );
}

function imageRate(rates: PriceRates, spec: PriceSpec): number | undefined {
  const bySpec = rates.perImageBySpec ?? {};
  const keys = [spec.size && spec.quality ? `${spec.size}/${spec.quality}` : '', spec.size ?? ''].filter(Boolean);
  for (const key of keys) if (Object.hasOwn(bySpec, key)) return bySpec[key];
  return rates.perImage;
}

function videoRate(rates: PriceRates, spec: PriceSpec): number | undefined {
  const byResolution = rates.perVideoSecondByResolution ?? {};
  const key = spec.resolution ?? spec.size ?? '';
  if (key && Object.hasOwn(byResolution, key)) return byResolution[key];
  return rates.perVideoSecond;
}

/**
 * The amount for a usage at some rates; null when the usage holds a unit the rates do not price
 * (a part-priced sum would read as the whole).
 */
export function amountAt(rates: PriceRates, usage: Usage, spec: PriceSpec = {}): number | null {
  // A flat price per call covers the whole call, whatever it used.
  if (rates.perCall !== undefined && !hasAnyRate({ ...rates, perCall: undefined })) return roundMoney(rates.perCall);
  let amount = rates.perCall ?? 0;
  let priced = rates.perCall !== undefined;
  const input = usage.inputTokens ?? 0;
  const cached = Math.min(usage.cachedTokens ?? 0, input);
  const output = usage.outputTokens ?? 0;
  const parts: Array<[quantity: number, rate: number | undefined, per: number]> = [
    [input - cached, rates.inputPerMTok, MILLION],
    [cached, rates.cachedPerMTok ?? rates.inputPerMTok, MILLION],
    [output, rates.outputPerMTok, MILLION],
    [usage.images ?? 0, imageRate(rates, spec), 1],
    [usage.videoSeconds ?? 0, videoRate(rates, spec), 1],
  ];
  for (const [quantity, rate, per] of parts) {
    if (quantity <= 0) continue;
    if (rate === undefined) return null;
    amount += (quantity * rate) / per;
    priced = true;
  }
  return priced ? roundMoney(amount) : null;
}

/** Amounts kept to a millionth of a dollar, so that sums do not grow float noise. */
export function roundMoney(amount: number): number {
  return Math.round(amount * 1e6) / 1e6;
}

export type CostInput = { model: string; usage: Usage; providerCost?: number | null; spec?: PriceSpec };

/** The cost of one run or call. */
export function costOf(input: CostInput, source: PriceSource = {}): Cost {
  if (typeof input.providerCost === 'number' && Number.isFinite(input.providerCost) && input.providerCost >= 0) {
    return { amount: roundMoney(input.providerCost), currency: 'USD', basis: 'provider' };
  }
  const found = ratesFor(input.model, source);
  if (!found) return UNKNOWN_COST;
  const amount = amountAt(found.rates, input.usage, input.spec);
  return amount === null ? UNKNOWN_COST : { amount, currency: 'USD', basis: found.basis };
}

/** Costs added up; unknown ones add nothing (they are counted apart by the caller). */
export function totalOf(costs: Iterable<Cost>): number {
  let total = 0;
  for (const cost of costs) if (cost.amount !== null) total += cost.amount;
  return roundMoney(total);
}

/** A price spec read from a form: size, quality and resolution as the user set them. */
export function specOfForm(form: unknown): PriceSpec {
  if (!isRecord(form)) return {};
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined);
  const spec: PriceSpec = {};
  const size = text(form.size) ?? text(form.imageSize);
  const quality = text(form.quality);
  const resolution = text(form.resolution);
  if (size) spec.size = size;
  if (quality) spec.quality = quality;
  if (resolution) spec.resolution = resolution;
  return spec;
}
