import type { AuthScope } from '../auth.js';
import { RouteError } from '../envelope.js';
import { bad, isRecord } from '../input.js';
import type { ModuleContext } from '../module.js';
import { docs, parseDoc, type Sql } from '../store.js';
import { foldTr, newId, round2 } from '../text.js';
import { companyUser } from './accounts.js';
import { productById } from './catalog.js';
import { bumpAditions, versionOf } from './versions.js';

// Orders and their items, shared by the order, bill and payment routes.

export const ORDER_SCHEMA = `
CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, branch TEXT NOT NULL, adition TEXT, table_id TEXT,
  status TEXT NOT NULL, created TEXT NOT NULL, search TEXT NOT NULL, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS orders_branch ON orders(company, branch, created);
CREATE INDEX IF NOT EXISTS orders_adition ON orders(adition, created);
`;

/**
 * checkStatus accepts these values and no others. A new kind of cancellation must also go into
 * CANCELLED_STATUSES, or its orders would count as live and show among the active ones.
 */
export const ORDER_STATUSES = [
  'PENDING',
  'CONFIRMED',
  'PREPARING',
  'READY',
  'SERVICE',
  'COMPLETED',
  'CANCELLED_BY_COMPANY',
  'CANCELLED_BY_ADMIN',
  'CANCELLED_BY_CUSTOMER',
] as const;
export const CANCELLED_STATUSES: readonly string[] = ['CANCELLED_BY_COMPANY', 'CANCELLED_BY_ADMIN', 'CANCELLED_BY_CUSTOMER'];
export const FULFILLMENT_TYPES: readonly string[] = ['SELF_SERVICE', 'DELIVERY', 'TABLE_ADITION', 'EXPRESS'];
/** Statuses that the orders screen's "active orders" leaves out. */
const INACTIVE_STATUSES = ['COMPLETED', ...CANCELLED_STATUSES];

/**
 * The refusal message in normalizeItems spells out 500, so a change here needs one there.
 */
export const MAX_ITEMS = 500;
/** The largest amount in lira an item or a payment may have; beyond it kuruş arithmetic breaks down long before. */
export const MAX_AMOUNT = 1_000_000_000;

/**
 * The open record part lets fields that the server does not know travel with the item; the named
 * ones are those that normalizeItems guarantees.
 */
export type Item = Record<string, unknown> & {
  _id: string;
  name: string;
  quantity: number;
  unitAmount: number;
  amount: number;
  status: string;
  isPaid: boolean;
};

export type Order = Record<string, unknown> & {
  _id: string;
  company: string;
  branch: string;
  orderStatus: string;
  items: Item[];
  totalAmount: number;
  created: string;
  adition: { _id: string; name: string } | null;
  table: { _id: string; name: string } | null;
  /** Raised by every write of the order (see versions.ts). */
  version: number;
};

/**
 * Takes any value, so a missing or non-text status simply counts as not cancelled.
 */
export function isCancelledStatus(status: unknown): boolean {
  return typeof status === 'string' && CANCELLED_STATUSES.includes(status);
}

/**
 * Cancelling an order does not need to touch its items: they stop being live through the order's
 * own status.
 */
export function isLiveItem(order: Order, item: Item): boolean {
  return !isCancelledStatus(order.orderStatus) && item.status !== 'CANCELLED';
}

/** The sum of the amounts of the items not cancelled. */
export function liveTotal(items: Item[]): number {
  // For amounts of 15, 30 and 10, with the 30 cancelled, the total is 25. An empty list, or one
  // with every item cancelled, gives 0.
  return round2(items.filter((i) => i.status !== 'CANCELLED').reduce((s, i) => s + i.amount, 0));
}

/**
 * There is no default: an absent status is refused like an unknown one, so a caller with an
 * optional status must settle that first.
 */
export function checkStatus(value: unknown): string {
  if (typeof value !== 'string' || !(ORDER_STATUSES as readonly string[]).includes(value)) {
    throw bad('Geçersiz sipariş durumu');
  }
  return value;
}

/**
 * Only an absent or null value takes the fallback. Text such as "15" is refused rather than
 * converted, and so are NaN and the infinities, which would spoil later sums.
 */
function finiteOr(value: unknown, fallback: number, label: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw bad(`${label} sayı olmalıdır`);
  return value;
}

/**
 * Checks and completes the items of an order as the register sends them: cloud items
 * (`itemId`, `unitAmount`, `amount`, …) or terminal items (`product`, `price`). Fields the
 * server does not know are kept as sent. Items whose `_id` is in `keepIds` keep it; all others
 * get a new one.
 */
export function normalizeItems(db: Sql, scope: AuthScope, branch: string, raw: unknown, keepIds = new Set<string>()): Item[] {
  // An empty list and a value that is no list at all get the same message. An error in one entry
  // throws out of the map, so the caller gets either the whole list or nothing.
  if (!Array.isArray(raw) || raw.length === 0) throw bad('Sipariş en az bir ürün içermelidir');
  if (raw.length > MAX_ITEMS) throw bad('Bir siparişte en fazla 500 ürün olabilir');
  return raw.map((entry, index) => {
    if (!isRecord(entry)) throw bad(`${index + 1}. ürün geçersiz`);
    // An empty itemId does not fall through to product, because ?? skips only null and undefined.
    // Such an entry counts as an item outside the catalogue and needs a name of its own.
    const ref = entry.itemId ?? entry.product;
    if (ref !== undefined && ref !== null && typeof ref !== 'string') throw bad(`${index + 1}. ürünün kimliği metin olmalıdır`);
    const product = typeof ref === 'string' && ref !== '' ? productById(db, scope.companyId, ref) : undefined;
    if (typeof ref === 'string' && ref !== '' && !product) throw new RouteError(404, `Ürün bulunamadı: ${ref}`);
    // A name that was sent wins over the catalogue's, unless it is blank. Without a product and
    // without a name the entry is refused.
    const name = typeof entry.name === 'string' && entry.name.trim() !== '' ? entry.name : product?.name;
    if (!name) throw bad(`${index + 1}. ürünün adı zorunludur`);
    const quantity = finiteOr(entry.quantity, 1, 'Adet');
    // A fraction of a line would store a total of nothing (0.0001 × 15 rounds to 0).
    if (!Number.isInteger(quantity) || quantity < 1) throw bad('Adet 1 veya daha büyük bir tam sayı olmalıdır');
    // The price in force comes first, then the plain price, then 0. It is used only when the
    // register sends no price itself.
    const listPrice = product ? Number(product.effectivePrice ?? product.price ?? 0) : 0;
    const unitAmount = finiteOr(entry.unitAmount ?? entry.price, listPrice, 'Birim fiyat');
    if (unitAmount < 0) throw bad('Birim fiyat eksi olamaz');
    // A sent amount may differ from price × quantity, as it does after a discount. When it is
    // absent, 3 pieces at 15 give 45.
    const amount = finiteOr(entry.amount, round2(unitAmount * quantity), 'Tutar');
    if (amount < 0) throw bad('Tutar eksi olamaz');
    // Discounts are computed again from unit price × quantity, so that product is bounded too.
    if (amount > MAX_AMOUNT || unitAmount * quantity > MAX_AMOUNT) throw bad(`${index + 1}. ürünün tutarı geçersiz`);
    const sectionMap = isRecord(product?.sectionMap) ? product.sectionMap : {};
    // An id is kept only if the caller named it in keepIds. Other ids are replaced, so a sender
    // cannot choose the id of a new item.
    const keepId = typeof entry._id === 'string' && keepIds.has(entry._id) ? entry._id : undefined;
    // The entry is spread first so that the checked values below overwrite what was sent. A status
    // other than CANCELLED becomes PENDING, and isPaid needs a literal true.
    return {
      ...entry,
      _id: keepId ?? newId(),
      itemId: ref ?? null,
      name,
      quantity,
      unitAmount,
      amount,
      note: typeof entry.note === 'string' ? entry.note : '',
      description: typeof entry.description === 'string' ? entry.description : '',
      sectionNo: finiteOr(entry.sectionNo, Number(product?.sectionNo ?? 1), 'Bölüm'),
      taxPercent: finiteOr(entry.taxPercent, Number(product?.taxPercent ?? 1000), 'Vergi oranı'),
      section: entry.section ?? sectionMap[branch] ?? null,
      status: entry.status === 'CANCELLED' ? 'CANCELLED' : 'PENDING',
      isPaid: entry.isPaid === true,
    };
  });
}

/**
 * What a caller decides about a new order. Items should already have been through normalizeItems,
 * since insertOrder does not check them, and totalAmount falls back to the sum of the items not
 * cancelled.
 */
export interface NewOrder {
  branch: string;
  orderStatus: string;
  orderChannel: string;
  orderFulfillmentType: string;
  items: Item[];
  totalAmount?: number;
  table: { _id: string; name: string } | null;
  adition: { _id: string; name: string } | null;
  /** The acting panel user's id. */
  garson: string;
  subGarson?: string;
  customerName?: string;
  phone?: string;
  address?: string;
  /** Extra fields kept on the record (e.g. the payment of a sale). */
  extra?: Record<string, unknown>;
  /** The creation time; now when absent (seeds give earlier ones). */
  created?: string;
}

function searchText(order: Order): string {
  const parts = [order.customerName, order.phone, order.address, order.adition?.name, order.table?.name, order.subGarson, ...order.items.map((i) => i.name)];
  return foldTr(parts.filter((p) => typeof p === 'string').join(' '));
}

function writeOrder(db: Sql, order: Order, insert: boolean): void {
  // The next version comes from the stored record, so a caller holding an older copy never lowers it.
  const before = insert
    ? undefined
    : (db.prepare("SELECT adition, json_extract(doc, '$.version') AS v FROM orders WHERE id = ?").get(order._id) as
        | { adition: string | null; v: unknown }
        | undefined);
  order.version = insert ? 1 : versionOf({ version: before?.v }) + 1;
  bumpAditions(db, before?.adition, order.adition?._id);
  const args = [order.adition?._id ?? null, order.table?._id ?? null, order.orderStatus, searchText(order), JSON.stringify(order)];
  if (insert) {
    db.prepare('INSERT INTO orders (id, company, branch, adition, table_id, status, search, doc, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      order._id,
      order.company,
      order.branch,
      ...args,
      order.created,
    );
  } else {
    db.prepare('UPDATE orders SET adition = ?, table_id = ?, status = ?, search = ?, doc = ? WHERE id = ?').run(...args, order._id);
  }
}

/** Stores a new order (inside the caller's transaction), takes its stock and queues its announcement. */
export function insertOrder(ctx: ModuleContext, scope: AuthScope, input: NewOrder): Order {
  const user = companyUser(ctx.db, scope.companyId, input.garson) ?? companyUser(ctx.db, scope.companyId, scope.userId);
  const order: Order = {
    _id: newId(),
    company: scope.companyId,
    branch: input.branch,
    orderStatus: input.orderStatus,
    orderChannel: input.orderChannel,
    orderFulfillmentType: input.orderFulfillmentType,
    table: input.table,
    adition: input.adition,
    garson: user ? { _id: user._id, firstname: user.firstname, familyname: user.familyname } : null,
    ...(input.subGarson ? { subGarson: input.subGarson } : {}),
    customer: null,
    customerName: input.customerName ?? '',
    phone: input.phone ?? '',
    address: input.address ?? '',
    items: input.items,
    totalAmount: input.totalAmount ?? liveTotal(input.items),
    created: input.created ?? ctx.nowIso(),
    ...input.extra,
    version: 1,
  };
  writeOrder(ctx.db, order, true);
  adjustStock(ctx.db, order.items, -1);
  ctx.afterCommit(() => ctx.channel.announceOrder(order));
  return order;
}

/**
 * Stores part of an existing order under a new id (items moved to another bill): the sale was
 * made and announced already, so its stock is not taken again and the kitchen is not told of a
 * new order.
 */
export function insertOrderPart(db: Sql, order: Omit<Order, '_id' | 'version'>): Order {
  const part = { ...order, _id: newId(), version: 1 } as Order;
  writeOrder(db, part, true);
  return part;
}

/**
 * Rewrites a stored order as it stands. Stock, total and announcement are not touched, so a caller
 * that changes items must set totalAmount and correct the stock itself.
 */
export function saveOrder(db: Sql, order: Order): void {
  writeOrder(db, order, false);
}

/** An order as answered: one stored before versions existed reads as version 0. */
const withVersion = (o: Order): Order => (typeof o.version === 'number' ? o : { ...o, version: versionOf(o) });

export function orderById(db: Sql, company: string, id: string): Order | undefined {
  const o = parseDoc<Order>(db.prepare('SELECT doc FROM orders WHERE id = ? AND company = ?').get(id, company) as { doc: string } | undefined);
  return o && withVersion(o);
}

export function ordersOfAdition(db: Sql, aditionId: string, withCancelled = true): Order[] {
  const rows = db.prepare('SELECT doc FROM orders WHERE adition = ? ORDER BY created, rowid').all(aditionId) as { doc: string }[];
  const list = docs<Order>(rows).map(withVersion);
  return withCancelled ? list : list.filter((o) => !isCancelledStatus(o.orderStatus));
}

/** The time of a bill's last order that is not cancelled, or null when it has none. */
export function lastOrderTime(db: Sql, aditionId: string): string | null {
  const placeholders = CANCELLED_STATUSES.map(() => '?').join(', ');
  // MAX without GROUP BY returns one row even when nothing matches, with null in it, so reading
  // row.last is possible for a bill without orders.
  const row = db
    .prepare(`SELECT MAX(created) AS last FROM orders WHERE adition = ? AND status NOT IN (${placeholders})`)
    .get(aditionId, ...CANCELLED_STATUSES) as { last: string | null };
  return row.last;
}

export interface OrderQuery {
  branch: string;
  query?: string;
  /** "" for the active orders. */
  orderStatus: string;
  skip: number;
  limit: number;
}

export function findOrders(db: Sql, company: string, q: OrderQuery): { list: Order[]; total: number } {
  const where = ['company = ?', 'branch = ?'];
  const args: unknown[] = [company, q.branch];
  if (q.orderStatus === '') {
    where.push(`status NOT IN (${INACTIVE_STATUSES.map(() => '?').join(', ')})`);
    args.push(...INACTIVE_STATUSES);
  } else {
    where.push('status = ?');
    args.push(q.orderStatus);
  }
  if (q.query) {
    where.push("search LIKE ? ESCAPE '\\'");
    args.push(`%${foldTr(q.query).replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  }
  const filter = where.join(' AND ');
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${filter}`).get(...args) as { n: number }).n;
  const rows = db.prepare(`SELECT doc FROM orders WHERE ${filter} ORDER BY created DESC, rowid DESC LIMIT ? OFFSET ?`).all(...args, q.limit, q.skip) as {
    doc: string;
  }[];
  return { list: docs<Order>(rows), total };
}

/** Takes (sign −1) or gives back (+1) the stock of the tracked products among the items. */
export function adjustStock(db: Sql, items: Item[], sign: 1 | -1): void {
  // A product without a stock row matches nothing, and that is how untracked products are passed
  // over without a separate check.
  const stmt = db.prepare('UPDATE product_stock SET quantity = quantity + ? WHERE product = ?');
  for (const item of items) {
    // Cancelled items hold no stock. When items are cancelled one by one, their stock must be
    // given back before the status is set, or this line would skip them.
    if (item.status === 'CANCELLED' || typeof item.itemId !== 'string') continue;
    stmt.run(sign * item.quantity, item.itemId);
  }
}
