import type { AuthScope } from '../auth.js';
import { bad, isRecord, num, optNum, optText, text, type Body } from '../input.js';
import type { ModuleContext } from '../module.js';
import { announceAction, requireAdition, type Adition } from './adition-store.js';
import { customerIdByPhone, requireCustomer } from './customers.js';
import { clientKeyOf } from './client-keys.js';
import {
  checkStatus,
  FULFILLMENT_TYPES,
  insertOrder,
  MAX_AMOUNT,
  isLiveItem,
  normalizeItems,
  ordersOfAdition,
  saveOrder,
  type Item,
  type Order,
} from './order-store.js';
import {
  accountOf,
  insertPayment,
  OKC_TYPES,
  paymentsOfAdition,
  paymentTypeOf,
  starsFor,
  subdivisionOf,
  type Account,
  type Payment,
  type SplitPart,
} from './payment-store.js';
import { conflict } from './versions.js';
import { kurus } from '../../core/money.js';
import { mainWaiterOf } from '../../core/day-report.js';
import { complimentaryItems } from './ikram.js';
import { isSuccessPayment } from '../../core/records.js';
import type { Sql } from '../store.js';

// The two kinds of sale: a counter or delivery sale (order and payment in one) and a payment
// on a bill (marking the items it names as paid). Each is checked first and completed in one
// transaction, either at once or when the card terminal approves it.

export interface ExpressSale {
  branch: string;
  userId: string;
  items: Item[];
  amount: number;
  paymentType: string;
  account: Account | null;
  orderFulfillmentType: string;
  orderStatus: string;
  customerName: string;
  phone: string;
  address: string;
  title: string;
  filter: string;
  /** The customer who paid (a QR sale through the customer's app), or to whose number a delivery
   * went; none for a counter sale. */
  customer?: string | null;
  /** A sale paid with loyalty points or stars is a point payment; a company payment otherwise. */
  kind?: 'company' | 'point';
  /** Stars earned; by the star rule when absent. */
  gainedStars?: number;
  /** The register's client key of a sale it queued offline; kept on the order. */
  clientKey?: string;
}

export function readExpressSale(ctx: ModuleContext, scope: AuthScope, body: Body): ExpressSale {
  const branch = optText(body, 'branch') ?? scope.branchId;
  const items = complimentaryItems(ctx, scope, normalizeItems(ctx.db, scope, branch, body.items)).map((i) => ({ ...i, isPaid: true }));
  const amount = num(body, 'amount', 'Tutar');
  if (amount <= 0) throw bad('Tutar sıfırdan büyük olmalıdır');
  if (amount > MAX_AMOUNT) throw bad('Tutar çok büyük');
  const fulfillment = optText(body, 'orderFulfillmentType') ?? 'SELF_SERVICE';
  if (!FULFILLMENT_TYPES.includes(fulfillment)) throw bad('Geçersiz teslim tipi');
  const phone = optText(body, 'phone', 'Telefon') ?? '';
  // A delivery to a customer's number goes into that customer's history.
  const customer = fulfillment === 'DELIVERY' ? customerIdByPhone(ctx.db, scope.companyId, phone) : undefined;
  return {
    branch,
    userId: scope.userId,
    items,
    amount,
    paymentType: paymentTypeOf(body.paymentType),
    account: accountOf(ctx.db, scope.companyId, body.account),
    orderFulfillmentType: fulfillment,
    orderStatus: body.orderStatus === undefined ? 'CONFIRMED' : checkStatus(body.orderStatus),
    customerName: optText(body, 'customerName', 'Müşteri adı') ?? '',
    phone,
    address: optText(body, 'address', 'Adres') ?? '',
    title: optText(body, 'title', 'Başlık') ?? '',
    filter: optText(body, 'filter') ?? '',
    clientKey: clientKeyOf(body),
    ...(customer ? { customer } : {}),
  };
}

/** Stores the order and its payment; `paymentId` is the terminal transaction's id when there was one. */
export function completeExpressSale(ctx: ModuleContext, scope: AuthScope, sale: ExpressSale, paymentId?: string): { order: Order; payment: Payment } {
  return ctx.tx(() => {
    const gainedStars = sale.gainedStars ?? starsFor(ctx, sale.amount);
    const order = insertOrder(ctx, scope, {
      branch: sale.branch,
      orderStatus: sale.orderStatus,
      orderChannel: 'EXPRESS',
      orderFulfillmentType: sale.orderFulfillmentType,
      items: sale.items,
      totalAmount: sale.amount,
      table: null,
      adition: null,
      garson: sale.userId,
      customerName: sale.customerName,
      phone: sale.phone,
      address: sale.address,
      extra: { paymentType: sale.paymentType, ...(sale.customer ? { customer: sale.customer } : {}), ...(sale.clientKey ? { clientKey: sale.clientKey } : {}) },
    });
    const payment = insertPayment(ctx, scope, {
      id: paymentId,
      kind: sale.kind ?? 'company',
      branch: sale.branch,
      adition: null,
      order: order._id,
      amount: sale.amount,
      paymentType: sale.paymentType,
      account: sale.account,
      items: sale.items,
      title: sale.title,
      filter: sale.filter,
      customer: sale.customer ?? null,
      userId: sale.userId,
      gainedStars,
    });
    order.payment = payment._id;
    saveOrder(ctx.db, order);
    return { order, payment };
  });
}

/** One item a bill payment names: its order, its own id and its amount in kuruş when it was named. */
export interface PaidItem {
  orderId: string;
  itemId: string;
  /** Absent on payments stored before amounts were kept with them. */
  kurus?: number;
}

export interface AditionPayment {
  aditionId: string;
  branch: string;
  userId: string;
  amount: number;
  paymentType: string;
  account: Account | null;
  subdivision?: SplitPart[];
  cashTendered?: number;
  /** "Bahşiş": left for the staff on top of the amount, never part of it. */
  tip?: number;
  /** The items as sent, each with `orderId`; kept on the payment record. */
  items: Record<string, unknown>[];
  paid: PaidItem[];
  title: string;
  filter: string;
  notes: string;
  /** The paying customer's id (one of the company's customers), or null. */
  customer: string | null;
  kind?: 'company' | 'point';
  gainedStars?: number;
}

/**
 * Finds the bill items a payment names, refusing cancelled, already paid or unknown ones and
 * ones whose amount is no longer the amount the client saw. Each refusal is `stale`: the
 * client reads the bill again and shows the items as they are now.
 */
export function resolveItems(_adition: Adition, orders: Order[], raw: unknown): { items: Record<string, unknown>[]; paid: PaidItem[] } {
  if (raw === undefined || raw === null) return { items: [], paid: [] };
  if (!Array.isArray(raw)) throw bad('items alanı liste olmalıdır');
  const byId = new Map(orders.map((o) => [o._id, o]));
  const taken = new Set<string>();
  const items: Record<string, unknown>[] = [];
  const paid: PaidItem[] = [];
  for (const entry of raw) {
    if (!isRecord(entry) || typeof entry.orderId !== 'string') throw bad('Ödenecek ürünlerin siparişi belirtilmelidir');
    const order = byId.get(entry.orderId);
    if (!order) throw conflict(`Sipariş bu adisyonda bulunamadı: ${entry.orderId}`, { code: 404 });
    const ownId = typeof entry._id === 'string' ? entry._id : typeof entry.itemId === 'string' ? entry.itemId : undefined;
    let item = ownId ? order.items.find((i) => i._id === ownId) : undefined;
    if (!item && entry._id === undefined) {
      // An item sent without its own id is the first unpaid item of that product.
      const product = typeof entry.productId === 'string' ? entry.productId : entry.itemId;
      item = order.items.find((i) => i.itemId === product && !i.isPaid && !taken.has(i._id) && isLiveItem(order, i));
    }
    if (!item) throw conflict('Ödenecek ürün bulunamadı', { code: 404 });
    if (!isLiveItem(order, item)) throw conflict(`İptal edilmiş ürün ödenemez: ${item.name}`);
    if (item.isPaid || taken.has(item._id)) throw conflict(`Ürün zaten ödenmiş: ${item.name}`);
    if (typeof entry.amount === 'number' && kurus(entry.amount) !== kurus(item.amount)) throw conflict(`Ürünün tutarı değişti: ${item.name}`);
    taken.add(item._id);
    items.push({ ...entry, orderId: order._id, _id: item._id });
    paid.push({ orderId: order._id, itemId: item._id, kurus: kurus(item.amount) });
  }
  return { items, paid };
}

/**
 * A bill payment books exactly what its items cost now (when it names items), and never more
 * than the bill has left to pay, so no bill ever shows a negative remaining.
 */
export function checkPaymentAmount(db: Sql, aditionId: string, orders: Order[], amount: number, paid: PaidItem[]): void {
  if (paid.length > 0) {
    const byId = new Map(orders.map((o) => [o._id, o]));
    const items = paid.reduce((s, ref) => s + kurus(byId.get(ref.orderId)?.items.find((i) => i._id === ref.itemId)?.amount), 0);
    if (kurus(amount) !== items) throw conflict('Ödeme tutarı ürünlerin tutarıyla uyuşmuyor');
  }
  if (kurus(amount) > remainingKurus(db, aditionId, orders)) throw conflict('Ödeme tutarı adisyonun kalanını aşıyor');
}

/** A bill's total in kuruş: the live items of its live orders. */
export function billTotalKurus(orders: readonly Order[]): number {
  return orders.reduce((s, o) => s + o.items.filter((i) => isLiveItem(o, i)).reduce((t, i) => t + kurus(i.amount), 0), 0);
}

/** What a bill still owes, in kuruş: its live items less its successful payments. */
export function remainingKurus(db: Sql, aditionId: string, orders: Order[] = ordersOfAdition(db, aditionId)): number {
  const total = billTotalKurus(orders);
  const { pointPayments, companyPayments } = paymentsOfAdition(db, aditionId);
  const paidSoFar = [...pointPayments, ...companyPayments].filter((p) => isSuccessPayment(p as { status?: unknown })).reduce((s, p) => s + kurus(p.amount), 0);
  return total - paidSoFar;
}

export function readAditionPayment(ctx: ModuleContext, scope: AuthScope, body: Body): AditionPayment {
  const adition = requireAdition(ctx.db, scope.companyId, text(body, 'adition', 'Adisyon'), { open: true, unlocked: true });
  const amount = num(body, 'amount', 'Tutar');
  if (amount <= 0) throw bad('Tutar sıfırdan büyük olmalıdır');
  if (amount > MAX_AMOUNT) throw bad('Tutar çok büyük');
  const orders = ordersOfAdition(ctx.db, adition._id);
  const { items, paid } = resolveItems(adition, orders, body.items);
  checkPaymentAmount(ctx.db, adition._id, orders, amount, paid);
  return {
    aditionId: adition._id,
    branch: adition.branch,
    userId: scope.userId,
    amount,
    paymentType: paymentTypeOf(body.paymentType),
    account: accountOf(ctx.db, scope.companyId, body.account),
    subdivision: subdivisionOf(body.subdivision, amount),
    ...tipOf(body),
    ...cashTenderedOf(body, amount + (tipOf(body).tip ?? 0)),
    items,
    paid,
    title: optText(body, 'title', 'Başlık') ?? '',
    filter: optText(body, 'filter') ?? 'Adisyon',
    notes: optText(body, 'notes', 'Not') ?? '',
    customer: payingCustomer(ctx, scope, body.customer),
  };
}

/** The tip given with a payment (optional): whole kuruş, not negative. */
function tipOf(body: Body): { tip?: number } {
  const tip = optNum(body, 'tip', 'Bahşiş');
  if (tip === undefined || tip === 0) return {};
  if (tip < 0 || tip > MAX_AMOUNT) throw bad('Bahşiş geçersiz');
  return { tip: Math.round(tip * 100) / 100 };
}

/** The cash handed over for a cash payment (optional): whole kuruş, not below the amount and its tip. */
function cashTenderedOf(body: Body, amount: number): { cashTendered?: number } {
  const tendered = optNum(body, 'cashTendered', 'Alınan tutar');
  if (tendered === undefined) return {};
  if (paymentTypeOf(body.paymentType) !== 'CASH') throw bad('Alınan tutar yalnızca nakit ödemede verilir');
  if (Math.round(tendered * 100) < Math.round(amount * 100)) throw bad('Alınan tutar ödeme tutarından az olamaz');
  return { cashTendered: Math.round(tendered * 100) / 100 };
}

/** The customer a bill payment names: none, or one of the company's own customers. */
function payingCustomer(ctx: ModuleContext, scope: AuthScope, raw: unknown): string | null {
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string') throw bad('Müşteri alanı metin olmalıdır');
  return requireCustomer(ctx.db, scope.companyId, raw)._id;
}

/** Records a bill payment and marks its items paid, checking again that they still may be paid. */
export function completeAditionPayment(ctx: ModuleContext, scope: AuthScope, p: AditionPayment, paymentId?: string): Payment {
  return ctx.tx(() => {
    const adition = requireAdition(ctx.db, scope.companyId, p.aditionId, { open: true });
    const orders = ordersOfAdition(ctx.db, adition._id);
    const byId = new Map(orders.map((o) => [o._id, o]));
    for (const ref of p.paid) {
      const order = byId.get(ref.orderId);
      const item = order?.items.find((i) => i._id === ref.itemId);
      if (!order || !item || !isLiveItem(order, item)) throw conflict('Ödenecek ürünlerden biri artık adisyonda değil');
      if (item.isPaid) throw conflict(`Ürün zaten ödenmiş: ${item.name}`);
      if (ref.kurus !== undefined && kurus(item.amount) !== ref.kurus) throw conflict(`Ürünün tutarı değişti: ${item.name}`);
    }
    // Checked against the bill as it is now: a terminal or QR payment completes long after it was asked for.
    checkPaymentAmount(ctx.db, adition._id, orders, p.amount, p.paid);
    for (const ref of p.paid) byId.get(ref.orderId)!.items.find((i) => i._id === ref.itemId)!.isPaid = true;
    for (const orderId of new Set(p.paid.map((r) => r.orderId))) saveOrder(ctx.db, byId.get(orderId)!);
    const payment = insertPayment(ctx, scope, {
      id: paymentId,
      kind: p.kind ?? 'company',
      branch: p.branch,
      adition: adition._id,
      order: null,
      amount: p.amount,
      paymentType: p.paymentType,
      account: p.account,
      items: p.items,
      subdivision: p.subdivision,
      cashTendered: p.cashTendered,
      tip: p.tip,
      // The tip's waiter is named now: the day's report may not hold the orders (a bill paid after midnight).
      waiter: p.tip ? mainWaiterOf(p.items, byId) : undefined,
      title: p.title,
      filter: p.filter,
      notes: p.notes,
      customer: p.customer,
      userId: p.userId,
      gainedStars: p.gainedStars ?? starsFor(ctx, p.amount),
    });
    announceAction(ctx, adition._id, { type: 'payment', paymentId: payment._id, success: true, message: 'Ödeme alındı' });
    return payment;
  });
}

/** The payment type codes a payment uses: its split parts' kinds, else its own type. */
export function typesUsed(paymentType: string, subdivision?: SplitPart[]): string[] {
  return subdivision ? subdivision.map((p) => OKC_TYPES[p.okc_type]) : [paymentType];
}
