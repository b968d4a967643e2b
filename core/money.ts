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

/** The notes a customer hands over, in lira: the quick choices above a cash charge. */
export const CASH_NOTES = [50, 100, 200, 500, 1000] as const;

/**
 * The change of `tenderedKurus` handed over for `chargeKurus`, in whole kuruş; undefined when
 * the amount handed over is below the charge (the payment cannot be taken).
 */
export function changeKurus(chargeKurus: number, tenderedKurus: number): number | undefined {
  return tenderedKurus < chargeKurus ? undefined : tenderedKurus - chargeKurus;
}

/**
 * The amounts a cashier is most likely handed for a charge, in kuruş: the charge itself, then
 * each note's first multiple above it (73.26 gives 73.26, 100, 200, 500, 1000), none twice.
 */
export function quickTenders(chargeKurus: number): number[] {
  const out = [chargeKurus];
  for (const note of CASH_NOTES) {
    const step = note * 100;
    const above = (Math.floor(chargeKurus / step) + 1) * step;
    if (!out.includes(above)) out.push(above);
  }
  return out;
}
