import type { AditionDetail, DisplayItem, DisplayPayment } from '../../bridge/api';
import type { OrderItem } from '../../core/order-items';
import { round2 } from '../../core/money';
import { isCancelledItem, isCancelledOrder, paymentTypeLabel } from '../../core/records';
import { itemsView, paymentsView } from '../display/view';

// The figures of a bill's detail, from its orders and successful payments. Amounts are added in
// whole kuruş, so a remaining of 20.01 − 20 is exactly 0.01 and every comparison with a threshold
// holds as written; an absent amount counts as 0.

/** An item of a bill's order, as the detail reads it. */
export interface BillItem extends OrderItem {
  description?: string;
  note?: string;
}

export interface Person {
  firstname?: string;
  familyname?: string;
}

export interface BillOrder {
  _id?: string;
  orderStatus?: string;
  created?: string;
  subGarson?: string;
  garson?: Person | null;
  totalAmount?: number;
  items?: BillItem[];
  [field: string]: unknown;
}

export interface BillPayment {
  _id?: string;
  created?: string;
  amount?: number;
  customer?: Person | string | null;
  panelUser?: Person | null;
  gainedStars?: number;
  usedStars?: number;
  paymentType?: string | number;
  subdivision?: { amount?: number; okc_type?: number }[];
  [field: string]: unknown;
}

/** An unpaid item with the order it belongs to; `line` is the item as the actions send it. */
export interface UnpaidItem {
  id: string;
  item: BillItem;
  order: BillOrder;
  line: BillItem & { orderId: string };
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const kurus = (v: unknown): number => Math.round(round2(num(v)) * 100);
const sumKurus = <T>(list: readonly T[], value: (t: T) => unknown): number => list.reduce((s, t) => s + kurus(value(t)), 0);
/** The sum in lira, added in kuruş. */
const sum = <T>(list: readonly T[], value: (t: T) => unknown): number => sumKurus(list, value) / 100;

export const ordersOf = (detail: AditionDetail | undefined): BillOrder[] => (detail?.orders ?? []) as BillOrder[];
export const pointPaymentsOf = (detail: AditionDetail | undefined): BillPayment[] => (detail?.pointPayments ?? []) as BillPayment[];
export const companyPaymentsOf = (detail: AditionDetail | undefined): BillPayment[] => (detail?.companyPayments ?? []) as BillPayment[];

const itemsOf = (order: BillOrder): BillItem[] => (Array.isArray(order.items) ? order.items : []);

/** Items of orders that are not cancelled, leaving out cancelled items. */
export function liveItems(orders: readonly BillOrder[]): BillItem[] {
  return orders.filter((o) => !isCancelledOrder(o.orderStatus)).flatMap((o) => itemsOf(o).filter((i) => !isCancelledItem(i)));
}

/** In bill order, every live item not yet paid that has an id. */
export function unpaidItems(orders: readonly BillOrder[]): UnpaidItem[] {
  const out: UnpaidItem[] = [];
  for (const order of orders) {
    if (isCancelledOrder(order.orderStatus)) continue;
    for (const item of itemsOf(order)) {
      if (isCancelledItem(item) || item.isPaid || typeof item._id !== 'string' || item._id === '') continue;
      out.push({ id: item._id, item, order, line: { ...item, orderId: String(order._id ?? '') } });
    }
  }
  return out;
}

/** What the given unpaid items come to, added in kuruş. */
export const itemsAmount = (items: readonly UnpaidItem[]): number => sum(items, (u) => u.item.amount);

export interface BillFigures {
  grandTotal: number;
  pointPaid: number;
  companyPaid: number;
  totalPaid: number;
  remaining: number;
  unpaid: UnpaidItem[];
  selected: UnpaidItem[];
  remainingItems: UnpaidItem[];
  selectedTotal: number;
}

export function billFigures(detail: AditionDetail | undefined, selectedIds: ReadonlySet<string>): BillFigures {
  const orders = ordersOf(detail);
  const grandK = sumKurus(liveItems(orders), (i) => i.amount);
  const pointK = sumKurus(pointPaymentsOf(detail), (p) => p.amount);
  const companyK = sumKurus(companyPaymentsOf(detail), (p) => p.amount);
  const unpaid = unpaidItems(orders);
  const selected = unpaid.filter((u) => selectedIds.has(u.id));
  return {
    grandTotal: grandK / 100,
    pointPaid: pointK / 100,
    companyPaid: companyK / 100,
    totalPaid: (pointK + companyK) / 100,
    remaining: (grandK - pointK - companyK) / 100,
    unpaid,
    selected,
    remainingItems: unpaid.filter((u) => !selectedIds.has(u.id)),
    selectedTotal: itemsAmount(selected),
  };
}

/** A bill closes only while its remaining is at most this (in lira), overpaid ones too. */
export const ADITION_TOLERANCE = 0.5;

/** The "Kalan" card pays the remaining only above a kuruş, and only with something to pay. */
export const canPayRemaining = (f: BillFigures): boolean => f.remaining > 0.01 && f.unpaid.length > 0;

export const canCloseBill = (f: BillFigures): boolean => f.remaining <= ADITION_TOLERANCE;

/** The selection without ids that are no longer unpaid items of the bill (paid, moved or
 * cancelled elsewhere): such ids would otherwise keep the live refresh off for good. */
export function keepUnpaid(selectedIds: ReadonlySet<string>, unpaid: readonly UnpaidItem[]): ReadonlySet<string> {
  const ids = new Set(unpaid.map((u) => u.id));
  const kept = [...selectedIds].filter((id) => ids.has(id));
  return kept.length === selectedIds.size ? selectedIds : new Set(kept);
}

/** Payment types in the order of the badges, each with the number it may come as. */
export const PT_ORDER = ['CASH', 'CARD', 'EFT', 'INSTALLMENT', 'OTHER'] as const;
const PT_NUMBER: Record<(typeof PT_ORDER)[number], number> = { CASH: 1, EFT: 2, CARD: 3, INSTALLMENT: 4, OTHER: 5 };

export const isType = (value: unknown, code: (typeof PT_ORDER)[number]): boolean =>
  value === code || value === PT_NUMBER[code] || value === String(PT_NUMBER[code]);

export const isCashType = (value: unknown): boolean => isType(value, 'CASH');

/** `firstname familyname`, trimmed; empty for no person. */
export function personName(person: unknown): string {
  if (!person || typeof person !== 'object') return '';
  const p = person as Person;
  return [p.firstname, p.familyname]
    .filter((t) => typeof t === 'string')
    .join(' ')
    .trim();
}

export const starsOf = (p: BillPayment): number | undefined => {
  const gained = num(p.gainedStars);
  return gained > num(p.usedStars) ? gained : undefined;
};

export interface Badge {
  label: string;
  amount: number;
}

/** The right column's badges: points, then each payment type, those above 0. A split payment
 * counts each part under its own type, so the drawer's cash is what the screen shows. */
export function paymentBadges(detail: AditionDetail | undefined): Badge[] {
  const badges: Badge[] = [];
  const points = sum(pointPaymentsOf(detail), (p) => p.amount);
  if (points > 0) badges.push({ label: 'Puan', amount: points });
  const byType = new Map<(typeof PT_ORDER)[number], number>();
  const add = (type: unknown, kurusAmount: number) => {
    const code = PT_ORDER.find((c) => isType(type, c));
    if (code) byType.set(code, (byType.get(code) ?? 0) + kurusAmount);
  };
  for (const p of companyPaymentsOf(detail)) {
    const parts = partsOf(p);
    if (parts.length > 0) for (const part of parts) add(part.okc_type, Math.round(num(part.amount)));
    else add(p.paymentType, kurus(p.amount));
  }
  for (const code of PT_ORDER) {
    const total = byType.get(code) ?? 0;
    if (total > 0) badges.push({ label: paymentTypeLabel(code), amount: total / 100 });
  }
  return badges;
}

export const partsOf = (p: BillPayment) => (Array.isArray(p.subdivision) ? p.subdivision : []);

/** The type text of a payment on the customer display. */
export function paymentTypeText(p: BillPayment, point: boolean): string {
  if (point) return 'Puan';
  const parts = partsOf(p);
  if (parts.length > 0) return parts.map((s) => `${(num(s.amount) / 100).toFixed(2)} ₺ - ${paymentTypeLabel(s.okc_type)}`).join(', ');
  return paymentTypeLabel(p.paymentType);
}

const displayItem = (u: UnpaidItem): DisplayItem => ({
  name: u.item.name || 'Ürün',
  quantity: num(u.item.quantity) || 1,
  amount: num(u.item.amount),
  description: u.item.description || u.item.note || '',
});

/** What the customer display shows for the detail: the selected items, else the payments. */
export function detailDisplayView(detail: AditionDetail | undefined, figures: BillFigures, dateText: (iso: unknown) => string) {
  if (figures.selected.length > 0) return itemsView(figures.selected.map(displayItem), figures.selectedTotal);
  const row = (p: BillPayment, point: boolean): DisplayPayment => {
    const out: DisplayPayment = { date: dateText(p.created), amount: num(p.amount).toFixed(2), type: paymentTypeText(p, point) };
    const stars = starsOf(p);
    if (stars !== undefined) out.stars = stars;
    return out;
  };
  return paymentsView([...pointPaymentsOf(detail).map((p) => row(p, true)), ...companyPaymentsOf(detail).map((p) => row(p, false))], {
    grandTotal: figures.grandTotal,
    totalPaid: figures.totalPaid,
    remainingPayment: round2(figures.remaining),
  });
}

/** What the bill receipt prints: the live orders with the totals, and the payments by type. */
export function receiptInput(name: string, detail: AditionDetail | undefined, figures: BillFigures) {
  return {
    aditionName: name,
    orders: detail?.orders ?? [],
    grandTotal: figures.grandTotal,
    paidTotal: figures.totalPaid,
    payments: companyPaymentsOf(detail),
    pointsPaid: figures.pointPaid,
    ...(detail?.guests ? { guests: detail.guests } : {}),
  };
}
