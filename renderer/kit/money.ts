// Money texts: two decimals with a point, no thousands separator, a space and the currency sign.

/** Rounds to whole kuruş, halves upward. The value times 100 is first cut to 12 significant
 * digits so float noise (1.005 * 100 = 100.49999…) does not turn a half into a loss. */
export function roundMoney(amount: number): number {
  return Math.round(Number((amount * 100).toPrecision(12))) / 100;
}

export function money(amount?: number | null, currency: string = '₺'): string {
  const n = typeof amount === 'number' ? amount : Number(amount ?? 0);
  const rounded = Number.isFinite(n) ? roundMoney(n) : 0;
  // Adding 0 turns a rounded -0 into 0, so "-0.00" never shows.
  return `${(rounded + 0).toFixed(2)} ${currency}`;
}
