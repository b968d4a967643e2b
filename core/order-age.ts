// How long an order has waited, as a tone and its colour: one rule for the table and bill cards
// (by the time of their last order) and the kitchen screen's tickets (by the time of the order).
// Age bounds are exclusive upper bounds, in minutes.

export type AgeTone = 'fresh' | 'waiting' | 'late' | 'old';

export const AGE_BOUNDS_MIN = { fresh: 30, waiting: 60, late: 90 } as const;

export const AGE_COLOURS: Record<AgeTone, string> = {
  fresh: '#198754',
  waiting: '#fd7e14',
  late: '#dc3545',
  old: '#212529',
};

/** Minutes since `time` (ISO 8601), not rounded; undefined when the value is no readable time. */
export function minutesSince(time: unknown, now: number = Date.now()): number | undefined {
  if (typeof time !== 'string' || time === '') return undefined;
  const at = Date.parse(time);
  return Number.isNaN(at) ? undefined : (now - at) / 60000;
}

/** The tone of an age in minutes (a time in the future counts as fresh). */
export function ageTone(minutes: number): AgeTone {
  if (minutes < AGE_BOUNDS_MIN.fresh) return 'fresh';
  if (minutes < AGE_BOUNDS_MIN.waiting) return 'waiting';
  if (minutes < AGE_BOUNDS_MIN.late) return 'late';
  return 'old';
}
