/*
 * Derives a customer's history on each request from stored payments and orders, keeping no tables
 * of its own. Both routes first resolve the customer within the company and then load the payments
 * naming them. For the statistics, those payments give the favourite products and also lead to
 * orders that don't name the customer themselves. For the transactions, each payment is reshaped
 * into an account movement, then totalled and paged.
 */
import { ok } from '../envelope.js';
import { isRecord, wholeNumber } from '../input.js';
import type { RouteModule } from '../module.js';
import { idField } from '../patch.js';
import { docs, type Sql } from '../store.js';
import { round2 } from '../text.js';
import { requireCustomer, type CustomerDoc } from './customers.js';
import { isLiveItem, type Order } from './order-store.js';
import type { Payment } from './payment-store.js';

// What a customer bought and paid, read from the orders and payments of the sales: the
// favourite products and last orders, and the account transactions with their totals.

const FAILED = ['PENDING', 'CANCELLED', 'FAILED'];
/**
 * Applied in SQL after sorting, so the newest orders are the ones kept.
 */
const LAST_ORDERS = 10;
const TOP_PRODUCTS = 5;

/** The successful payments naming the customer, newest first. */
function paymentsOf(db: Sql, company: string, customer: string): Payment[] {
  // rowid breaks ties between payments created at the same moment, which keeps pages stable. The
  // status is filtered after parsing, and a payment without a status counts as successful.
  const rows = db
    .prepare("SELECT doc FROM payments WHERE company = ? AND json_extract(doc, '$.customer') = ? ORDER BY created DESC, rowid DESC")
    .all(company, customer) as { doc: string }[];
  return docs<Payment>(rows).filter((p) => !FAILED.includes(String(p.status)));
}

/** Orders of the customer: those naming them, and those their payments paid (whole or in part). */
function ordersOf(db: Sql, company: string, customer: string, payments: Payment[], limit: number): Order[] {
  // One bill payment can cover items from several orders, so the ids come from the payment and
  // from its items; the set drops repeats.
  const ids = new Set<string>();
  for (const p of payments) {
    if (typeof p.order === 'string') ids.add(p.order);
    for (const item of Array.isArray(p.items) ? p.items : []) if (isRecord(item) && typeof item.orderId === 'string') ids.add(item.orderId);
  }
  // The ids travel as one JSON array in a single parameter, so the statement is the same for any
  // number of them. With no payments the array is empty and just the orders naming the customer
  // remain. An order matching both conditions is returned once.
  const rows = db
    .prepare(
      `SELECT doc FROM orders WHERE company = ? AND (json_extract(doc, '$.customer') = ? OR id IN (SELECT value FROM json_each(?)))
       ORDER BY created DESC, rowid DESC LIMIT ?`,
    )
    .all(company, customer, JSON.stringify([...ids]), limit) as { doc: string }[];
  return docs<Order>(rows);
}

function paymentStatusOf(order: Order): 'PAID' | 'UNPAID' {
  // The length check matters because every is true for an empty list: without it, an order with no
  // live items would count as PAID. One open item among three is enough for UNPAID.
  const live = order.items.filter((i) => isLiveItem(order, i));
  return live.length > 0 && live.every((i) => i.isPaid) ? 'PAID' : 'UNPAID';
}

/** The products the customer paid for most, by quantity. */
function topProducts(payments: Payment[]): { _id: string; name: string; totalQuantity: number; totalAmount: number }[] {
  const byProduct = new Map<string, { _id: string; name: string; totalQuantity: number; totalAmount: number }>();
  for (const p of payments) {
    for (const item of Array.isArray(p.items) ? p.items : []) {
      if (!isRecord(item) || item.status === 'CANCELLED') continue;
      const name = typeof item.name === 'string' ? item.name : '';
      // Items without a product id are grouped by item id, and failing that by name, so that they
      // still add up.
      const key = String(item.productId ?? item.itemId ?? name);
      const row = byProduct.get(key) ?? { _id: key, name, totalQuantity: 0, totalAmount: 0 };
      // A missing or non-numeric quantity counts as 0; otherwise a single NaN would spoil the sum
      // and the sorting.
      row.totalQuantity += Number(item.quantity) || 0;
      row.totalAmount = round2(row.totalAmount + (Number(item.amount) || 0));
      byProduct.set(key, row);
    }
  }
  // Equal quantities are ordered by name under Turkish collation, so ç sorts after c and not after
  // z.
  return [...byProduct.values()].sort((a, b) => b.totalQuantity - a.totalQuantity || a.name.localeCompare(b.name, 'tr')).slice(0, TOP_PRODUCTS);
}

/** A payment as an account transaction: money from the customer into the receiving account. */
function transactionOf(p: Payment, customer: CustomerDoc): Record<string, unknown> {
  // Without a receiving account the target gets a fixed name, chosen by whether the payment was
  // made in points.
  const account = isRecord(p.account) ? p.account : null;
  const point = p.kind === 'point';
  return {
    _id: p._id,
    transactionType: String(p.transactionType ?? 'INCOME'),
    fromdata: { _id: customer._id, name: `${customer.firstname} ${customer.familyname}` },
    todata: account ? { _id: account._id, name: account.name } : { _id: null, name: point ? 'Sadakat Puanı' : 'Müşteri Uygulaması' },
    branch: p.branch,
    categoriesData: [{ _id: null, name: p.adition ? 'Adisyon Ödemesi' : 'Satış' }],
    amount: p.amount,
    paymentType: p.paymentType,
    adition: p.adition ?? null,
    order: p.order ?? null,
    created: p.created,
    lastUpdated: p.created,
  };
}

export const customerHistory: RouteModule = {
  name: 'customerHistory',

  register(ctx) {
    const { db, router } = ctx;

    // The payments are read once and serve both results. The statistics go beside data, which is
    // null, so clients read them at the top level of the answer.
    router.post('/customer/order-stats', ({ body, scope }) => {
      const customer = requireCustomer(db, scope.companyId, idField(body, 'customer', 'Müşteri'));
      const payments = paymentsOf(db, scope.companyId, customer._id);
      const lastOrders = ordersOf(db, scope.companyId, customer._id, payments, LAST_ORDERS).map((o) => ({ ...o, paymentStatus: paymentStatusOf(o) }));
      return ok(null, { topProducts: topProducts(payments), lastOrders });
    });

    router.post('/company-transaction/get', ({ body, scope }) => {
      const customer = requireCustomer(db, scope.companyId, idField(body, 'customer', 'Müşteri'));
      const limit = wholeNumber(body, 'limit', 100, 1, 500);
      const skip = wholeNumber(body, 'skip', 0, 0, Number.MAX_SAFE_INTEGER);
      const all = paymentsOf(db, scope.companyId, customer._id).map((p) => transactionOf(p, customer));
      // Sums the whole history, not the page. Income of 30 and 20 with an outcome of 10 gives 50,
      // 10 and a balance of 40, whatever limit and skip are.
      const sum = (type: string) => round2(all.filter((t) => t.transactionType === type).reduce((s, t) => s + Number(t.amount), 0));
      const income = sum('INCOME');
      const outcome = sum('OUTCOME');
      return ok(all.slice(skip, skip + limit), { total: { income, outcome, balance: round2(income - outcome) }, count: all.length });
    });
  },
};
