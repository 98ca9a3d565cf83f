/*
 * Checks the price table against the built-in catalogue, then the arithmetic that turns usage into
 * a cost. The first block compares PRICE_TABLE with the catalogue's model names in both
 * directions. The second hands its own small table and overrides to costOf, totalOf, estimateRun
 * and estimateRuns, so a change of real prices can't move its expected figures. The last covers
 * checkPriceOverrides, which reduces stored data to usable overrides and names a problem.
 */
import { describe, expect, it } from 'vitest';
import { providerPresets } from '../src/catalog/index';
import { createDemoProvider } from '../src/catalog/providers/demo';
import {
  PRICE_TABLE,
  checkPriceOverrides,
  costOf,
  estimateRun,
  estimateRuns,
  totalOf,
  type Cost,
  type PriceOverrides,
  type PriceTable,
} from '../src/pricing/index';

describe('the price table over the catalogue', () => {
  const builtIn = [...providerPresets, createDemoProvider(() => 'http://127.0.0.1:1/api/demo')].flatMap((p) => p.models.map((m) => m.name));

  it('gives every built-in model a price with its source and date, or an explicit unknown', () => {
    for (const name of builtIn) {
      // A model without a known price still needs a key, with null as its value. The own-key test
      // tells that null apart from a forgotten model, which indexing would give as undefined.
      expect(Object.hasOwn(PRICE_TABLE, name), `${name} is not in the price table`).toBe(true);
      const entry = PRICE_TABLE[name];
      if (entry === null) continue;
      expect(entry.source.length, name).toBeGreaterThan(0);
      expect(entry.date, name).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(entry.currency).toBe('USD');
    }
  });

  it('holds no entry for a model the catalogue does not have', () => {
    const names = new Set(builtIn);
    expect(Object.keys(PRICE_TABLE).filter((name) => !names.has(name))).toEqual([]);
  });

  it('prices what the model descriptions state, and they agree', () => {
    for (const p of providerPresets) {
      for (const m of p.models) {
        // A description with "$2/$10 per million tokens" gives '2' as the input rate and '10' as
        // the output rate. Descriptions without this wording are skipped.
        const stated = /\$(\d+(?:\.\d+)?)\/\$(\d+(?:\.\d+)?) per million tokens/.exec(m.description ?? '');
        if (!stated) continue;
        // Only the two stated rates are compared, so the entry may carry others. A null entry
        // fails here.
        expect(PRICE_TABLE[m.name], m.name).toMatchObject({ inputPerMTok: Number(stated[1]), outputPerMTok: Number(stated[2]) });
      }
    }
  });
});

describe('the cost of a run', () => {
  const table: PriceTable = {
    'chat-a': { inputPerMTok: 2, outputPerMTok: 10, cachedPerMTok: 0.2, currency: 'USD', source: 'test', date: '2026-01-01' },
    'chat-b': { inputPerMTok: 1, outputPerMTok: 4, currency: 'USD', source: 'test', date: '2026-01-01' },
    'chat-c': { inputPerMTok: 1, outputPerMTok: 4, currency: 'USD', source: 'test', date: '2026-01-01' },
    'image-a': { perImage: 0.04, perImageBySpec: { '1024x1024/high': 0.17, '1536x1024': 0.06 }, currency: 'USD', source: 'test', date: '2026-01-01' },
    'video-a': { perVideoSecond: 0.1, perVideoSecondByResolution: { '1080p': 0.3 }, currency: 'USD', source: 'test', date: '2026-01-01' },
    'flat-a': { perCall: 0, currency: 'USD', source: 'test', date: '2026-01-01' },
    'unknown-a': null,
  };
  // chat-b is in the table too, at other rates, so its amount shows which source was used;
  // my-custom has a price only here.
  const overrides: PriceOverrides = { 'chat-b': { inputPerMTok: 3, outputPerMTok: 6 }, 'my-custom': { perImage: 0.5 } };
  // Cached tokens are part of inputTokens, not an addition: for chat-a, 500,000 at 2 per million
  // is 1, 500,000 cached at 0.2 is 0.1 and 100,000 output at 10 is 1, together 2.1. An image rate
  // is sought by size and quality, then by size, then as plain perImage: 2 × 0.17, 1 × 0.06, 3 ×
  // 0.04. A used unit without a rate makes the amount null, not a partial sum, unless perCall sets
  // a flat price.
  const cases: Array<[string, Parameters<typeof costOf>[0], Cost]> = [
    ['tokens at the table rate, cached ones at their own', { model: 'chat-a', usage: { inputTokens: 1_000_000, cachedTokens: 500_000, outputTokens: 100_000 } }, { amount: 2.1, currency: 'USD', basis: 'table' }],
    ['cached tokens at the input rate where none is given', { model: 'chat-c', usage: { inputTokens: 1_000_000, cachedTokens: 400_000 } }, { amount: 1, currency: 'USD', basis: 'table' }],
    ['nothing used and no price per call', { model: 'chat-c', usage: {} }, { amount: null, currency: 'USD', basis: 'unknown' }],
    ['the override wins over the table', { model: 'chat-b', usage: { inputTokens: 1_000_000, outputTokens: 1_000_000 } }, { amount: 9, currency: 'USD', basis: 'override' }],
    ['an override prices a custom model', { model: 'my-custom', usage: { images: 2 } }, { amount: 1, currency: 'USD', basis: 'override' }],
    ['the provider figure wins over override and table', { model: 'chat-b', usage: { inputTokens: 1_000_000 }, providerCost: 0.0123 }, { amount: 0.0123, currency: 'USD', basis: 'provider' }],
    ['images by size and quality', { model: 'image-a', usage: { images: 2 }, spec: { size: '1024x1024', quality: 'high' } }, { amount: 0.34, currency: 'USD', basis: 'table' }],
    ['images by size alone', { model: 'image-a', usage: { images: 1 }, spec: { size: '1536x1024', quality: 'low' } }, { amount: 0.06, currency: 'USD', basis: 'table' }],
    ['images at the plain rate', { model: 'image-a', usage: { images: 3 }, spec: { size: 'auto' } }, { amount: 0.12, currency: 'USD', basis: 'table' }],
    ['video seconds by resolution', { model: 'video-a', usage: { videoSeconds: 5 }, spec: { resolution: '1080p' } }, { amount: 1.5, currency: 'USD', basis: 'table' }],
    ['a flat price covers whatever the call used', { model: 'flat-a', usage: { inputTokens: 10, images: 1 } }, { amount: 0, currency: 'USD', basis: 'table' }],
    ['a unit the entry does not price makes the whole unknown', { model: 'chat-a', usage: { inputTokens: 10, images: 1 } }, { amount: null, currency: 'USD', basis: 'unknown' }],
    ['a model without a price', { model: 'unknown-a', usage: { inputTokens: 10 } }, { amount: null, currency: 'USD', basis: 'unknown' }],
    ['a model nobody knows', { model: 'nobody', usage: { images: 1 } }, { amount: null, currency: 'USD', basis: 'unknown' }],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(costOf(input, { table, overrides })).toEqual(expected);
  });

  it('adds unknown costs as nothing', () => {
    const costs = cases.map(([, input]) => costOf(input, { table, overrides }));
    const known = costs.filter((cost) => cost.amount !== null).reduce((sum, cost) => sum + (cost.amount ?? 0), 0);
    expect(totalOf(costs)).toBeCloseTo(known, 6);
    // With nothing known the total is 0, not null, so totalOf alone doesn't reveal that costs were
    // unknown.
    expect(totalOf([{ amount: null, currency: 'USD', basis: 'unknown' }])).toBe(0);
  });

  it('estimates media runs from the form and gives chat its rates only', () => {
    const source = { table, overrides };
    expect(estimateRun('image-a', 'IMAGE', { n: 4, size: '1024x1024', quality: 'high' }, source)).toMatchObject({ amount: 0.68, basis: 'table', usage: { images: 4 } });
    // The duration arrives as text and counts as the number 10. There is no special rate for 720p,
    // so the plain 0.1 per second gives 1.
    expect(estimateRun('video-a', 'VIDEO', { duration: '10', resolution: '720p' }, source)).toMatchObject({ amount: 1, usage: { videoSeconds: 10 } });
    // Without a duration the amount is null, yet basis stays 'table' because the rate is known. A
    // null amount therefore doesn't imply basis 'unknown'.
    expect(estimateRun('video-a', 'VIDEO', {}, source)).toMatchObject({ amount: null, basis: 'table' });
    expect(estimateRun('chat-a', 'CHAT', {}, source)).toMatchObject({ amount: null, basis: 'table', rates: { inputPerMTok: 2 } });
    expect(estimateRun('unknown-a', 'IMAGE', { n: 2 }, source)).toMatchObject({ amount: null, basis: 'unknown', rates: null });
    // A batch before it starts: the runs that can be told ahead add up, the others are counted.
    const planned = [
      { model: 'image-a', capability: 'IMAGE' as const, form: { n: 2 } },
      { model: 'video-a', capability: 'VIDEO' as const, form: { duration: 5 } },
      { model: 'chat-a', capability: 'CHAT' as const, form: {} },
      { model: 'unknown-a', capability: 'IMAGE' as const, form: {} },
    ];
    // 2 × 0.04 for the images plus 5 × 0.1 for the video is 0.58. chat-a and unknown-a both have a
    // null amount, so both count as unknown whatever their basis.
    expect(estimateRuns(planned, source)).toEqual({ amount: 0.58, unknown: 2, count: 4 });
  });
});

describe('price overrides as stored', () => {
  // Each row gives the stored value, the overrides kept and the problem reported. A bad rate drops
  // its whole model and puts that model's name in problem, while other models stay. A number
  // written as text is refused, not converted.
  it.each([
    ['valid rates kept, blanks dropped', { m: { inputPerMTok: 1, outputPerMTok: '' } }, { m: { inputPerMTok: 1 } }, null],
    ['a negative rate refuses that model only', { bad: { perImage: -1 }, good: { perImage: 0.1 } }, { good: { perImage: 0.1 } }, 'bad'],
    ['a rate as text is refused', { m: { perCall: '0.1' } }, {}, 'm'],
    ['an empty record removes the override', { m: {} }, {}, null],
    ['maps of rates', { m: { perVideoSecondByResolution: { '720p': 0.1 } } }, { m: { perVideoSecondByResolution: { '720p': 0.1 } } }, null],
    ['not a record', [1, 2], {}, 'not a record'],
  ])('%s', (_name, value, overrides, problem) => {
    expect(checkPriceOverrides(value)).toEqual({ overrides, problem });
  });
});
