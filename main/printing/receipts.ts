import { kurus, round2 } from '../../core/money.js';
import { isCancelledItem, isCancelledOrder, paymentTypeLabel } from '../../core/records.js';
import { EscPos } from './escpos.js';
import type { PrinterMap } from './printers.js';
import type { PrintResult } from './raw.js';
import {
  discountLines,
  ikramLine,
  groupBySection,
  itemLines,
  joinNames,
  NOT_FISCAL,
  money,
  num,
  orderDate,
  present,
  printSectionGroups,
  text,
  type SendRaw,
  type SlipContext,
  type SlipItem,
} from './slips.js';
import { upperTR } from '../../core/text.js';
import { formatPrintDate } from './text.js';
import { isNum, isRecord } from '../../core/guards.js';

// The two printouts of the bill detail: the bill receipt (every live item with its price and
// paid mark, then the totals) on the bill printer, and the cancellation slips of one order, split
// by section like the kitchen slips and printed by the same loop.

export const NO_BILL_PRINTER = 'Önce Yazıcı Ayarları’ndan adisyon yazıcısını seçin.';
export const NOTHING_CANCELLED = 'İptal edilen ürün yok';
/** The web address line of the bill receipt. */
export const RECEIPT_FOOTER = 'www.kavlon.com.tr';

export interface ReceiptItem extends SlipItem {
  unitAmount?: number;
  amount?: number;
  isPaid?: boolean;
  /** The discount already taken off `amount`, in lira. */
  discountAmount?: number;
  /** A complimentary item: charged 0, with why and its menu value. */
  ikram?: { reason?: string; value?: number };
}

/** A part of a split payment: its `okc_type` and amount in kuruş. */
export interface ReceiptPaymentPart {
  okc_type?: unknown;
  amount?: unknown;
  /** A cash part: the cash handed over for it, in kuruş. */
  tendered?: unknown;
}

/** A successful payment of the bill, as the bill detail holds it. */
export interface ReceiptPayment {
  amount?: unknown;
  paymentType?: unknown;
  subdivision?: ReceiptPaymentPart[];
  /** The cash handed over for a cash payment, in lira; absent when none was typed. */
  cashTendered?: unknown;
  /** "Bahşiş" given with it, in lira, apart from the amount. */
  tip?: unknown;
}

export interface ReceiptOrder {
  _id?: string;
  created?: string;
  orderStatus?: string;
  garson?: { firstname?: string; familyname?: string } | null;
  subGarson?: string;
  items?: ReceiptItem[];
}

export interface AditionReceiptInput {
  aditionName?: string;
  orders?: ReceiptOrder[];
  grandTotal?: number;
  paidTotal?: number;
  /** The bill's company payments, and the amount paid with points. */
  payments?: ReceiptPayment[];
  pointsPaid?: number;
  /** "Kişi Sayısı" of the bill, when it has one. */
  guests?: number;
}

export interface CancelReceiptInput {
  aditionName?: string;
  order?: ReceiptOrder;
}

const itemsOf = (order: ReceiptOrder): ReceiptItem[] => (Array.isArray(order.items) ? order.items.filter(isRecord) : []);

/** A price of the bill receipt: the value to whole kuruş in its shortest form (25, 12.5, 0.3). */
const shortAmount = (v: number): string => String(round2(v) + 0);

/** "  12.5 x 2 = 25 TL odendi": the unit price is `unitAmount` when given (0 included), else the
 * amount over the quantity. A complimentary item owes nothing, so it has no paid mark: its IKRAM
 * line says why it is 0. */
function priceLine(item: ReceiptItem): string {
  const quantity = isNum(item.quantity) ? item.quantity : 1;
  const amount = isNum(item.amount) ? item.amount : 0;
  const unit = isNum(item.unitAmount) ? item.unitAmount : amount / (quantity || 1);
  const mark = isRecord(item.ikram) ? '' : item.isPaid === true ? ' odendi' : ' odenmedi';
  return `  ${shortAmount(unit)} x ${quantity} = ${shortAmount(amount)} TL${mark}\n`;
}

/** A label of fourteen characters, its colon and the amount with two decimals: the totals' layout. */
const amountLine = (label: string, amount: number): string => `${label.padEnd(14)}: ${money(amount)} TL\n`;

/** The waiters who took the bill's live orders, each once, in the order first met. */
function waitersOf(orders: readonly ReceiptOrder[]): string {
  const names = new Set<string>();
  for (const order of orders) {
    if (isCancelledOrder(order.orderStatus)) continue;
    const name = isRecord(order.garson) ? joinNames(order.garson.firstname, order.garson.familyname) : '';
    if (name || present(order.subGarson)) names.add(name || text(order.subGarson));
  }
  return [...names].join(', ');
}

/** The payments by type (a split one part by part), each cash payment with the change it gave. */
function paymentLines(payments: readonly ReceiptPayment[], pointsPaid: number): string {
  let out = '';
  if (kurus(pointsPaid) > 0) out += amountLine('Puan', pointsPaid);
  for (const p of payments) {
    const parts = Array.isArray(p.subdivision) ? p.subdivision.filter(isRecord) : [];
    const amount = num(p.amount) || 0;
    if (parts.length > 0) {
      for (const part of parts) {
        const partKurus = num(part.amount) || 0;
        out += amountLine(paymentTypeLabel(part.okc_type), partKurus / 100);
        const given = num(part.tendered);
        if (Number.isInteger(given) && given >= partKurus) out += amountLine('  Alinan', given / 100) + amountLine('  Para Ustu', (given - partKurus) / 100);
      }
    } else out += amountLine(paymentTypeLabel(p.paymentType), amount);
    const tip = kurus(num(p.tip)) > 0 ? num(p.tip) : 0;
    if (tip > 0) out += amountLine('  Bahsis', tip);
    // The cash handed over paid the tip too.
    const tendered = num(p.cashTendered);
    if (p.paymentType === 'CASH' && parts.length === 0 && kurus(tendered) >= kurus(amount + tip)) {
      out += amountLine('  Alinan', tendered) + amountLine('  Para Ustu', tendered - amount - tip);
    }
  }
  return out;
}

export function buildAditionReceipt(input: AditionReceiptInput, ctx: SlipContext): string {
  const slip = new EscPos().head(upperTR(text(ctx.companyName) || 'FIRMA')).left();
  const orders = Array.isArray(input.orders) ? input.orders.filter(isRecord) : [];
  slip.field('Adisyon ', text(input.aditionName));
  slip.field('Tarih   ', formatPrintDate(ctx.now));
  const waiters = waitersOf(orders);
  if (waiters) slip.wrappedField('Garson  ', waiters);
  if (isNum(input.guests) && input.guests > 0) slip.field('Kisi    ', String(input.guests));
  slip.separator();

  for (const order of orders) {
    if (isCancelledOrder(order.orderStatus)) continue;
    for (const item of itemsOf(order)) {
      if (isCancelledItem(item)) continue;
      itemLines(slip, isNum(item.quantity) ? item : { ...item, quantity: undefined });
      slip.raw(priceLine(item) + discountLines(item) + ikramLine(item));
      slip.separator();
    }
  }

  const grand = num(input.grandTotal) || 0;
  const paid = num(input.paidTotal) || 0;
  slip.bold();
  slip.raw(amountLine('TOPLAM', grand));
  slip.raw(amountLine('ODENEN', paid));
  slip.raw(amountLine('KALAN', grand - paid));
  slip.normal().separator();
  const payments = Array.isArray(input.payments) ? input.payments.filter(isRecord) : [];
  const byType = paymentLines(payments, num(input.pointsPaid) || 0);
  if (byType) slip.text('ODEMELER').raw(byType).separator();
  slip.center().text('Tesekkur ederiz!').text(RECEIPT_FOOTER).text(NOT_FISCAL);
  return slip.toString();
}

export function printAditionReceipt(input: AditionReceiptInput | null | undefined, map: PrinterMap, ctx: SlipContext, send: SendRaw): Promise<PrintResult> {
  if (!map.adition) return Promise.resolve({ ok: false, message: NO_BILL_PRINTER });
  return send(map.adition, buildAditionReceipt(isRecord(input) ? input : {}, ctx));
}

/**
 * Built once per order and shared by its parts, so each section's slip carries the same number,
 * time and waiter.
 */
interface CancelHead {
  aditionName: string;
  orderNo: string;
  time: string;
  waiter: string;
}

function cancelHead(input: CancelReceiptInput, order: ReceiptOrder, now: Date): CancelHead {
  const garson = isRecord(order.garson) ? joinNames(order.garson.firstname, order.garson.familyname) : '';
  // The order number is the first 8 characters of the id; a shorter id such as "abc" stays whole.
  // The waiter from `subGarson` is used only when `garson` yields no name.
  return {
    aditionName: text(input.aditionName),
    orderNo: text(order._id).slice(0, 8),
    time: formatPrintDate(orderDate(order.created, now)),
    waiter: garson || text(order.subGarson),
  };
}

export function buildCancelContent(head: CancelHead, sectionName: string, items: readonly ReceiptItem[]): string {
  const slip = new EscPos().head('IPTAL FISI').left();
  slip.field('Adisyon ', head.aditionName);
  slip.field('Siparis  ', head.orderNo);
  slip.field('Tarih    ', head.time);
  if (head.waiter) slip.field('Garson   ', head.waiter);
  // "Genel" is also the name resolveSection gives an id it cannot find, so such items get no
  // section line either.
  if (present(sectionName) && sectionName !== 'Genel') slip.field('Bolum    ', sectionName);
  slip.separator();
  for (const item of items) itemLines(slip, item, '  [IPTAL]').separator();
  return slip.toString();
}

/** The cancelled items of one order (whatever the order's own status), one part per section. */
export function printCancelReceipt(input: CancelReceiptInput | null | undefined, map: PrinterMap, ctx: SlipContext, send: SendRaw): Promise<PrintResult> {
  const order = isRecord(input) && isRecord(input.order) ? input.order : {};
  const cancelled = itemsOf(order).filter(isCancelledItem);
  if (cancelled.length === 0) return Promise.resolve({ ok: false, message: NOTHING_CANCELLED });
  const head = cancelHead(input ?? {}, order, ctx.now);
  return printSectionGroups(groupBySection(cancelled, ctx.sections), map, (g) => buildCancelContent(head, g.name, g.items), send);
}

/** An order moved to another table or bill: where from, where to, and the order. */
export interface MoveSlipInput {
  from?: string;
  to?: string;
  order?: ReceiptOrder;
}

export const NOTHING_MOVED = 'Taşınan ürün yok';

export function buildMoveContent(input: { from: string; to: string; time: string }, sectionName: string, items: readonly ReceiptItem[]): string {
  const slip = new EscPos().head('MASA DEGISTI').left();
  slip.field('Eski     ', input.from);
  slip.field('Yeni     ', input.to);
  slip.field('Tarih    ', input.time);
  if (present(sectionName) && sectionName !== 'Genel') slip.field('Bolum    ', sectionName);
  slip.separator();
  for (const item of items) itemLines(slip, item).separator();
  return slip.toString();
}

/** The kitchen of each section of a moved order's live items hears where they now go. */
export function printMoveSlip(input: MoveSlipInput | null | undefined, map: PrinterMap, ctx: SlipContext, send: SendRaw): Promise<PrintResult> {
  const order = isRecord(input) && isRecord(input.order) ? input.order : {};
  const live = isCancelledOrder(order.orderStatus) ? [] : itemsOf(order).filter((i) => !isCancelledItem(i));
  if (live.length === 0) return Promise.resolve({ ok: false, message: NOTHING_MOVED });
  const head = { from: text(input?.from), to: text(input?.to), time: formatPrintDate(ctx.now) };
  return printSectionGroups(groupBySection(live, ctx.sections), map, (g) => buildMoveContent(head, g.name, g.items), send);
}
