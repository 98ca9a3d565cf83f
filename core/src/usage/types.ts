// Usage of one generation or relayed call, in the same units whatever protocol reported it.

/** Each member is present only when the reply said it (or, for media, when it can be counted). */
export type Usage = {
  /** Every input token, cached ones included. */
  inputTokens?: number;
  /** Every output token, reasoning ones included. */
  outputTokens?: number;
  /** Input tokens served from the provider's cache (part of `inputTokens`). */
  cachedTokens?: number;
  /** Output tokens spent on reasoning (part of `outputTokens`). */
  reasoningTokens?: number;
  images?: number;
  videoSeconds?: number;
};

export const USAGE_KEYS = ['inputTokens', 'outputTokens', 'cachedTokens', 'reasoningTokens', 'images', 'videoSeconds'] as const;
export type UsageKey = (typeof USAGE_KEYS)[number];

/** What a reply told about its use: the normalised usage and the provider's own charge, if it named one (USD). */
export type ReportedUsage = { usage: Usage; providerCost: number | null; model?: string };

export function isEmptyUsage(usage: Usage): boolean {
  return USAGE_KEYS.every((key) => usage[key] === undefined);
}

/** Members of `later` replace those of `earlier`; a stream's later events carry the running totals. */
export function mergeUsage(earlier: Usage, later: Usage): Usage {
  const merged: Usage = { ...earlier };
  for (const key of USAGE_KEYS) if (later[key] !== undefined) merged[key] = later[key];
  return merged;
}

/** The sum of several usages; a member is present when any of them has it. */
export function addUsage(a: Usage, b: Usage): Usage {
  const sum: Usage = { ...a };
  for (const key of USAGE_KEYS) {
    const value = b[key];
    if (value !== undefined) sum[key] = (sum[key] ?? 0) + value;
  }
  return sum;
}
