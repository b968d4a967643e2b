// Money texts: two decimals with a point, no thousands separator, a space and the currency sign.

import { round2 } from '../../main/orders/records';

/** Rounds to whole kuruş, halves upward: the same rule the service side charges and prints by. */
export const roundMoney = round2;

export function money(amount?: number | null, currency: string = '₺'): string {
  const n = typeof amount === 'number' ? amount : Number(amount ?? 0);
  const rounded = Number.isFinite(n) ? roundMoney(n) : 0;
  // Adding 0 turns a rounded -0 into 0, so "-0.00" never shows.
  return `${(rounded + 0).toFixed(2)} ${currency}`;
}
