import type { HourLine } from '../../main/orders/day-report';
import { hourText } from '../../main/orders/day-report';
import { money } from '../kit/money';

// Takings by hour as a bar chart drawn in SVG: one bar per hour of the day, its height by the
// hour's amount, every second hour labelled underneath. Each bar names its hour, count and amount
// as a tooltip; the chart as a whole has a spoken summary.

const W = 720;
const H = 220;
const TOP = 16;
const BOTTOM = 28;
const LEFT = 8;

export function HourChart({ hours, currency }: { hours: readonly HourLine[]; currency: string }) {
  const max = Math.max(1, ...hours.map((h) => h.amount));
  const slot = (W - LEFT * 2) / 24;
  const plot = H - TOP - BOTTOM;
  const busiest = hours.reduce((a, b) => (b.amount > a.amount ? b : a), hours[0]);
  const summary =
    busiest && busiest.amount > 0
      ? `Saatlere göre tahsilat: en yoğun saat ${hourText(busiest.hour)}, ${money(busiest.amount / 100, currency)}`
      : 'Saatlere göre tahsilat: bu gün tahsilat yok';
  return (
    <svg className="hour-chart" viewBox={`0 0 ${W} ${H}`} role="img" aria-label={summary}>
      <line x1={LEFT} x2={W - LEFT} y1={TOP + plot} y2={TOP + plot} className="hour-axis" />
      {hours.map((h) => {
        const height = h.amount > 0 ? Math.max(2, (h.amount / max) * plot) : 0;
        const x = LEFT + h.hour * slot + slot * 0.15;
        return (
          <g key={h.hour}>
            <rect x={x} y={TOP + plot - height} width={slot * 0.7} height={height} rx={3} className="hour-bar">
              <title>{`${hourText(h.hour)}: ${h.count} işlem, ${money(h.amount / 100, currency)}`}</title>
            </rect>
            {h.hour % 2 === 0 && (
              <text x={LEFT + h.hour * slot + slot / 2} y={H - 8} textAnchor="middle" className="hour-label">
                {String(h.hour).padStart(2, '0')}
              </text>
            )}
          </g>
        );
      })}
    </svg>
  );
}
