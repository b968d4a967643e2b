import { AGE_COLOURS, ageTone, minutesSince, type AgeTone } from '../../core/order-age';

// The colour rule of a bill or table card by the time of its last order, and its time-ago text,
// shared by every screen that shows open bills (bills list, quick order, waiter terminal). The
// age tones are those of the kitchen screen's tickets (core/order-age.ts).
// The last order time crosses the bridge in three states: missing (the cloud does not say),
// JSON null (the bill has no order yet) and a time.

export { minutesSince };

export type LastOrderState = 'missing' | 'none' | AgeTone;

export const LAST_ORDER_COLOURS: Record<LastOrderState, string> = {
  missing: '#0d6efd',
  none: '#f6c23e',
  ...AGE_COLOURS,
};

/** A printed bill, whatever its last order. */
export const PRINTED_COLOUR = '#6f42c1';

/** Text colours that can be read on each card colour: white, except on yellow and orange. */
export const DARK_TEXT = '#212529';
export const textColourOn = (background: string): string =>
  background === LAST_ORDER_COLOURS.none || background === LAST_ORDER_COLOURS.waiting ? DARK_TEXT : '#ffffff';

export function lastOrderState(lastOrderTime: unknown, now: number = Date.now()): LastOrderState {
  if (lastOrderTime === undefined || lastOrderTime === 'undefined') return 'missing';
  const minutes = minutesSince(lastOrderTime, now);
  return minutes === undefined ? 'none' : ageTone(minutes);
}

export const lastOrderColour = (lastOrderTime: unknown, now: number = Date.now()): string => LAST_ORDER_COLOURS[lastOrderState(lastOrderTime, now)];

/** "Son: 12 dk önce", "Son: 3 saat önce", "Son: 2 gün önce"; empty without a readable time. */
export function timeAgo(lastOrderTime: unknown, now: number = Date.now()): string {
  const minutes = minutesSince(lastOrderTime, now);
  if (minutes === undefined) return '';
  const m = Math.max(0, Math.floor(minutes));
  if (m < 60) return `Son: ${m} dk önce`;
  const h = Math.floor(m / 60);
  if (h < 24) return `Son: ${h} saat önce`;
  return `Son: ${Math.floor(h / 24)} gün önce`;
}
