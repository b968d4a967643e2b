/*
 * Serves the HTTP routes for bills and seeds sample bills with their orders and payments. Handlers
 * read the request body, check it against the caller's company and branch, then write through the
 * adition, order and payment stores inside a `ctx.tx` transaction. Changes and transfers also
 * announce an action on the bill concerned, and on both bills when something passes between two.
 * Orders carry copies of their bill's name and table, so moving a bill or an order means rewriting
 * those copies too. The transfers share one order of work: key user, source bill, target, then the
 * writes.
 */
import type { AuthScope } from '../auth.js';
import { ok, RouteError } from '../envelope.js';
import { bad, optBool, optNum, optText, text, type Body } from '../input.js';
import type { ModuleContext, RouteModule } from '../module.js';
import { ref } from '../seed/ids.js';
import type { SeedBillPayment } from '../seed/types.js';
import {
  ADITION_SCHEMA,
  aditionById,
  closedAditions,
  announceAction,
  CLOSED,
  insertAdition,
  OPEN,
  openAditionOfTable,
  openAditions,
  requireAdition,
  saveAdition,
  withLastOrder,
  type Adition,
} from './adition-store.js';
import { CATEGORY_KIND, categoryExists, tableById } from './catalog.js';
import {
  insertOrder,
  insertOrderPart,
  isCancelledStatus,
  liveTotal,
  normalizeItems,
  ordersOfAdition,
  saveOrder,
  type Item,
  type Order,
} from './order-store.js';
import { requireKeyUser } from './key-user.js';
import { companyUser } from './accounts.js';
import { billTotalKurus, remainingKurus } from './sales.js';
import { kurus } from '../../core/money.js';
import { isSuccessPayment } from '../../core/records.js';
import type { Sql } from '../store.js';
import { insertPayment, movePayments, OKC_TYPES, paymentsOfAdition, starsFor, type SplitPart } from './payment-store.js';
import { cancelTerminalSaleOf } from './terminal-store.js';
import { cancelQrSessionsOf } from './qr-sessions.js';
import { conflict, requireVersion } from './versions.js';
import { takeItemPart } from '../../core/order-items.js';
import { newId } from '../text.js';

// Bills: create, change, list, light list, detail read, transfers and the printed mark.

function minutesAgo(ctx: ModuleContext, minutes: number): string {
  // Counts back from `ctx.now()` rather than the system clock, so seeded times stay consistent
  // with the other times the context hands out; 60_000 is the milliseconds in a minute.
  return new Date(ctx.now().getTime() - minutes * 60_000).toISOString();
}

/** A payment of a seeded bill; a successful one of an order marks that order's items paid. */
function seedPayment(ctx: ModuleContext, scope: AuthScope, a: Adition, orders: Order[], p: SeedBillPayment): void {
  // `paysOrder` is a position in the seeded bill's order list, so `orders` must be in the same
  // sequence as the seed data. Index 0 is valid, hence the test against undefined rather than for
  // a truthy value.
  const order = p.paysOrder !== undefined ? orders[p.paysOrder] : undefined;
  const status = p.status ?? 'SUCCESS';
  // This runs before the payment is inserted, so the item copies stored with the payment below
  // already carry `isPaid`. A payment with any other status leaves the order untouched and earns
  // no stars.
  if (order && status === 'SUCCESS') {
    for (const item of order.items) item.isPaid = true;
    saveOrder(ctx.db, order);
  }
  // An explicit amount wins, then the live total of the paid order. A payment with neither is
  // recorded as 0.
  const amount = p.amount ?? (order ? liveTotal(order.items) : 0);
  insertPayment(ctx, scope, {
    kind: p.kind ?? 'company',
    branch: a.branch,
    adition: a._id,
    order: null,
    amount,
    paymentType: p.paymentType,
    account: null,
    items: order ? order.items.map((i) => ({ ...i, orderId: order._id })) : [],
    subdivision: p.subdivision,
    title: a.name,
    filter: 'Adisyon',
    userId: scope.userId,
    gainedStars: status === 'SUCCESS' ? starsFor(ctx, amount) : 0,
    status,
    created: minutesAgo(ctx, p.minutesAgo),
  });
}

/**
 * Gives undefined when the body names no category, which lets callers fall back to the table's own
 * first category with `??`. A category that is given must exist in this company as a table
 * category, otherwise the request ends with 404.
 */
function tableCategory(ctx: ModuleContext, scope: AuthScope, body: Body): string | undefined {
  const category = optText(body, 'category', 'Kategori');
  if (category && !categoryExists(ctx.db, scope.companyId, category, CATEGORY_KIND.table)) throw new RouteError(404, 'Masa kategorisi bulunamadı');
  return category;
}

/**
 * The lookup is limited to the caller's company, so another company's table gives the same 404 as
 * one that does not exist. The branch is checked separately, because a company's table may belong
 * to a different branch than the bill.
 */
function targetTable(ctx: ModuleContext, scope: AuthScope, body: Body, branch: string) {
  const t = tableById(ctx.db, scope.companyId, text(body, 'table', 'Masa'));
  if (!t) throw new RouteError(404, 'Masa bulunamadı');
  if (t.branch !== branch) throw bad('Masa bu şubeye ait değil');
  return t;
}

/**
 * The table is optional: a bill without one is stored with `table: null`. The category is the one
 * in the body, else the table's first, else null. The table and category are looked up before the
 * transaction opens, so a refused request inserts nothing.
 */
function create(ctx: ModuleContext, scope: AuthScope, body: Body): Adition {
  const name = text(body, 'name', 'Masa adı').trim();
  const branch = optText(body, 'branch') ?? scope.branchId;
  const category = tableCategory(ctx, scope, body);
  const tableId = optText(body, 'table', 'Masa');
  const t = tableId ? targetTable(ctx, scope, body, branch) : undefined;
  return ctx.tx(() =>
    insertAdition(ctx, scope, {
      branch,
      name,
      table: t ? { _id: t._id, name: t.name } : null,
      category: category ?? t?.categories[0] ?? null,
      guests: guestsOf(body),
    }),
  );
}

/** "Kişi Sayısı" when given: a whole number from 1 to 99. */
function guestsOf(body: Body): number | undefined {
  const guests = optNum(body, 'guests', 'Kişi sayısı');
  if (guests === undefined) return undefined;
  if (!Number.isInteger(guests) || guests < 1 || guests > 99) throw bad('Kişi sayısı 1 ile 99 arasında olmalıdır');
  return guests;
}

/** A closed bill as the list shows it; the payments summed by type, a split one part by part, in kuruş. */
function closedSummary(db: Sql, a: Adition): Record<string, unknown> {
  const { pointPayments, companyPayments } = paymentsOfAdition(db, a._id);
  const byType = new Map<string, number>();
  const add = (type: string, k: number) => byType.set(type, (byType.get(type) ?? 0) + k);
  for (const p of pointPayments.filter((x) => isSuccessPayment(x as { status?: unknown }))) add('POINT', kurus(p.amount));
  for (const p of companyPayments.filter((x) => isSuccessPayment(x as { status?: unknown }))) {
    // The amounts of split parts are added as they are, already in kuruş, while `p.amount` goes
    // through `kurus` first. The parts replace the payment's own amount: a payment of 30 lira
    // split into 1000 and 2000 adds those two figures and not a further 3000. A part whose
    // `okc_type` has no mapping is counted as OTHER.
    const parts = Array.isArray(p.subdivision) ? (p.subdivision as SplitPart[]) : [];
    if (parts.length > 0) for (const part of parts) add(OKC_TYPES[part.okc_type] ?? 'OTHER', part.amount);
    else add(String(p.paymentType), kurus(p.amount));
  }
  return {
    _id: a._id,
    name: a.name,
    table: a.table,
    created: a.created,
    closed: a.closed,
    closedBy: a.closedBy ?? null,
    totalAmount: billTotalKurus(ordersOfAdition(db, a._id)) / 100,
    payments: [...byType].map(([type, k]) => ({ type, amount: k / 100 })),
  };
}

export const UNPAID_CLOSE = 'Ödenmemiş tutar varken adisyon kapatılamaz';
/**
 * The comparison is strictly greater: a bill with 50 kuruş left can be closed, one with 51 cannot.
 */
const CLOSE_TOLERANCE_KURUS = 50;

/** Changes the given fields of a bill: closing, reopening, renaming, lifting the terminal lock. */
function change(ctx: ModuleContext, scope: AuthScope, body: Body): Adition {
  const a = requireAdition(ctx.db, scope.companyId, text(body, 'id'));
  const active = optBool(body, 'active');
  const status = optText(body, 'status', 'Durum');
  const isLocked = optBool(body, 'isLocked');
  const name = optText(body, 'name', 'Ad');
  const guests = guestsOf(body);
  if (status !== undefined && status !== CLOSED && status !== OPEN) throw bad('Geçersiz adisyon durumu');
  // A client can only lift the lock here, not set it. The same holds for `basketId`, which accepts
  // nothing but null.
  if (isLocked === true) throw bad('Adisyon yalnızca POS işlemi sırasında kilitlenir');
  if (body.basketId !== undefined && body.basketId !== null) throw bad('basketId yalnızca boşaltılabilir');
  // Sending either field as a release lifts the whole lock further down, so both demand a key
  // user.
  if (isLocked === false || body.basketId === null) requireKeyUser(ctx, scope);
  // `active` and `status` are two ways to ask for the same thing, and closing wins when they
  // disagree: `active: true` with a closed status closes the bill.
  const closing = active === false || status === CLOSED;
  const reopening = (active === true || status === OPEN) && !closing;
  // A locked bill can still be closed if the same request carries `isLocked: false`, because the
  // lock is then lifted before the bill is closed.
  if (closing && a.isLocked && isLocked !== false) throw new RouteError(409, 'Adisyon kilitli: POS işlemi devam ediyor');
  // Up to the half lira the bill screen also lets go; more than that is still owed.
  if (closing && a.active && remainingKurus(ctx.db, a._id) > CLOSE_TOLERANCE_KURUS) throw new RouteError(409, UNPAID_CLOSE);
  // Keeps a table at no more than one open bill, which `openAditionOfTable` callers depend on. A
  // bill without a table, or one that is already active, has nothing to collide with.
  if (reopening && !a.active && a.table && openAditionOfTable(ctx.db, scope.companyId, a.table._id)) {
    throw new RouteError(409, 'Bu masada zaten açık bir adisyon var');
  }

  return ctx.tx(() => {
    const updated: Adition = { ...a };
    if (isLocked === false || body.basketId === null) {
      // The running terminal sale and QR sessions are cancelled in the same transaction that frees
      // the bill, so they do not outlive the lock they were started under. On a bill that is not
      // locked only the fields are reset.
      if (a.isLocked) {
        cancelTerminalSaleOf(ctx, a._id, 'Kilit kaldırıldı, POS işlemi iptal edildi');
        cancelQrSessionsOf(ctx, a._id);
      }
      updated.isLocked = false;
      updated.basketId = null;
    }
    if (closing) {
      updated.active = false;
      updated.status = CLOSED;
      updated.closed = ctx.nowIso();
      const user = companyUser(ctx.db, scope.companyId, scope.userId);
      // The closer's name is copied onto the bill, so the closed list can show it without looking
      // the user up. It is null when the user is not found in the company.
      updated.closedBy = user ? { _id: user._id, firstname: user.firstname, familyname: user.familyname } : null;
    } else if (reopening) {
      updated.active = true;
      updated.status = OPEN;
    }
    // An empty name is ignored rather than stored, so a bill cannot lose its name this way.
    if (name) updated.name = name.trim();
    if (guests !== undefined) updated.guests = guests;
    saveAdition(ctx.db, updated);
    announceAction(ctx, a._id, { type: closing ? 'aditionClosed' : 'aditionUpdated' });
    return updated;
  });
}

/** Moves every order and payment of one bill into another and closes the emptied one. */
function mergeInto(ctx: ModuleContext, source: Adition, target: Adition): void {
  for (const o of ordersOfAdition(ctx.db, source._id)) {
    saveOrder(ctx.db, { ...o, adition: { _id: target._id, name: target.name }, table: target.table });
  }
  movePayments(ctx.db, source._id, target._id);
  saveAdition(ctx.db, { ...source, active: false, status: CLOSED, closed: ctx.nowIso(), transferredTo: target._id });
}

/**
 * Two outcomes, depending on the target table. If it has an open bill, the source is merged into
 * that one and the target keeps its own name and category. If it is free, the source bill keeps
 * its id and simply gets the new table, category and name.
 */
function transfer(ctx: ModuleContext, scope: AuthScope, body: Body): Adition {
  requireKeyUser(ctx, scope);
  const source = requireAdition(ctx.db, scope.companyId, text(body, 'aditionToTransfer', 'Adisyon'), { open: true, unlocked: true });
  const t = targetTable(ctx, scope, body, source.branch);
  const category = tableCategory(ctx, scope, body) ?? t.categories[0] ?? null;
  if (source.table?._id === t._id) throw bad('Adisyon zaten bu masada');
  const target = openAditionOfTable(ctx.db, scope.companyId, t._id);
  if (target?.isLocked) throw new RouteError(409, 'Hedef adisyon kilitli: POS işlemi devam ediyor');

  return ctx.tx(() => {
    let result: Adition;
    if (target) {
      mergeInto(ctx, source, target);
      result = target;
    } else {
      // Without a name in the body the bill takes the table's name, so a bill moved from one table
      // to another does not keep the old label.
      result = { ...source, table: { _id: t._id, name: t.name }, category, name: optText(body, 'name')?.trim() || t.name };
      saveAdition(ctx.db, result);
      // The bill id is unchanged here, but the orders hold copies of the bill's name and table,
      // which would otherwise still point to the old table.
      for (const o of ordersOfAdition(ctx.db, source._id)) {
        saveOrder(ctx.db, { ...o, adition: { _id: result._id, name: result.name }, table: result.table });
      }
    }
    announceAction(ctx, source._id, { type: 'aditionTransfer', to: result._id });
    // After a plain move source and result are the same bill, and the first announcement is
    // enough. After a merge the receiving bill has to hear of it too.
    if (result._id !== source._id) announceAction(ctx, result._id, { type: 'aditionTransfer', from: source._id });
    return result;
  });
}

/**
 * The bill an order or an item moves to: the open bill named (`targetAdition`), or the open bill
 * of the table named, made when the table has none (inside the move's transaction).
 */
function moveTarget(ctx: ModuleContext, scope: AuthScope, body: Body, source: Adition, sameTable: string): () => Adition {
  const billId = optText(body, 'targetAdition', 'Hedef adisyon');
  if (billId) {
    const bill = requireAdition(ctx.db, scope.companyId, billId, { open: true });
    if (bill._id === source._id) throw bad(sameTable);
    if (bill.branch !== source.branch) throw bad('Adisyon bu şubeye ait değil');
    if (bill.isLocked) throw new RouteError(409, 'Hedef adisyon kilitli: POS işlemi devam ediyor');
    return () => bill;
  }
  const t = targetTable(ctx, scope, body, source.branch);
  // A source bill without a table skips this refusal, since its undefined table id cannot equal a
  // real one.
  if (source.table?._id === t._id) throw bad(sameTable);
  const existing = openAditionOfTable(ctx.db, scope.companyId, t._id);
  if (existing?.isLocked) throw new RouteError(409, 'Hedef adisyon kilitli: POS işlemi devam ediyor');
  // Used only when a new bill is made; an existing bill on the table keeps its category.
  const category = tableCategory(ctx, scope, body);
  return () =>
    existing ??
    insertAdition(ctx, scope, {
      branch: source.branch,
      name: optText(body, 'name')?.trim() || t.name,
      table: { _id: t._id, name: t.name },
      category: category ?? t.categories[0] ?? null,
    });
}

/** The order of a move, on the open, unlocked bill named, as the client read it (its version). */
function orderToMove(ctx: ModuleContext, scope: AuthScope, body: Body): { source: Adition; order: Order } {
  requireKeyUser(ctx, scope);
  const source = requireAdition(ctx.db, scope.companyId, text(body, 'aditionToTransfer', 'Adisyon'), { open: true, unlocked: true });
  const orderId = text(body, 'orderId', 'Sipariş');
  // Searching within the source bill's orders, not by id alone, makes an order that belongs to
  // another bill count as not found.
  const order = ordersOfAdition(ctx.db, source._id).find((o) => o._id === orderId);
  if (!order) throw new RouteError(404, 'Sipariş bu adisyonda bulunamadı');
  // Compares the client's version with the stored order, so a move decided on an outdated view of
  // the order is refused instead of overwriting newer changes.
  requireVersion(body.version, order);
  return { source, order };
}

/**
 * Each side learns the other bill's id: the source gets `to`, the target gets `from`.
 */
function announceMove(ctx: ModuleContext, source: Adition, target: Adition, action: Record<string, unknown>): void {
  announceAction(ctx, source._id, { ...action, to: target._id });
  announceAction(ctx, target._id, { ...action, from: source._id });
}

/**
 * The order keeps its id and items; only its bill and table copies change. The returned bill is
 * the target, which may have been created by this very move.
 */
function transferOrder(ctx: ModuleContext, scope: AuthScope, body: Body): Adition {
  const { source, order } = orderToMove(ctx, scope, body);
  const targetOf = moveTarget(ctx, scope, body, source, 'Sipariş zaten bu masada');
  return ctx.tx(() => {
    const target = targetOf();
    saveOrder(ctx.db, { ...order, adition: { _id: target._id, name: target.name }, table: target.table });
    announceMove(ctx, source, target, { type: 'orderTransfer', orderId: order._id });
    return target;
  });
}

/**
 * Moves one item of an order, or some of its quantity, to another table's bill: the part goes
 * there as an order of its own (the same waiter and time, no new kitchen order, no stock taken
 * again), the order keeps the rest. Its amount is shared in whole kuruş, so nothing is lost or
 * made. The whole of an order's only item moves the order itself.
 */
function transferItem(ctx: ModuleContext, scope: AuthScope, body: Body): { adition: Adition; order: Order; item: Item } {
  const { source, order } = orderToMove(ctx, scope, body);
  // From here on the conflicts carry the current order as `data`, so the client can redraw it
  // without another request.
  if (isCancelledStatus(order.orderStatus)) throw conflict('İptal edilmiş siparişin ürünü taşınamaz', { data: order });
  const itemId = text(body, 'itemId', 'Ürün');
  const item = order.items.find((i) => i._id === itemId);
  if (!item) throw conflict('Taşınacak ürün bu siparişte bulunamadı', { code: 404, data: order });
  if (item.status === 'CANCELLED' || item.isPaid) throw conflict('Ödenmiş veya iptal edilmiş ürün taşınamaz', { data: order });
  // Leaving out the quantity means the whole line.
  const quantity = optNum(body, 'quantity', 'Adet') ?? item.quantity;
  if (!Number.isInteger(quantity) || quantity < 1) throw bad('Adet 1 veya daha büyük bir tam sayı olmalıdır');
  // Splits the items into `moved` and `rest` before anything is written. Taking 2 from a line of 5
  // leaves 3 behind; asking for 6 yields no result and ends in the conflict below.
  const taken = takeItemPart(order.items, itemId, quantity);
  if (!taken) throw conflict(`Bu üründen en fazla ${item.quantity} adet taşınabilir`, { data: order });
  const targetOf = moveTarget(ctx, scope, body, source, 'Ürün zaten bu adisyonda');

  return ctx.tx(() => {
    const target = targetOf();
    const to = { adition: { _id: target._id, name: target.name }, table: target.table };
    const now = ctx.nowIso();
    // Nothing remains, so splitting would leave an empty order on the source bill. With a single
    // line of 2 and a quantity of 2 the order itself moves and keeps its id; if a second line were
    // present, `rest` would hold it and a new order would be made instead.
    if (taken.rest.length === 0) {
      const whole: Order = { ...order, ...to, updated: now };
      saveOrder(ctx.db, whole);
      announceMove(ctx, source, target, { type: 'itemTransfer', orderId: order._id, itemId });
      return { adition: target, order: whole, item };
    }
    const rest = taken.rest as Item[];
    // Both totals are recalculated from the items each order now holds, so order and items cannot
    // drift apart.
    saveOrder(ctx.db, { ...order, items: rest, totalAmount: liveTotal(rest), updated: now });
    // The part is no order a register sent: it keeps no client key of one.
    const { _id: _o, version: _v, clientKey: _k, ...fields } = order;
    // The part gets an id of its own, because the remainder of the same line may stay in the old
    // order under the original one.
    const part = { ...taken.moved, _id: newId() } as Item;
    const moved = insertOrderPart(ctx.db, {
      ...fields,
      ...to,
      items: [part],
      totalAmount: liveTotal([part]),
      movedFrom: { adition: source._id, order: order._id },
      updated: now,
    });
    announceMove(ctx, source, target, { type: 'itemTransfer', orderId: order._id, itemId });
    // After a split the returned item has the new id, while the announcement names the original
    // `itemId`. When the whole order moves, the two are the same.
    return { adition: target, order: moved, item: part };
  });
}

export const aditions: RouteModule = {
  name: 'aditions',
  schema: ADITION_SCHEMA,

  seed(ctx, data) {
    for (const c of data.companies) {
      const companyId = ref(c.key, 'company');
      for (const bill of c.bills ?? []) {
        const branchId = ref(c.key, 'branch', bill.branch);
        // Seeded bills need someone as their waiter and creator: a user of the bill's branch, or
        // the company's first user if the branch has none.
        const user = c.users.find((u) => u.branch === bill.branch) ?? c.users[0];
        const scope = { userId: ref(c.key, 'user', user.key), companyId, branchId };
        const table = bill.table ? tableById(ctx.db, companyId, ref(c.key, 'table', bill.table)) : undefined;
        // Opens the bill five minutes before its oldest order: orders 30 and 10 minutes ago give
        // 35. The 0 covers a bill without orders, where `Math.max` of nothing would be -Infinity.
        const minutes = Math.max(0, ...bill.orders.map((o) => o.minutesAgo)) + 5;
        const a = insertAdition(ctx, scope, {
          branch: branchId,
          name: bill.name,
          table: table ? { _id: table._id, name: table.name } : null,
          category: bill.category ? ref(c.key, 'tableCategory', bill.branch, bill.category) : null,
          created: minutesAgo(ctx, minutes),
        });
        // `map` keeps the seed's sequence, which `seedPayment` needs to find an order by its
        // index.
        const orders = bill.orders.map((o) => {
          const items = normalizeItems(
            ctx.db,
            scope,
            branchId,
            o.items.map((i) => ({ itemId: ref(c.key, 'product', i.product), quantity: i.quantity })),
          );
          return insertOrder(ctx, scope, {
            branch: branchId,
            orderStatus: 'CONFIRMED',
            orderChannel: 'ADITION',
            orderFulfillmentType: 'TABLE_ADITION',
            items,
            table: a.table,
            adition: { _id: a._id, name: a.name },
            garson: scope.userId,
            created: minutesAgo(ctx, o.minutesAgo),
          });
        });
        // Payments come after all orders of the bill exist, since they may refer to any of them
        // and mark its items paid.
        for (const p of bill.payments ?? []) seedPayment(ctx, scope, a, orders, p);
      }
    }
  },

  register(ctx) {
    const { db, router } = ctx;

    router.post('/adition', ({ body, scope }) => {
      // The presence of `id` alone decides between changing and creating. Even `id: null` counts
      // as present and is not treated as a new bill.
      if (body.id !== undefined) return ok(withLastOrder(db, change(ctx, scope, body)), {}, 'Adisyon güncellendi');
      return ok(withLastOrder(db, create(ctx, scope, body)), {}, 'Adisyon oluşturuldu');
    });

    router.post('/adition/get', ({ body, scope }) => {
      const list = openAditions(db, scope.companyId, {
        branch: optText(body, 'branch') ?? scope.branchId,
        search: optText(body, 'search', 'Arama'),
        category: optText(body, 'category', 'Kategori'),
      }).map((a) => withLastOrder(db, a));
      return ok(list, { count: list.length });
    });

    router.post('/adition/light', ({ body, scope }) => {
      const category = text(body, 'category', 'Kategori');
      // Sends the table as a bare id and drops the key entirely for bills without one.
      const list = openAditions(db, scope.companyId, { branch: optText(body, 'branch') ?? scope.branchId, category }).map((a) => ({
        aditionId: a._id,
        name: a.name,
        ...(a.table ? { table: a.table._id } : {}),
        lastOrderTime: withLastOrder(db, a).lastOrderTime,
      }));
      return ok(list);
    });

    // The day's closed bills: when, which table, the total, the payments by type and who closed it.
    router.post('/adition/closed', ({ body, scope }) => {
      const since = text(body, 'since', 'Başlangıç');
      // Has to come before `toISOString`, which throws a RangeError on an invalid date. The
      // conversion also brings every offset to UTC: midnight at +03:00 becomes 21:00Z of the
      // previous day.
      if (Number.isNaN(Date.parse(since))) throw bad('Geçersiz başlangıç zamanı');
      const list = closedAditions(db, scope.companyId, optText(body, 'branch') ?? scope.branchId, new Date(since).toISOString()).map((a) =>
        closedSummary(db, a),
      );
      return ok(list, { count: list.length });
    });

    // Asks for no `open` condition, unlike the transfers.
    router.post('/adition/getbyid', ({ body, scope }) => ok(withLastOrder(db, requireAdition(db, scope.companyId, text(body, 'id')))));

    router.post('/adition/transfer', ({ body, scope }) => ok(withLastOrder(db, transfer(ctx, scope, body)), {}, 'Adisyon taşındı'));

    router.post('/adition/ordertransfer', ({ body, scope }) => ok(withLastOrder(db, transferOrder(ctx, scope, body)), {}, 'Sipariş taşındı'));

    // One item, or some of its quantity: the target bill, with the order the part now stands in and the item as moved.
    router.post('/adition/itemtransfer', ({ body, scope }) => {
      const { adition, order, item } = transferItem(ctx, scope, body);
      return ok(withLastOrder(db, adition), { order, item }, 'Ürün taşındı');
    });

    router.post('/adition/set-as-printed', ({ body, scope }) => {
      const a = requireAdition(db, scope.companyId, text(body, 'id'));
      // Printing again overwrites the earlier time, so `printed` holds the latest one.
      ctx.tx(() => saveAdition(db, { ...a, isPrinted: true, printed: ctx.nowIso() }));
      return ok(null);
    });

    // Watching a bill's room needs the bill to be the company's.
    ctx.channel.addRoomCheck('aditionId', (scope, id) => aditionById(db, scope.companyId, id) !== undefined);
  },
};
