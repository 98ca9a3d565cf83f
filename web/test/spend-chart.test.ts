// The spend chart says so when no day of the range has any spend, instead of drawing a blank
// plot, and scales its bars to the highest day otherwise.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SpendChart } from '../src/spend/SpendChart';

const day = (key: string, amount: number) => ({ key, amount, count: amount > 0 ? 1 : 0, unknown: 0 });
const render = (days: ReturnType<typeof day>[]) => renderToStaticMarkup(createElement(SpendChart, { days, label: 'Spend per day', empty: 'No spend on these days' }));

describe('the spend chart', () => {
  it('says there was no spend when every day is at $0, with the days still on the axis', () => {
    const html = render([day('2026-12-30', 0), day('2026-12-31', 0)]);
    expect(html).toContain('No spend on these days');
    expect(html).toContain('12-31');
    expect(html).not.toContain('chart-scale');
  });

  it('draws the highest day at full height and no empty note when a day has spend', () => {
    const html = render([day('2026-12-30', 0.5), day('2026-12-31', 2)]);
    expect(html).not.toContain('No spend on these days');
    expect(html).toContain('data-testid="chart-scale"');
    expect(html).toContain('$2');
  });
});
