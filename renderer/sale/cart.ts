import { discountFigures, type DiscountMode } from '../kit/discount';
// Cart arithmetic shared by every screen that builds a cart: line and cart figures, the one
// whole-cart discount, and the records a cart turns into (customer display view, order summary).
// Figures are not rounded here; texts go through `money` and the cloud order rounds its amounts.

import { kurus } from '../../core/money';
import { discountNote, isIkramLine } from '../../core/records';
import { itemsView } from '../display/view';

export interface PricedLine {
  name: string;
  price: number;
  quantity: number;
  description?: string;
  notes?: string;
  discountPercent?: number;
  discountReason?: string;
  selectedCombos?: unknown[] | null;
  /** "İkram": given free, with why. */
  ikram?: { reason: string };
}

export const lineGross = (l: PricedLine): number => l.price * l.quantity;

/** What the line costs: 0 when given free, else its gross less its discount. */
export const lineNet = (l: PricedLine): number => (isIkramLine(l) ? 0 : lineGross(l) * (1 - (l.discountPercent ?? 0) / 100));

export interface CartFigures {
  gross: number;
  total: number;
  discount: number;
}

/** The cart's figures over the lines charged: a line given free is neither sold nor discounted. */
export function cartFigures(lines: readonly PricedLine[]): CartFigures {
  let gross = 0;
  let total = 0;
  for (const l of lines) {
    if (isIkramLine(l)) continue;
    gross += lineGross(l);
    total += lineNet(l);
  }
  return { gross, total, discount: gross - total };
}

/** The first line, in cart order, that carries a discount other than 0. */
export function currentDiscountLine<T extends PricedLine>(lines: readonly T[]): T | undefined {
  return lines.find((l) => l.discountPercent !== undefined && l.discountPercent !== 0);
}

export type { DiscountMode };

export interface DiscountChoice {
  mode: DiscountMode;
  percent: number;
  finalAmount: number;
  reason: string;
}

/** The percentage a discount choice stands for, on a cart of the given gross. */
export function discountPercentOf(choice: DiscountChoice, gross: number): number {
  return discountFigures(choice.mode, gross, choice.percent, choice.finalAmount).percent;
}

/** Sets one percentage and reason on every line present; lines added later get none. */
export function applyDiscount<T extends PricedLine>(lines: readonly T[], choice: DiscountChoice): T[] {
  const p = discountPercentOf(choice, cartFigures(lines).gross);
  return lines.map((l) => ({ ...l, discountPercent: p, discountReason: choice.reason }));
}

export function removeDiscount<T extends PricedLine>(lines: readonly T[]): T[] {
  return lines.map((l) => {
    const { discountPercent: _p, discountReason: _r, ...rest } = l;
    return rest as T;
  });
}

/** What the discount dialog reopens with for a discounted cart: always the percentage tab. */
export function currentDiscountChoice(lines: readonly PricedLine[]): DiscountChoice | undefined {
  const line = currentDiscountLine(lines);
  if (!line) return undefined;
  return {
    mode: 'percentage',
    percent: line.discountPercent ?? 0,
    finalAmount: cartFigures(lines).total,
    reason: line.discountReason ?? '',
  };
}

/** The line's text about its discount, or nothing for an undiscounted line. */
export function discountText(l: PricedLine): string {
  if (isIkramLine(l) || l.discountPercent === undefined || l.discountPercent === 0) return '';
  const reason = l.discountReason ? ` (${l.discountReason})` : '';
  return `${discountNote(l.discountPercent)}${reason}`;
}

/** The customer display's items view of a cart; also empties any payment view a bill left. */
export function displayView(lines: readonly PricedLine[]) {
  return itemsView(
    lines.map((l) => ({
      name: l.name,
      quantity: l.quantity,
      amount: lineNet(l),
      description: [l.description, l.notes].filter((t) => t).join(' • '),
    })),
    cartFigures(lines).total,
  );
}

export interface KeyedLine extends PricedLine {
  uid: string;
}

/** "−" and "+": a line whose quantity reaches 0 leaves the cart; there is no upper limit. */
export function changeQuantity<T extends KeyedLine>(lines: readonly T[], uid: string, delta: number): T[] {
  const out: T[] = [];
  for (const l of lines) {
    if (l.uid !== uid) out.push(l);
    else if (l.quantity + delta > 0) out.push({ ...l, quantity: l.quantity + delta });
  }
  return out;
}

/** A quantity typed on the keypad: 0 removes the line, as "−" does on a line of 1. */
export function setQuantity<T extends KeyedLine>(lines: readonly T[], uid: string, quantity: number): T[] {
  if (!Number.isInteger(quantity) || quantity < 0) return [...lines];
  return lines.flatMap((l) => (l.uid !== uid ? [l] : quantity > 0 ? [{ ...l, quantity }] : []));
}

export const removeLine = <T extends KeyedLine>(lines: readonly T[], uid: string): T[] => lines.filter((l) => l.uid !== uid);

/** The note is kept as typed, blanks included. */
export const setNote = <T extends KeyedLine>(lines: readonly T[], uid: string, notes: string): T[] => lines.map((l) => (l.uid === uid ? { ...l, notes } : l));

/** A line given free with the reason, or (without one) charged again. */
export function setIkram<T extends KeyedLine>(lines: readonly T[], uid: string, reason?: string): T[] {
  return lines.map((l) => {
    if (l.uid !== uid) return l;
    const { ikram: _i, ...rest } = l;
    return (reason ? { ...rest, ikram: { reason } } : rest) as T;
  });
}

/**
 * The priced items of an order summary printout, one per line in cart order; `amountOf` prices
 * each line (its net by default; a delivery lists the amounts before its discount).
 */
export function summaryItems(lines: readonly PricedLine[], amountOf: (l: PricedLine) => number = lineNet) {
  return lines.map((l) => {
    const ikram = isIkramLine(l) && l.ikram ? { ikram: { reason: l.ikram.reason, value: lineGross(l) } } : undefined;
    const amount = ikram ? 0 : amountOf(l);
    // What the line's discount took off, in whole kuruş: the printout shows before, discount, after.
    const off = ikram ? 0 : kurus(lineGross(l)) - kurus(amount);
    return {
      name: l.name,
      quantity: l.quantity,
      amount,
      unitAmount: l.price,
      description: l.description,
      note: l.notes,
      // A set menu's parts go along so the printout can list them.
      ...(l.selectedCombos ? { selectedCombos: l.selectedCombos } : {}),
      ...(off > 0 ? { discountAmount: off / 100 } : {}),
      ...ikram,
    };
  });
}
