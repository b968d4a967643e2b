import type { HourLine } from '../../core/day-report';
import { hourText } from '../../core/day-report';
import { money } from '../kit/money';

// Takings by hour as a bar chart drawn in SVG: one bar per hour of the day, its height by the
// hour's amount, every second hour labelled underneath. Widths are shares of the chart's width,
// so it fills any screen without stretching its text. Each bar names its hour, count and amount
// as a tooltip; the chart as a whole has a spoken summary.

const HEIGHT = 220;
const TOP = 22;
const BOTTOM = 26;
const SLOT = 100 / 24;

export function HourChart({ hours, currency }: { hours: readonly HourLine[]; currency: string }) {
  const max = Math.max(1, ...hours.map((h) => h.amount));
  const plot = HEIGHT - TOP - BOTTOM;
  const busiest = hours.reduce((a, b) => (b.amount > a.amount ? b : a), hours[0]);
  const summary =
    busiest && busiest.amount > 0
      ? `Saatlere göre tahsilat: en yoğun saat ${hourText(busiest.hour)}, ${money(busiest.amount / 100, currency)}`
      : 'Saatlere göre tahsilat: bu gün tahsilat yok';
  return (
    <svg className="hour-chart" width="100%" height={HEIGHT} role="img" aria-label={summary}>
      <line x1="0" x2="100%" y1={TOP + plot} y2={TOP + plot} className="hour-axis" />
      {hours.map((h) => {
        const height = h.amount > 0 ? Math.max(2, (h.amount / max) * plot) : 0;
        const x = h.hour * SLOT;
        return (
          <g key={h.hour}>
            <rect x={`${x + SLOT * 0.15}%`} y={TOP + plot - height} width={`${SLOT * 0.7}%`} height={height} rx={3} className="hour-bar">
              <title>{`${hourText(h.hour)}: ${h.count} işlem, ${money(h.amount / 100, currency)}`}</title>
            </rect>
            {h === busiest && h.amount > 0 && (
              <text x={`${x + SLOT / 2}%`} y={TOP + plot - height - 6} textAnchor="middle" className="hour-value">
                {money(h.amount / 100, currency)}
              </text>
            )}
            {h.hour % 2 === 0 && (
              <text x={`${x + SLOT / 2}%`} y={HEIGHT - 8} textAnchor="middle" className="hour-label">
                {`${String(h.hour).padStart(2, '0')}:00`}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}
