import { isNum } from './guards.js';

// Money: decimal lira as the cloud keeps it, whole kuruş wherever parts must add up exactly.

/** Two decimals by rounding the value times 100 to a whole number, halves upward. The value
 * times 100 is first cut to 12 significant digits, so float noise (10.45 × 0.9 × 100 =
 * 940.4999…) does not turn a half into a loss. */
export const round2 = (value: number): number => Math.round(Number((value * 100).toPrecision(12))) / 100;

/** Whole kuruş of a lira amount by the money rule; an absent amount is 0. */
export const kurus = (lira: unknown): number => Math.round(round2(isNum(lira) ? lira : 0) * 100);

/** `total` kuruş in `n` shares of whole kuruş, the remainder on the last: 1000 in 3 is 333, 333, 334. */
export function shareKurus(total: number, n: number): number[] {
  const base = Math.floor(total / n);
  return Array.from({ length: n }, (_, i) => (i < n - 1 ? base : total - base * (n - 1)));
}
