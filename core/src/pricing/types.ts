// Prices per model and unit, and the cost of a run worked out from them.

export type Currency = 'USD';

/** The rates of one model. Every rate is optional; a unit without one is not priced. */
export type PriceRates = {
  /** Per million input tokens that were not served from the cache. */
  inputPerMTok?: number;
  /** Per million output tokens, reasoning tokens included. */
  outputPerMTok?: number;
  /** Per million cached input tokens; without it they cost as much as other input tokens. */
  cachedPerMTok?: number;
  /** Per image, whatever its size and quality. */
  perImage?: number;
  /** Per image by "size" or "size/quality" (as the form sends them), before `perImage`. */
  perImageBySpec?: Record<string, number>;
  /** Per second of video, whatever its resolution. */
  perVideoSecond?: number;
  /** Per second of video by the form's resolution, before `perVideoSecond`. */
  perVideoSecondByResolution?: Record<string, number>;
  /** Per call, on top of any other unit. */
  perCall?: number;
};

/** A table entry: its rates, where they come from and when they were taken. */
export type PriceEntry = PriceRates & {
  currency: Currency;
  /** Where the figures were read. */
  source: string;
  /** YYYY-MM-DD: when they were read there. */
  date: string;
};

/** The table: a priced model's entry, or null for a model whose price is not known. */
export type PriceTable = Readonly<Record<string, PriceEntry | null>>;

/** User prices per model name (custom models included); they replace the table's entry. */
export type PriceOverrides = Record<string, PriceRates>;

export type CostBasis = 'provider' | 'table' | 'override' | 'unknown';

export type Cost = { amount: number | null; currency: Currency; basis: CostBasis };

export const UNKNOWN_COST: Cost = Object.freeze({ amount: null, currency: 'USD', basis: 'unknown' }) as Cost;
