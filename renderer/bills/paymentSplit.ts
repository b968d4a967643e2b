import { kurus, shareKurus } from '../../core/money';
import { OKC_TYPE, type SplitKind } from '../../core/records';
import { parseMoney } from '../kit/money';

// The split of a bill payment into parts of different kinds: equal shares, the remainder, and
// what is sent. Amounts stay as the texts the user typed until they are sent in whole kuruş.

/** The kinds of a part, in the order they are offered. */
export const SUB_TYPES: readonly { value: SplitKind; label: string }[] = [
  { value: 'CASH', label: 'Nakit' },
  { value: 'CARD', label: 'Kredi Kartı' },
  { value: 'EFT', label: 'EFT' },
  { value: 'INSTALLMENT', label: 'Taksit' },
  { value: 'OTHER', label: 'Diğer' },
];

export interface SplitPart {
  kind: SplitKind;
  text: string;
  /** A cash part: "Alınan", the amount handed over for it, as typed (empty: none). */
  tendered?: string;
}

export interface SubdivisionPart {
  okc_type: number;
  /** Whole kuruş. */
  amount: number;
  /** A cash part: the amount handed over for it, in whole kuruş. */
  tendered?: number;
}

/** The lira of kuruş, with two decimals as a field shows them ("33.34"). */
export const kurusText = (k: number): string => (k / 100).toFixed(2);

/** What a part's text stands for: an amount, nothing typed, or a text that is not an amount. */
export function partAmount(part: SplitPart): number | undefined | 'unreadable' {
  if (part.text.trim() === '') return undefined;
  const amount = parseMoney(part.text);
  return amount === undefined || amount < 0 ? 'unreadable' : amount;
}

/** The parts that are sent, in kuruş: those above 0, each with its kind's code. */
export function subdivisionOf(parts: readonly SplitPart[]): SubdivisionPart[] {
  const out: SubdivisionPart[] = [];
  for (const p of parts) {
    const amount = partAmount(p);
    if (typeof amount !== 'number' || kurus(amount) <= 0) continue;
    const given = partTendered(p);
    out.push({ okc_type: OKC_TYPE[p.kind] ?? 1, amount: kurus(amount), ...(typeof given === 'number' ? { tendered: given } : {}) });
  }
  return out;
}

/** What a cash part's "Alınan" holds, in kuruş: none, an amount at least the part's, or 'refused'. */
export function partTendered(part: SplitPart): number | undefined | 'refused' {
  const text = part.kind === 'CASH' ? (part.tendered ?? '').trim() : '';
  if (text === '') return undefined;
  const given = parseMoney(text);
  const amount = partAmount(part);
  if (given === undefined || typeof amount !== 'number' || kurus(given) < kurus(amount)) return 'refused';
  return kurus(given);
}

/** The change a cash part gives back for what was handed over for it, in kuruş; none without a valid "Alınan". */
export function partChange(part: SplitPart): number | undefined {
  const given = partTendered(part);
  const amount = partAmount(part);
  return typeof given === 'number' && typeof amount === 'number' ? given - kurus(amount) : undefined;
}

export interface SplitCheck {
  /** Kuruş of the parts that are sent. */
  totalKurus: number;
  /** The payment's kuruş not yet covered by a part. */
  remainderKurus: number;
  /** Some part holds a text that is not an amount. */
  unreadable: boolean;
  /** Parts exist and those sent are within 1 kuruş of the payment, none unreadable. */
  matches: boolean;
  /** A cash part was handed less than its amount (or an unreadable amount). */
  tenderRefused: boolean;
}

/** The check of a split against the payment amount: it counts exactly what is sent. */
export function checkSplit(parts: readonly SplitPart[], amount: number): SplitCheck {
  const totalKurus = subdivisionOf(parts).reduce((s, p) => s + p.amount, 0);
  const unreadable = parts.some((p) => partAmount(p) === 'unreadable');
  const remainderKurus = kurus(amount) - totalKurus;
  const tenderRefused = parts.some((p) => partTendered(p) === 'refused');
  return { totalKurus, remainderKurus, unreadable, matches: parts.length > 0 && !unreadable && Math.abs(remainderKurus) <= 1, tenderRefused };
}

/** `amount` in n cash parts of whole kuruş, the odd kuruş on the last; none for an amount of 0. */
export function equalParts(amount: number, n: number): SplitPart[] | undefined {
  const total = kurus(amount);
  if (total <= 0) return undefined;
  return shareKurus(total, n).map((k) => ({ kind: 'CASH', text: kurusText(k) }));
}
