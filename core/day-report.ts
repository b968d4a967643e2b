import { kurus } from './money.js';
import { isCancelledItem, isCancelledOrder, isSuccessPayment, statusLabel } from './records.js';

// The day-end report: calendar days of Europe/Istanbul and the figures of one day, built from
// the cloud's records of that day (its orders and its payments). Every amount is whole kuruş,
// summed as integers. Pure: no Node, no DOM, so the page uses the same day rules.

export const REPORT_TIME_ZONE = 'Europe/Istanbul';
/** How far back a report may be asked: today and the 89 days before it. */
export const REPORT_DAYS = 90;
export const TOP_PRODUCTS = 20;
export const LOAD_FIRST = 'Önce günün raporunu yükleyin';

// ---------------------------------------------------------------------------------------------
// Calendar days ("2027-01-02") in Istanbul

const wallClock = new Intl.DateTimeFormat('en-US', {
  timeZone: REPORT_TIME_ZONE,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
}

function wallOf(at: Date): Wall & { offsetMs: number } {
  const p: Record<string, number> = {};
  for (const part of wallClock.formatToParts(at)) if (part.type !== 'literal') p[part.type] = Number(part.value);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return { year: p.year, month: p.month, day: p.day, hour: p.hour, offsetMs: asUtc - Math.floor(at.getTime() / 1000) * 1000 };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export const isDay = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && addDays(v, 0) === v;

/** The Istanbul calendar day of a moment. */
export function dayOf(at: Date): string {
  const w = wallOf(at);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/** The Istanbul hour (0–23) of an ISO time, or undefined for a text that is not one. */
export function hourOf(iso: unknown): number | undefined {
  if (typeof iso !== 'string') return undefined;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? undefined : wallOf(new Date(t)).hour;
}

export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** The moment an Istanbul day begins, found from the zone's offset (right across offset changes). */
function startOf(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  const midnightUtc = Date.UTC(y, m - 1, d);
  let guess = midnightUtc - wallOf(new Date(midnightUtc)).offsetMs;
  guess = midnightUtc - wallOf(new Date(guess)).offsetMs;
  return new Date(guess);
}

/** The day as a time window [from, to) in UTC ISO texts. */
export function dayWindow(day: string): { from: string; to: string } {
  return { from: startOf(day).toISOString(), to: startOf(addDays(day, 1)).toISOString() };
}

/** Why a day cannot be reported, or undefined when it can: in the future or too far back. */
export function dayRefusal(day: unknown, today: string): string | undefined {
  if (!isDay(day)) return 'Geçersiz gün';
  if (day > today) return 'Gelecekteki bir gün için rapor alınamaz';
  if (day < addDays(today, -(REPORT_DAYS - 1))) return `En fazla son ${REPORT_DAYS} günün raporu alınabilir`;
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Records as far as the report reads them (cloud records are typed by the fields read)

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const records = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

export interface CountAmount {
  count: number;
  /** Whole kuruş. */
  amount: number;
}

export type PayKey = 'cash' | 'card' | 'qr' | 'star' | 'other';
export type FulfilmentKey = 'table' | 'delivery' | 'counter';

export const PAY_LINES: readonly { key: PayKey; label: string }[] = [
  { key: 'cash', label: 'Nakit' },
  { key: 'card', label: 'Kredi Kartı' },
  { key: 'qr', label: 'QR Ödeme' },
  { key: 'star', label: 'Yıldız' },
  { key: 'other', label: 'Diğer' },
];

export const FULFILMENT_LINES: readonly { key: FulfilmentKey; label: string }[] = [
  { key: 'table', label: 'Masa' },
  { key: 'delivery', label: 'Paket Servis' },
  { key: 'counter', label: 'Kasa' },
];

/** Payment type codes (and split-part numbers) by report line; any other code is "other". */
const PAY_KEY_OF: Record<string, PayKey> = {
  CASH: 'cash',
  1: 'cash',
  CARD: 'card',
  INSTALLMENT: 'card',
  3: 'card',
  4: 'card',
  // Paid through the customer's app: its own means or loyalty points.
  ONLINE: 'qr',
  POINT: 'qr',
  STAR: 'star',
};

export const payKeyOf = (type: unknown): PayKey => PAY_KEY_OF[String(type)] ?? 'other';

export interface PayLine extends CountAmount {
  key: PayKey;
  label: string;
}

export interface FulfilmentLine extends CountAmount {
  key: FulfilmentKey;
  label: string;
}

export interface ProductLine {
  name: string;
  quantity: number;
  amount: number;
}

export interface WaiterLine {
  name: string;
  orders: number;
  amount: number;
  /** "Bahşiş": the tips of the day's payments that went to this waiter, apart from the sales. */
  tips: number;
}

export interface HourLine extends CountAmount {
  hour: number;
}

export interface ReasonLine extends CountAmount {
  reason: string;
}

export interface DayFigures {
  /** Takings: successful payments, split parts by their own kind; `total.count` counts payments. */
  payments: { lines: PayLine[]; total: CountAmount };
  /** Sales: the day's orders that are not cancelled, their live items. */
  sales: CountAmount;
  fulfilment: FulfilmentLine[];
  products: { top: ProductLine[]; rest: { products: number; quantity: number; amount: number } };
  waiters: WaiterLine[];
  /** Takings by Istanbul hour, 0 to 23. */
  hours: HourLine[];
  discounts: CountAmount;
  /** "İkram": the items given free, and their menu value. */
  complimentary: CountAmount;
  /** "Bahşiş": the payments that carried a tip, and the tips, never part of the takings. */
  tips: CountAmount;
  cancellations: { lines: ReasonLine[]; total: CountAmount };
  /** Bills with items of the day's orders still unpaid. */
  unpaidBills: CountAmount;
  /** Deliveries of the day to be paid at the door, not settled yet. */
  unpaidDeliveries: CountAmount;
}

function fulfilmentOf(order: Rec): FulfilmentKey {
  if (order.orderFulfillmentType === 'DELIVERY') return 'delivery';
  if (order.orderFulfillmentType === 'TABLE_ADITION' || isRec(order.adition)) return 'table';
  return 'counter';
}

const UNKNOWN_WAITER = 'Bilinmiyor';
const personOf = (v: unknown): string => (isRec(v) ? [str(v.firstname), str(v.familyname)].filter(Boolean).join(' ') : '');

/** The waiter of an order: the terminal waiter's name, else the order's user by name. */
export function waiterOf(order: Rec): string {
  return str(order.subGarson) || personOf(order.garson) || UNKNOWN_WAITER;
}

/** The waiter of the orders that hold most of what these paid items cost (the first of equals), if any is known. */
export function mainWaiterOf(paidItems: unknown, ordersById: ReadonlyMap<string, Rec>): string | undefined {
  const shares = new Map<string, number>();
  for (const item of records(paidItems)) {
    const order = ordersById.get(str(item.orderId));
    if (order) shares.set(waiterOf(order), (shares.get(waiterOf(order)) ?? 0) + kurus(item.amount));
  }
  let best: string | undefined;
  for (const [name, share] of shares) if (best === undefined || share > shares.get(best)!) best = name;
  return best;
}

/** Who a payment's tip goes to: the waiter the back office named on it, else the main waiter of what it paid, else the user who took it. */
export function tipWaiterOf(payment: Rec, ordersById: ReadonlyMap<string, Rec>): string {
  return str(payment.waiter) || mainWaiterOf(payment.items, ordersById) || personOf(payment.panelUser) || UNKNOWN_WAITER;
}

const byAmount = <T extends { amount: number; name?: string }>(a: T, b: T) =>
  b.amount - a.amount || String(a.name ?? '').localeCompare(String(b.name ?? ''), 'tr');

/** The takings of a day's payments: each successful payment, split parts by their own kind. */
export function takings(payments: readonly unknown[]): { lines: PayLine[]; total: CountAmount; hours: HourLine[] } {
  const lines = new Map(PAY_LINES.map((l) => [l.key, { ...l, count: 0, amount: 0 }]));
  const hours: HourLine[] = Array.from({ length: 24 }, (_, hour) => ({ hour, count: 0, amount: 0 }));
  const total = { count: 0, amount: 0 };
  for (const p of records(payments)) {
    if (!isSuccessPayment(p)) continue;
    const parts = records(p.subdivision);
    const shares =
      parts.length > 0
        ? parts.map((s) => ({ key: payKeyOf(s.okc_type), amount: whole(s.amount) }))
        : [{ key: payKeyOf(p.paymentType), amount: kurus(p.amount) }];
    let paid = 0;
    for (const share of shares) {
      const line = lines.get(share.key)!;
      line.count += 1;
      line.amount += share.amount;
      paid += share.amount;
    }
    total.count += 1;
    total.amount += paid;
    const hour = hourOf(p.created);
    if (hour !== undefined) {
      hours[hour].count += 1;
      hours[hour].amount += paid;
    }
  }
  return { lines: [...lines.values()], total, hours };
}

/** Every figure of a day from its orders and its payments. */
export function dayFigures(orders: readonly unknown[], payments: readonly unknown[]): DayFigures {
  const { lines, total, hours } = takings(payments);
  const sales = { count: 0, amount: 0 };
  const fulfilment = new Map(FULFILMENT_LINES.map((l) => [l.key, { ...l, count: 0, amount: 0 }]));
  const products = new Map<string, ProductLine>();
  const waiters = new Map<string, WaiterLine>();
  const discounts = { count: 0, amount: 0 };
  const complimentary = { count: 0, amount: 0 };
  const tips = { count: 0, amount: 0 };
  const reasons = new Map<string, ReasonLine>();
  const cancelled = { count: 0, amount: 0 };
  const unpaid = new Map<string, number>();
  const atDoor = { count: 0, amount: 0 };

  const waiterLine = (name: string): WaiterLine => {
    const line = waiters.get(name) ?? { name, orders: 0, amount: 0, tips: 0 };
    waiters.set(name, line);
    return line;
  };

  const cancel = (reason: string, amount: number) => {
    const line = reasons.get(reason) ?? { reason, count: 0, amount: 0 };
    line.count += 1;
    line.amount += amount;
    reasons.set(reason, line);
    cancelled.count += 1;
    cancelled.amount += amount;
  };

  for (const order of records(orders)) {
    const items = records(order.items);
    if (isCancelledOrder(order.orderStatus)) {
      const amount = items.filter((i) => !isCancelledItem(i)).reduce((s, i) => s + kurus(i.amount), 0);
      cancel(str(order.cancelReason) || statusLabel(order.orderStatus), amount);
      continue;
    }
    let orderAmount = 0;
    const bill = isRec(order.adition) ? str(order.adition._id) || str(order.adition.name) : '';
    for (const item of items) {
      const amount = kurus(item.amount);
      if (isCancelledItem(item)) {
        cancel(str(item.cancelReason) || 'Ürün iptali', amount);
        continue;
      }
      orderAmount += amount;
      const name = str(item.name) || 'Adsız ürün';
      const key = str(item.itemId) || name;
      const product = products.get(key) ?? { name, quantity: 0, amount: 0 };
      product.quantity += whole(item.quantity) || 1;
      product.amount += amount;
      products.set(key, product);
      const discount = kurus(item.discountAmount ?? item.discount);
      if (discount > 0) {
        discounts.count += 1;
        discounts.amount += discount;
      }
      if (isRec(item.ikram)) {
        complimentary.count += 1;
        complimentary.amount += kurus(item.ikram.value);
      }
      if (bill && item.isPaid !== true) unpaid.set(bill, (unpaid.get(bill) ?? 0) + amount);
    }
    // A delivery paid at the door names the payment it expects until it is settled.
    if (str(order.paymentExpected) && !str(order.payment)) {
      atDoor.count += 1;
      atDoor.amount += orderAmount;
    }
    // Items moved to another table stand in an order of their own there: the same sale, no new order.
    const counted = isRec(order.movedFrom) ? 0 : 1;
    sales.count += counted;
    sales.amount += orderAmount;
    const f = fulfilment.get(fulfilmentOf(order))!;
    f.count += counted;
    f.amount += orderAmount;
    const waiter = waiterLine(waiterOf(order));
    waiter.orders += counted;
    waiter.amount += orderAmount;
  }

  const byId = new Map(records(orders).map((o) => [str(o._id), o]));
  for (const p of records(payments)) {
    const tip = kurus(p.tip);
    if (!isSuccessPayment(p) || tip <= 0) continue;
    tips.count += 1;
    tips.amount += tip;
    waiterLine(tipWaiterOf(p, byId)).tips += tip;
  }

  const ranked = [...products.values()].sort((a, b) => byAmount(a, b) || b.quantity - a.quantity);
  const rest = ranked.slice(TOP_PRODUCTS);
  const unpaidBills = [...unpaid.values()].filter((a) => a > 0);
  return {
    payments: { lines, total },
    sales,
    fulfilment: [...fulfilment.values()],
    products: {
      top: ranked.slice(0, TOP_PRODUCTS),
      rest: { products: rest.length, quantity: rest.reduce((s, p) => s + p.quantity, 0), amount: rest.reduce((s, p) => s + p.amount, 0) },
    },
    waiters: [...waiters.values()].sort(byAmount),
    hours,
    discounts,
    complimentary,
    tips,
    cancellations: { lines: [...reasons.values()].sort((a, b) => b.amount - a.amount || a.reason.localeCompare(b.reason, 'tr')), total: cancelled },
    unpaidBills: { count: unpaidBills.length, amount: unpaidBills.reduce((s, a) => s + a, 0) },
    unpaidDeliveries: atDoor,
  };
}

/** Change from `before` to `now` in percent with one decimal; undefined when there was nothing before. */
export function changePercent(now: number, before: number): number | undefined {
  if (before === 0) return undefined;
  return Math.round(((now - before) * 1000) / before) / 10;
}

// ---------------------------------------------------------------------------------------------
// The closing: the totals a key user closed the day with

export interface ClosingTotals {
  payments: Record<PayKey | 'total', number>;
  paymentCount: number;
  sales: number;
  orders: number;
  discounts: number;
  cancellations: number;
}

export function closingTotals(f: DayFigures): ClosingTotals {
  const payments = Object.fromEntries(f.payments.lines.map((l) => [l.key, l.amount])) as Record<PayKey, number>;
  return {
    payments: { ...payments, total: f.payments.total.amount },
    paymentCount: f.payments.total.count,
    sales: f.sales.amount,
    orders: f.sales.count,
    discounts: f.discounts.amount,
    cancellations: f.cancellations.total.amount,
  };
}

export interface DayClosing {
  closedAt: string;
  closedBy: string;
  totals: ClosingTotals;
}

/** A stored closing read tolerantly: missing figures count as 0. */
export function readClosing(raw: unknown): DayClosing | undefined {
  if (!isRec(raw)) return undefined;
  const t = isRec(raw.totals) ? raw.totals : {};
  const p = isRec(t.payments) ? t.payments : {};
  const by = isRec(raw.closedBy) ? raw.closedBy : {};
  return {
    closedAt: str(raw.closedAt),
    closedBy: [str(by.firstname), str(by.familyname)].filter(Boolean).join(' ') || 'Bilinmiyor',
    totals: {
      payments: {
        cash: whole(p.cash),
        card: whole(p.card),
        qr: whole(p.qr),
        star: whole(p.star),
        other: whole(p.other),
        total: whole(p.total),
      },
      paymentCount: whole(t.paymentCount),
      sales: whole(t.sales),
      orders: whole(t.orders),
      discounts: whole(t.discounts),
      cancellations: whole(t.cancellations),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The report as the screen, the printout and the export show it

export interface DayReport extends DayFigures {
  day: string;
  /** When it was counted (ISO). */
  builtAt: string;
  offline: CountAmount;
  /** The same weekday a week before: its takings, or undefined when they could not be read. */
  comparison: { day: string; amount?: number; change?: number };
  closing?: DayClosing;
  /** Whether the closing could not be read (the day may be closed). */
  closingUnknown?: boolean;
}

/** Whole kuruş as lira with two decimals, by integer arithmetic: 123456 is "1234.50" ("1234,56" with a comma). */
export function liraText(kurusAmount: number, decimal: '.' | ',' = '.'): string {
  const sign = kurusAmount < 0 ? '-' : '';
  const abs = Math.abs(Math.round(kurusAmount));
  return `${sign}${Math.floor(abs / 100)}${decimal}${String(abs % 100).padStart(2, '0')}`;
}

/** "26.12.2026" of a day. */
export function dayText(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}.${m}.${y}`;
}

export const WEEKDAYS = ['Pazar', 'Pazartesi', 'Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi'];

export function weekdayOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()];
}

export const hourText = (hour: number): string => `${String(hour).padStart(2, '0')}:00-${String((hour + 1) % 24).padStart(2, '0')}:00`;

export const percentText = (change: number | undefined, decimal: '.' | ',' = '.'): string =>
  change === undefined ? '-' : `${change > 0 ? '+' : ''}${change.toFixed(1).replace('.', decimal)}%`;

/** The counter view of a user who is not a key user: today's takings only. */
export interface CounterTotals {
  day: string;
  builtAt: string;
  payments: { lines: PayLine[]; total: CountAmount };
}

/** A whole report, a counter view, or what could not be read. */
export type DayReportAnswer =
  | { ok: true; report: DayReport }
  | { ok: true; counter: CounterTotals }
  /** `approval`: refused for want of a manager's approval ("needed"), or for a wrong or held PIN. */
  | { ok: false; message: string; unread?: string[]; approval?: 'needed' | 'wrong' | 'locked' };
