// What a run will cost before it is sent, from its form as set: images asked for, video seconds.
import { isRecord } from '../api/values';
import type { Usage } from '../usage/types';
import { amountAt, ratesFor, specOfForm, type PriceSource } from './cost';
import type { Cost, PriceRates } from './types';

export type Capability = 'CHAT' | 'IMAGE' | 'VIDEO';

export type Estimate = Cost & {
  /** The usage the estimate assumes (images, seconds); empty for chat. */
  usage: Usage;
  /** The rates it used, for showing "per million tokens" where no amount can be given ahead. */
  rates: PriceRates | null;
};

function numberOf(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** The usage a form asks for: n images, or a video of its duration. */
export function expectedUsage(capability: Capability, form: unknown): Usage {
  const f = isRecord(form) ? form : {};
  if (capability === 'IMAGE') return { images: numberOf(f.n) ?? numberOf(f.count) ?? numberOf(f.num_images) ?? 1 };
  if (capability === 'VIDEO') {
    const seconds = numberOf(f.duration) ?? numberOf(f.durationSeconds) ?? numberOf(f.seconds);
    return seconds === undefined ? {} : { videoSeconds: seconds };
  }
  return {};
}

/**
 * The estimate of one run. Media runs get an amount when their unit is priced; a chat run's
 * tokens are not known ahead, so it carries its rates and no amount.
 */
export function estimateRun(model: string, capability: Capability, form: unknown, source: PriceSource = {}): Estimate {
  const usage = expectedUsage(capability, form);
  const found = ratesFor(model, source);
  if (!found) return { amount: null, currency: 'USD', basis: 'unknown', usage, rates: null };
  const amount = capability === 'CHAT' && found.rates.perCall === undefined ? null : amountAt(found.rates, usage, specOfForm(form));
  return { amount, currency: 'USD', basis: found.basis, usage, rates: found.rates };
}

/** The formatted amount, e.g. "$1.20" or "$0.0042": sums under ten cents keep four places so that they do not read as nothing. */
export function formatUsd(amount: number): string {
  if (amount === 0) return '$0';
  if (Math.abs(amount) < 0.1) return `$${amount.toFixed(4)}`;
  return `$${amount.toFixed(2)}`;
}

export type PlannedRun = { model: string; capability: Capability; form: unknown };

/**
 * The estimate of several runs (a flow or a batch before it starts): the sum of those that can be
 * told ahead, and how many cannot (their cost is unknown until they have run).
 */
export function estimateRuns(runs: Iterable<PlannedRun>, source: PriceSource = {}): { amount: number; unknown: number; count: number } {
  let amount = 0;
  let unknown = 0;
  let count = 0;
  for (const run of runs) {
    count += 1;
    const estimate = estimateRun(run.model, run.capability, run.form, source);
    if (estimate.amount === null) unknown += 1;
    else amount += estimate.amount;
  }
  return { amount: Math.round(amount * 1e6) / 1e6, unknown, count };
}
