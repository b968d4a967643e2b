// Money texts: two decimals with a point, no thousands separator, a space and the currency sign.

import { round2 } from '../../core/money';

/** Rounds to whole kuruş, halves upward: the same rule the service side charges and prints by. */
export const roundMoney = round2;

export function money(amount?: number | null, currency: string = '₺'): string {
  const n = typeof amount === 'number' ? amount : Number(amount ?? 0);
  const rounded = Number.isFinite(n) ? roundMoney(n) : 0;
  // Adding 0 turns a rounded -0 into 0, so "-0.00" never shows.
  return `${(rounded + 0).toFixed(2)} ${currency}`;
}

// Amounts typed the Turkish way: a decimal comma and a thousands point ("1.234,50"). Without a
// comma, a point followed by exactly three digits groups thousands ("1.250" is 1250) and one
// followed by one or two digits is a decimal point ("200.50", as a numeric keypad types it).
const WITH_COMMA = /^(\d{1,3}(?:\.\d{3})+|\d*),(\d{0,2})$/;
const GROUPED = /^\d{1,3}(?:\.\d{3})+$/;
const PLAIN = /^(\d+)(?:\.(\d{1,2}))?$/;

/**
 * The amount a money field holds, or undefined when the text is empty or cannot be read as an
 * amount (letters, a minus sign, more than two decimals, misplaced points). Never a guess.
 */
export function parseMoney(text: string): number | undefined {
  const t = text.replace(/[\s\u00a0₺]/g, '').replace(/TL$/i, '');
  if (t === '') return undefined;
  let whole: string;
  let frac = '';
  const comma = WITH_COMMA.exec(t);
  if (comma) {
    whole = comma[1].replace(/\./g, '');
    frac = comma[2];
    if (whole === '' && frac === '') return undefined;
  } else if (GROUPED.test(t)) {
    whole = t.replace(/\./g, '');
  } else {
    const plain = PLAIN.exec(t);
    if (!plain) return undefined;
    whole = plain[1];
    frac = plain[2] ?? '';
  }
  return Number(`${whole || '0'}.${frac || '0'}`);
}

/** The text a money field starts with for an amount: "200", "29,10". */
export function moneyInputText(amount: number): string {
  const r = roundMoney(amount) + 0;
  return Number.isInteger(r) ? String(r) : r.toFixed(2).replace('.', ',');
}
