// Spend per day as bars, plain SVG: one bar a day, the highest day at full height.
import { formatUsd } from '@mirelo/core/pricing/index';
import type { SpendTotal } from '../costs/spendApi';

/**
 * Draws the daily amounts in a fixed 720 by 200 coordinate space that the viewBox scales to the
 * container's width. The highest amount sets the scale of the bars and decides between the `empty`
 * text and the dashed top line with its amount. All geometry is derived from `days` on each
 * render, and no state is kept.
 */
const WIDTH = 720;
const HEIGHT = 200;
const AXIS = 24;
const TOP = 16;
/** Room at each side for the first and last day's label. */
const SIDE = 20;

/** `empty`: said across the plot when no day has any spend, so that a blank chart does not look broken. */
export function SpendChart({ days, label, empty }: { days: SpendTotal[]; label: string; empty: string }) {
  // The leading 0 covers an empty list, for which Math.max alone would give -Infinity.
  const highest = Math.max(0, ...days.map((day) => day.amount));
  // Seven days get about 97 units each, thirty about 23; the inner maximum avoids dividing by
  // zero.
  const slot = (WIDTH - 2 * SIDE) / Math.max(days.length, 1);
  const bar = Math.max(2, slot * 0.7);
  const plot = HEIGHT - AXIS - TOP;
  // Thirty days give ceil(30 / 8) = 4, so indexes 0, 4 and so on to 28 get a date label.
  const every = days.length > 10 ? Math.ceil(days.length / 8) : 1;
  return (
    <svg className="spend-chart" role="img" aria-label={label} viewBox={`0 0 ${WIDTH} ${HEIGHT}`} width="100%" style={{ display: 'block' }}>
      <line x1={0} y1={HEIGHT - AXIS} x2={WIDTH} y2={HEIGHT - AXIS} stroke="currentColor" strokeOpacity={0.3} />
      {highest === 0 && (
        <text x={WIDTH / 2} y={TOP + (HEIGHT - AXIS - TOP) / 2} fontSize={13} textAnchor="middle" fill="currentColor" fillOpacity={0.6}>
          {empty}
        </text>
      )}
      {highest > 0 && (
        <g data-testid="chart-scale">
          <line x1={0} y1={TOP} x2={WIDTH} y2={TOP} stroke="currentColor" strokeOpacity={0.15} strokeDasharray="4 4" />
          <text x={WIDTH} y={TOP - 4} fontSize={11} textAnchor="end" fill="currentColor" fillOpacity={0.7}>
            {formatUsd(highest)}
          </text>
        </g>
      )}
      {days.map((day, index) => {
        // With a plot of 160, half the highest amount gives a bar of 80. The guard avoids 0 / 0,
        // which is NaN.
        const height = highest > 0 ? (day.amount / highest) * plot : 0;
        // Half the unused slot goes on each side, which centres the bar.
        const x = SIDE + index * slot + (slot - bar) / 2;
        return (
          <g key={day.key} data-day={day.key}>
            <rect x={x} y={HEIGHT - AXIS - height} width={bar} height={height} rx={2} fill="#4f7cff">
              <title>{`${day.key}: ${formatUsd(day.amount)}${day.unknown ? ` (+${day.unknown} ?)` : ''}`}</title>
            </rect>
            {day.amount > 0 && days.length <= 10 && (
              <text x={x + bar / 2} y={HEIGHT - AXIS - height - 4} fontSize={11} textAnchor="middle" fill="currentColor">
                {formatUsd(day.amount)}
              </text>
            )}
            {index % every === 0 && (
              <text x={x + bar / 2} y={HEIGHT - 6} fontSize={11} textAnchor="middle" fill="currentColor" fillOpacity={0.7}>
                {day.key.slice(5)}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}
