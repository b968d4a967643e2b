import type { AuthScope } from '../auth.js';
import { ok, RouteError } from '../envelope.js';
import { bad, isRecord, list, num, optText, text, type Body } from '../input.js';
import type { ModuleContext, RouteModule } from '../module.js';
import { docs, type Sql } from '../store.js';
import { oncePerClientKey } from './client-keys.js';
import { customerIdByPhone } from './customers.js';
import { CANCELLED_STATUSES, insertOrder, isCancelledStatus, MAX_AMOUNT, normalizeItems, orderById, saveOrder, type Order } from './order-store.js';
import { accountOf, insertPayment, paymentTypeOf, type Account, type Payment } from './payment-store.js';

// Deliveries as the restaurant runs them: an order paid at the door (cash, with the note the
// courier brings change for, or card on the courier's terminal) is created without a payment; it
// goes out with a courier, is delivered, and is settled when the courier returns, exactly once.
// A delivery paid at once (the express payment) runs through the same statuses. Every change is
// a "newAction" of type "delivery" on the branch room, so each register's board follows.

export const DELIVERY_STATUSES = ['PREPARING', 'ON_THE_WAY', 'DELIVERED'] as const;
export type DeliveryStatus = (typeof DELIVERY_STATUSES)[number];
/** How a delivery paid at the door is expected to be paid. */
export const AT_DOOR_TYPES: readonly string[] = ['CASH', 'CARD'];

const OPEN_LIMIT = 200;
const MAX_SETTLED = 50;

export const ALREADY_PAID = (who: string) => `Bu paket zaten ödenmiş: ${who}`;
export const NOT_DELIVERED = (who: string) => `Teslim edilmemiş paket kapatılamaz: ${who}`;

const isDelivery = (o: Order) => o.orderFulfillmentType === 'DELIVERY';
const isPaid = (o: Order) => typeof o.payment === 'string' && o.payment !== '';
const who = (o: Order) => String(o.customerName || o.phone || o._id);

function requireDelivery(ctx: ModuleContext, scope: AuthScope, id: string): Order {
  const order = orderById(ctx.db, scope.companyId, id);
  if (!order || !isDelivery(order)) throw new RouteError(404, 'Paket sipariş bulunamadı');
  if (isCancelledStatus(order.orderStatus)) throw new RouteError(409, `İptal edilmiş paket: ${who(order)}`);
  return order;
}

function announce(ctx: ModuleContext, order: Order): void {
  ctx.afterCommit(() =>
    ctx.channel.emitTo('companyId', order.branch, 'newAction', {
      type: 'delivery',
      orderId: order._id,
      deliveryStatus: order.deliveryStatus,
    }),
  );
}

/** The note the courier brings change for, in whole kuruş; absent when none was given. */
function changeFor(body: Body): number | undefined {
  const v = body.changeForKurus;
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_AMOUNT * 100) throw bad('Para üstü tutarı kuruş olarak tam sayı olmalıdır');
  return v;
}

/** Inside `oncePerClientKey`: a delivery sent again under its client key is not created twice. */
function createAtDoor(ctx: ModuleContext, scope: AuthScope, body: Body, clientKey: string | undefined): Order {
  const branch = optText(body, 'branch') ?? scope.branchId;
  const items = normalizeItems(ctx.db, scope, branch, body.items);
  const expected = text(body, 'paymentExpected', 'Beklenen ödeme');
  if (!AT_DOOR_TYPES.includes(expected)) throw bad('Kapıda ödeme nakit veya kredi kartı olmalıdır');
  const phone = text(body, 'phone', 'Telefon');
  const address = text(body, 'address', 'Adres');
  const change = expected === 'CASH' ? changeFor(body) : undefined;
  return ctx.tx(() => {
    const customer = customerIdByPhone(ctx.db, scope.companyId, phone);
    return insertOrder(ctx, scope, {
      branch,
      orderStatus: 'CONFIRMED',
      orderChannel: 'EXPRESS',
      orderFulfillmentType: 'DELIVERY',
      items,
      table: null,
      adition: null,
      garson: scope.userId,
      customerName: optText(body, 'customerName', 'Müşteri adı') ?? '',
      phone,
      address,
      extra: {
        paymentExpected: expected,
        ...(change !== undefined ? { changeForKurus: change } : {}),
        deliveryStatus: 'PREPARING',
        courier: null,
        ...(customer ? { customer } : {}),
        ...(clientKey ? { clientKey } : {}),
      },
    });
  });
}

function courierOf(raw: unknown): { _id: string; name: string; phone: string } | null {
  if (raw === null) return null;
  if (!isRecord(raw) || typeof raw._id !== 'string' || typeof raw.name !== 'string' || raw.name.trim() === '') throw bad('Kurye geçersiz');
  const phone = typeof raw.phone === 'string' ? raw.phone : '';
  if (raw._id.length > 100 || raw.name.length > 100 || phone.length > 30) throw bad('Kurye bilgisi çok uzun');
  return { _id: raw._id, name: raw.name.trim(), phone };
}

function update(ctx: ModuleContext, scope: AuthScope, body: Body): Order {
  const order = requireDelivery(ctx, scope, text(body, 'id'));
  if (order.orderStatus === 'COMPLETED') throw new RouteError(409, `Kapanmış paket değiştirilemez: ${who(order)}`);
  const courier = body.courier === undefined ? undefined : courierOf(body.courier);
  const status = optText(body, 'deliveryStatus', 'Paket durumu');
  if (status !== undefined && !(DELIVERY_STATUSES as readonly string[]).includes(status)) throw bad('Geçersiz paket durumu');
  if (courier === undefined && status === undefined) throw bad('Değişiklik yok');
  const next: Order = { ...order, updated: ctx.nowIso() };
  if (courier !== undefined) {
    next.courier = courier;
    // A courier takes a waiting delivery out; one already delivered stays delivered.
    if (courier && status === undefined && order.deliveryStatus !== 'DELIVERED') next.deliveryStatus = 'ON_THE_WAY';
  }
  if (status !== undefined) next.deliveryStatus = status;
  if (next.deliveryStatus === 'DELIVERED') {
    next.deliveredAt = order.deliveredAt ?? ctx.nowIso();
    // A delivery paid at once is done at the door; one paid there waits for its settling.
    if (isPaid(order)) next.orderStatus = 'COMPLETED';
  }
  return ctx.tx(() => {
    saveOrder(ctx.db, next);
    announce(ctx, next);
    return next;
  });
}

interface SettleLine {
  order: Order;
  paymentType: string;
  amount: number;
  /** The receiving account: the line's own, else the body's. */
  account: Account | null;
}

function readSettle(ctx: ModuleContext, scope: AuthScope, body: Body): SettleLine[] {
  const raw = list(body, 'orders', 'Paketler');
  if (raw.length === 0) throw bad('Kapatılacak paket seçilmedi');
  if (raw.length > MAX_SETTLED) throw bad(`Bir seferde en fazla ${MAX_SETTLED} paket kapatılabilir`);
  const seen = new Set<string>();
  return raw.map((entry) => {
    if (!isRecord(entry)) throw bad('Paket geçersiz');
    const order = requireDelivery(ctx, scope, text(entry, 'id'));
    if (seen.has(order._id)) throw bad(`Paket iki kez seçildi: ${who(order)}`);
    seen.add(order._id);
    const paymentType = paymentTypeOf(entry.paymentType);
    if (!AT_DOOR_TYPES.includes(paymentType)) throw bad('Kapıda ödeme nakit veya kredi kartı olmalıdır');
    const amount = num(entry, 'amount', 'Tutar');
    if (amount <= 0) throw bad('Tutar sıfırdan büyük olmalıdır');
    if (amount > MAX_AMOUNT) throw bad('Tutar çok büyük');
    return { order, paymentType, amount, account: accountOf(ctx.db, scope.companyId, entry.account ?? body.account) };
  });
}

/**
 * Books one payment per delivered order, all or none. The checks that the orders are still
 * unpaid run again inside the transaction, so a second register settling the same order at the
 * same moment is refused.
 */
function settle(ctx: ModuleContext, scope: AuthScope, body: Body): Payment[] {
  const lines = readSettle(ctx, scope, body);
  return ctx.tx(() =>
    lines.map(({ order: read, paymentType, amount, account }) => {
      const order = orderById(ctx.db, scope.companyId, read._id)!;
      if (isPaid(order)) throw new RouteError(409, ALREADY_PAID(who(order)));
      if (order.deliveryStatus !== 'DELIVERED') throw new RouteError(409, NOT_DELIVERED(who(order)));
      const items = order.items.map((i) => ({ ...i, isPaid: i.status === 'CANCELLED' ? i.isPaid : true }));
      const payment = insertPayment(ctx, scope, {
        kind: 'company',
        branch: order.branch,
        adition: null,
        order: order._id,
        amount,
        paymentType,
        account,
        items,
        title: who(order),
        filter: 'Paket Servis',
        customer: typeof order.customer === 'string' ? order.customer : null,
        userId: scope.userId,
        gainedStars: 0,
      });
      // Fields beyond the usual payment record: the delivery it settles and its courier.
      const settled: Payment = { ...payment, atDoor: true, courier: order.courier ?? null };
      ctx.db.prepare('UPDATE payments SET doc = ? WHERE id = ?').run(JSON.stringify(settled), settled._id);
      const closed: Order = { ...order, items, payment: payment._id, paymentType, orderStatus: 'COMPLETED', settledAt: ctx.nowIso() };
      saveOrder(ctx.db, closed);
      announce(ctx, closed);
      return settled;
    }),
  );
}

/** The branch's open deliveries, newest first: neither cancelled nor closed. */
function openDeliveries(db: Sql, company: string, branch: string): Order[] {
  const closed = ['COMPLETED', ...CANCELLED_STATUSES];
  const rows = db
    .prepare(
      `SELECT doc FROM orders WHERE company = ? AND branch = ? AND json_extract(doc, '$.orderFulfillmentType') = 'DELIVERY'
       AND status NOT IN (${closed.map(() => '?').join(', ')}) ORDER BY created DESC, rowid DESC LIMIT ?`,
    )
    .all(company, branch, ...closed, OPEN_LIMIT) as { doc: string }[];
  return docs<Order>(rows).map((o) => ({ ...o, deliveryStatus: o.deliveryStatus ?? 'PREPARING' }));
}

export const deliveries: RouteModule = {
  name: 'deliveries',

  register(ctx) {
    const { db, router } = ctx;

    router.post('/delivery/create', ({ body, scope }) =>
      oncePerClientKey(ctx, scope, body, (clientKey) => ok(createAtDoor(ctx, scope, body, clientKey), {}, 'Paket sipariş oluşturuldu')),
    );
    router.post('/delivery/get', ({ body, scope }) => {
      const list = openDeliveries(db, scope.companyId, optText(body, 'branch') ?? scope.branchId);
      return ok(list, { total: list.length });
    });
    router.post('/delivery/update', ({ body, scope }) => ok(update(ctx, scope, body), {}, 'Paket güncellendi'));
    router.post('/delivery/settle', ({ body, scope }) => ok(settle(ctx, scope, body), {}, 'Hesap kapatıldı'));
  },
};
