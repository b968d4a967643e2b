/*
 * Turns request bodies into order records and later changes to them, then exposes this as HTTP
 * routes. Requests are checked first, the order is loaded or built, and the writes then run inside
 * ctx.tx; when a changed order hangs on a bill, an action is announced for that bill. Item
 * replacement and discounts load their order through changeableOrder, while status changes have
 * their own, narrower check. Functions signal refusal by throwing, so a route handler just wraps
 * the returned order in ok.
 */
import type { AuthScope } from '../auth.js';
import { ok, RouteError } from '../envelope.js';
import { bad, isRecord, list, num, optBool, optNum, optText, text, wholeNumber, type Body } from '../input.js';
import type { ModuleContext, RouteModule } from '../module.js';
import { round2 } from '../text.js';
import { announceAction, aditionForTable, openAditionOfTable, requireAdition, saveAdition, withLastOrder, type Adition } from './adition-store.js';
import { kurus } from '../../core/money.js';
import { isSplitOfOne } from '../../core/order-items.js';
import { tableById } from './catalog.js';
import { isKeyUser, KEY_USER_ONLY } from './key-user.js';
import { CLIENT_KEY_SCHEMA, clientKeyOf, oncePerClientKey } from './client-keys.js';
import {
  adjustStock,
  checkStatus,
  findOrders,
  FULFILLMENT_TYPES,
  insertOrder,
  isCancelledStatus,
  liveTotal,
  normalizeItems,
  ORDER_SCHEMA,
  orderById,
  ordersOfAdition,
  saveOrder,
  type Item,
  type Order,
} from './order-store.js';
import { conflict, requireVersion } from './versions.js';
import { complimentaryItems } from './ikram.js';

// Orders: creation by every route (each announced once as "newOrder" on its branch room),
// the orders list, status changes, item replacement and discounts.

interface CreateDefaults {
  /**
   * Used when the body has no orderChannel.
   */
  channel: string;
  /**
   * Used when the body's orderStatus is missing or null. It does not pass through checkStatus, so
   * callers must supply a valid status.
   */
  status: string;
  /** The fulfilment when the body names none: by table/bill, else this. */
  fulfillment?: string;
}

/**
 * Finds the table within the company, then insists on the order's branch, so an order cannot be
 * filed under one branch and seated in another.
 */
function tableOf(ctx: ModuleContext, scope: AuthScope, id: string, branch: string) {
  const t = tableById(ctx.db, scope.companyId, id);
  if (!t) throw new RouteError(404, 'Masa bulunamadı');
  if (t.branch !== branch) throw bad('Masa bu şubeye ait değil');
  return t;
}

/** Creates an order from a request body; with a table it goes into the table's open bill. */
export function createOrderFromBody(ctx: ModuleContext, scope: AuthScope, body: Body, defaults: CreateDefaults): Order {
  // The branch is settled first because item normalization, the table check and the bill check
  // depend on it.
  const branch = optText(body, 'branch') ?? scope.branchId;
  const items = complimentaryItems(ctx, scope, normalizeItems(ctx.db, scope, branch, body.items));
  const totalAmount = optNum(body, 'totalAmount', 'Toplam tutar');
  // Zero is accepted. A missing total stays undefined and is left to insertOrder.
  if (totalAmount !== undefined && totalAmount < 0) throw bad('Toplam tutar eksi olamaz');
  // Null counts as absent here, so a client may send an empty field and still get the route's
  // default.
  const orderStatus = body.orderStatus === undefined || body.orderStatus === null ? defaults.status : checkStatus(body.orderStatus);
  const fulfillment = optText(body, 'orderFulfillmentType');
  if (fulfillment !== undefined && !FULFILLMENT_TYPES.includes(fulfillment)) throw bad('Geçersiz teslim tipi');
  const channel = optText(body, 'orderChannel') ?? defaults.channel;
  const aditionId = optText(body, 'adition', 'Adisyon');
  const tableId = optText(body, 'table', 'Masa');
  const garson = optText(body, 'garson') ?? scope.userId;
  const clientKey = clientKeyOf(body);

  // Finding the bill, inserting the order and clearing the printed mark share one transaction, so
  // a refusal partway leaves no order without its bill.
  return ctx.tx(() => {
    let adition: Adition | undefined;
    let table: { _id: string; name: string } | null = null;
    // A named bill wins over a named table: the table is then checked for its branch but not used
    // to find a bill. Without a table in the body, the order takes over the bill's own.
    if (aditionId) {
      adition = requireAdition(ctx.db, scope.companyId, aditionId, { open: true });
      if (adition.branch !== branch) throw bad('Adisyon bu şubeye ait değil');
      const t = tableId ? tableOf(ctx, scope, tableId, branch) : undefined;
      table = t ? { _id: t._id, name: t.name } : adition.table;
    } else if (tableId) {
      const t = tableOf(ctx, scope, tableId, branch);
      adition = aditionForTable(ctx, scope, t);
      table = { _id: t._id, name: t.name };
    }
    // The fulfilment type falls through in order: the body's value, TABLE_ADITION when a bill was
    // found, the caller's default, then EXPRESS. A body with just a table therefore gives
    // TABLE_ADITION, and one with neither table nor bill gives EXPRESS under both routes here.
    const order = insertOrder(ctx, scope, {
      branch,
      orderStatus,
      orderChannel: channel,
      orderFulfillmentType: fulfillment ?? (adition ? 'TABLE_ADITION' : (defaults.fulfillment ?? 'EXPRESS')),
      items,
      totalAmount,
      table,
      adition: adition ? { _id: adition._id, name: adition.name } : null,
      garson,
      subGarson: optText(body, 'subGarson'),
      customerName: optText(body, 'customerName'),
      phone: optText(body, 'phone'),
      address: optText(body, 'address'),
      // Echoed in the record and its announcement: the register that queued it knows it by this.
      extra: clientKey ? { clientKey } : undefined,
    });
    if (adition?.isPrinted) {
      // A printed receipt no longer shows the whole bill.
      adition.isPrinted = false;
      saveAdition(ctx.db, adition);
    }
    return order;
  });
}

/** An order of the company that may still be changed: not cancelled, its bill open and unlocked. */
function changeableOrder(ctx: ModuleContext, scope: AuthScope, id: string): Order {
  const order = orderById(ctx.db, scope.companyId, id);
  if (!order) throw new RouteError(404, 'Sipariş bulunamadı');
  if (isCancelledStatus(order.orderStatus)) throw new RouteError(409, 'İptal edilmiş sipariş değiştirilemez');
  // An order without a bill skips this check, so its own status alone decides.
  if (order.adition) requireAdition(ctx.db, scope.companyId, order.adition._id, { open: true, unlocked: true });
  return order;
}

function replaceItems(ctx: ModuleContext, scope: AuthScope, body: Body): Order {
  const order = changeableOrder(ctx, scope, text(body, 'id'));
  // Checked after changeableOrder, so a missing or cancelled order is reported as such before
  // versions are compared.
  requireVersion(body.version, order);
  const items = normalizeItems(ctx.db, scope, order.branch, body.items, new Set(order.items.map((i) => i._id)));
  const given = optNum(body, 'totalAmount', 'Toplam tutar');
  // Anyone may split an item into copies of quantity 1 (the order's total stays); every other
  // rewrite (cancelling, editing amounts or paid marks) is a key user's.
  const keyUser = isKeyUser(ctx, scope);
  if (!keyUser) {
    // Totals are compared through kurus rather than as raw lira numbers, so floating-point noise
    // does not make an unchanged total look edited. Leaving the total out also counts as keeping
    // it.
    const keepsTotal = given === undefined || kurus(given) === kurus(order.totalAmount);
    if (!keepsTotal || !isSplitOfOne(order.items, items)) throw new RouteError(403, KEY_USER_ONLY);
  }
  // A total in the body wins. Otherwise a key user's rewrite is totalled anew from the items,
  // while a split keeps the stored total: an order at 100 stays at 100 when a line of quantity 3
  // becomes three lines of 1.
  const totalAmount = given ?? (keyUser ? liveTotal(items) : order.totalAmount);
  if (totalAmount < 0) throw bad('Toplam tutar eksi olamaz');
  return ctx.tx(() => {
    const updated: Order = { ...order, items, totalAmount, updated: ctx.nowIso() };
    saveOrder(ctx.db, updated);
    if (updated.adition) announceAction(ctx, updated.adition._id, { type: 'orderUpdated', orderId: updated._id });
    return updated;
  });
}

/**
 * A line to discount. itemId may hold either the line's own id or, for lines sent without one, the
 * product's id; productId helps tell the two apart.
 */
interface DiscountTarget {
  orderId: string;
  itemId: string;
  productId?: string;
}

/** Sets a percentage discount on an item, computed on its undiscounted amount. */
function discountItem(item: Item, percent: number): Item {
  const gross = Number(item.unitAmount) * Number(item.quantity);
  // Drops the marks of an earlier discount, so a new one replaces it instead of stacking: 15% and
  // then 10% on a gross of 120 gives 108, not 91.8.
  const { discount: _d, discountAmount: _a, discountPercent: _p, adjust: _j, ...plain } = item;
  // Zero percent removes the discount. With discountPercent gone, the line can again be found by
  // its product in applyDiscount.
  if (percent === 0) return { ...plain, amount: round2(gross) } as Item;
  // For 3 pieces at 40 the gross is 120; 15% gives an amount of 102, a discount of 18 and an
  // adjust value of 1500.
  const amount = round2(gross - (gross * percent) / 100);
  return {
    ...plain,
    amount,
    discount: gross - amount,
    discountAmount: gross - amount,
    discountPercent: percent,
    adjust: { description: `%${percent.toFixed(2)} indirim uygulandı.`, discountOrSurcharge: 0, type: 1, value: Math.round(percent * 100) },
  } as Item;
}

function applyDiscount(ctx: ModuleContext, scope: AuthScope, body: Body): Order[] {
  const percent = num(body, 'discountPercent', 'İndirim oranı');
  if (percent < 0 || percent > 100) throw bad('İndirim oranı 0 ile 100 arasında olmalıdır');
  const targets: DiscountTarget[] = list(body, 'discountItems', 'İndirim ürünleri').map((t) => {
    if (!isRecord(t) || typeof t.orderId !== 'string' || typeof t.itemId !== 'string') throw bad('İndirim ürünleri geçersiz');
    // A productId that is not a string is dropped rather than refused, and the target is then
    // treated as having none.
    return { orderId: t.orderId, itemId: t.itemId, productId: typeof t.productId === 'string' ? t.productId : undefined };
  });
  if (targets.length === 0) throw bad('İndirim için ürün seçilmedi');

  // Targets of the same order share one loaded object, so their changes add up and the order is
  // saved once. Loading it afresh per target would lose the earlier discounts.
  const orders = new Map<string, Order>();
  for (const t of targets) {
    const order = orders.get(t.orderId) ?? changeableOrder(ctx, scope, t.orderId);
    orders.set(order._id, order);
    // The item by its own id; an item sent without one (its product named twice, or alone) is the
    // first undiscounted item of that product. An item named by its own id that is gone (split or
    // moved meanwhile) is not looked for among the others: the client reads the bill again.
    let index = order.items.findIndex((i) => i._id === t.itemId);
    const byProduct = t.productId === undefined || t.productId === t.itemId;
    // Skipping lines that already carry a discount lets repeated targets move on: with two lines
    // of one product and two targets naming that product at 10%, the first takes the first line
    // and the second takes the other.
    if (index < 0 && byProduct) index = order.items.findIndex((i) => i.itemId === t.itemId && i.discountPercent === undefined);
    if (index < 0) throw conflict('İndirim yapılacak ürün bulunamadı', { code: 404 });
    const item = order.items[index];
    if (item.status === 'CANCELLED') throw conflict('İptal edilmiş ürüne indirim uygulanamaz');
    if (item.isPaid) throw conflict('Ödenmiş ürüne indirim uygulanamaz');
    order.items = order.items.map((it, i) => (i === index ? discountItem(it, percent) : it));
  }
  // Nothing is written before this point, so a single refused target rejects the whole request and
  // leaves all its orders as stored.
  return ctx.tx(() => {
    const done = [...orders.values()].map((o) => {
      // The total is recomputed from the items, replacing any total that was set by hand.
      const updated: Order = { ...o, totalAmount: liveTotal(o.items), updated: ctx.nowIso() };
      saveOrder(ctx.db, updated);
      if (updated.adition) announceAction(ctx, updated.adition._id, { type: 'discount', orderId: updated._id });
      return updated;
    });
    return done;
  });
}

function setStatus(ctx: ModuleContext, scope: AuthScope, body: Body): Order {
  const order = orderById(ctx.db, scope.companyId, text(body, 'id'));
  if (!order) throw new RouteError(404, 'Sipariş bulunamadı');
  const status = checkStatus(body.orderStatus);
  const reAddStock = optBool(body, 'reAddStock');
  // Cancellation is final: moving to another status is refused, even to a different cancelled one.
  if (isCancelledStatus(order.orderStatus) && status !== order.orderStatus) {
    throw new RouteError(409, 'İptal edilmiş siparişin durumu değiştirilemez');
  }
  // Repeating the current status changes and announces nothing. A cancel sent twice therefore
  // cannot put the stock back twice.
  if (status === order.orderStatus) return order;
  return ctx.tx(() => {
    const updated: Order = { ...order, orderStatus: status, updated: ctx.nowIso() };
    // The stock choice matters only when cancelling; for other statuses reAddStock is read but has
    // no effect. The decision is stored on the order, with a missing value recorded as false.
    if (isCancelledStatus(status)) {
      updated.reAddStock = reAddStock === true;
      if (reAddStock) adjustStock(ctx.db, order.items, 1);
    }
    saveOrder(ctx.db, updated);
    if (updated.adition) announceAction(ctx, updated.adition._id, { type: 'orderStatus', orderId: updated._id, orderStatus: status });
    return updated;
  });
}

export const orders: RouteModule = {
  name: 'orders',
  schema: ORDER_SCHEMA + CLIENT_KEY_SCHEMA,

  register(ctx) {
    const { db, router } = ctx;

    router.post('/order', ({ body, scope }) => {
      // The presence of an id decides between update and creation, and a null id also counts as
      // present. Updates rely on the version check in replaceItems instead of a client key.
      if (body.id !== undefined) return ok(replaceItems(ctx, scope, body), {}, 'Sipariş güncellendi');
      return oncePerClientKey(ctx, scope, body, () =>
        ok(createOrderFromBody(ctx, scope, body, { channel: 'CART', status: 'PENDING' }), {}, 'Sipariş oluşturuldu'),
      );
    });

    router.post('/order/with-table', ({ body, scope }) => {
      // Called for its check alone, since createOrderFromBody treats the table as optional and
      // would otherwise create an order without one.
      text(body, 'table', 'Masa');
      return oncePerClientKey(ctx, scope, body, () =>
        ok(createOrderFromBody(ctx, scope, body, { channel: 'EXPRESS', status: 'CONFIRMED' }), {}, 'Sipariş oluşturuldu'),
      );
    });

    router.post('/order/get', ({ body, scope }) => {
      const adition = optText(body, 'adition', 'Adisyon');
      if (adition) {
        // Asked for without the open condition, so a closed bill's orders can be listed too. This
        // path returns the whole list and ignores the paging and search fields.
        const a = requireAdition(db, scope.companyId, adition);
        const list = ordersOfAdition(db, a._id, optBool(body, 'all') === true);
        return ok(list, { total: list.length });
      }
      const status = optText(body, 'orderStatus') ?? '';
      // An empty status means no status was asked for, so it bypasses the check that other values
      // must pass.
      if (status !== '') checkStatus(status);
      const { list, total } = findOrders(db, scope.companyId, {
        branch: optText(body, 'branch') ?? scope.branchId,
        query: optText(body, 'query')?.trim(),
        orderStatus: status,
        skip: wholeNumber(body, 'skip', 0, 0, Number.MAX_SAFE_INTEGER),
        limit: wholeNumber(body, 'limit', 20, 1, 200),
      });
      // The total comes from findOrders rather than from the length of the returned page, unlike
      // the bill path above.
      return ok(list, { total });
    });

    router.post('/order/status', ({ body, scope }) => ok(setStatus(ctx, scope, body), {}, 'Sipariş durumu güncellendi'));

    router.post('/order/get-by-table', ({ body, scope }) => {
      const t = tableById(db, scope.companyId, text(body, 'table', 'Masa'));
      if (!t) throw new RouteError(404, 'Masa bulunamadı');
      const a = openAditionOfTable(db, scope.companyId, t._id);
      // A table with no open bill is a normal answer, not an error: orders is empty and adition is
      // null.
      return ok({ orders: a ? ordersOfAdition(db, a._id) : [], adition: a ? withLastOrder(db, a) : null });
    });

    router.post('/order/apply-discount', ({ body, scope }) => ok(applyDiscount(ctx, scope, body), {}, 'İndirim uygulandı'));
  },
};
