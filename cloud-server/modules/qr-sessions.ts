import type { AuthScope } from '../auth.js';
import { ok, RouteError } from '../envelope.js';
import { bad, isRecord, list, num, optText, type Body } from '../input.js';
import type { ModuleContext, RouteModule } from '../module.js';
import { idField } from '../patch.js';
import { parseDoc, type Sql } from '../store.js';
import { newId, round2 } from '../text.js';
import { announceAction, requireAdition, saveAdition } from './adition-store.js';
import { requireCustomer, type CustomerDoc } from './customers.js';
import { bookMovement, POINTS_PER_LIRA } from './loyalty.js';
import { normalizeItems, ordersOfAdition, type Item } from './order-store.js';
import { paymentById, savePayment, type Payment } from './payment-store.js';
import { checkPaymentAmount, completeAditionPayment, completeExpressSale, resolveItems, type PaidItem } from './sales.js';

// QR payment sessions: the register opens one for a cart or for items of a bill and shows it
// as a QR code; the customer's app pays it with points, stars or its own means, and the
// register learns of it by "saledata" in the session's room. A bill's session locks the bill,
// as a card-terminal sale does, until it is paid or the register cancels it (its dialog closed),
// so no other register changes the items being paid meanwhile. The app is simulated under /dev,
// and it also collects the stars a sale earned (the star QR) once per payment.

const schema = `
CREATE TABLE IF NOT EXISTS qr_sessions (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, branch TEXT NOT NULL, status TEXT NOT NULL, created TEXT NOT NULL, doc TEXT NOT NULL);
`;

/** How the app pays: the customer's points (1 KP = 1 lira), stars, or the app's own means. */
export type QrMethod = 'POINTS' | 'STARS' | 'APP';
/**
 * The runtime list behind `QrMethod`. The compiler rejects a wrong entry but not a forgotten one,
 * so a new method has to be added in both places.
 */
const METHODS: QrMethod[] = ['POINTS', 'STARS', 'APP'];

/** What one star is worth when the app pays with stars. */
export const STAR_VALUE_LIRA = 5;

interface Session {
  _id: string;
  company: string;
  branch: string;
  panelUser: string;
  amount: number;
  currency: string;
  /** The bill for a bill session, else null (a counter sale). */
  adition: string | null;
  /** Counter sale: the checked cart items. Bill: the items as sent, each with `orderId`. */
  items: Record<string, unknown>[];
  paid: PaidItem[];
  status: 'PENDING' | 'PAID' | 'CANCELLED';
  /**
   * Counts the failures reported through `/qr/fail`; a payment refused by the server does not
   * raise it.
   */
  failures: number;
  customer: string | null;
  method: QrMethod | null;
  payment: string | null;
  /**
   * Set for a counter sale, which creates an order. It stays null for a bill, whose orders already
   * exist.
   */
  order: string | null;
  created: string;
  paidAt: string | null;
}

/**
 * Queries the table on each call; `pay` and its error handling depend on this to see the current
 * status.
 */
function sessionById(db: Sql, id: string): Session | undefined {
  return parseDoc<Session>(db.prepare('SELECT doc FROM qr_sessions WHERE id = ?').get(id) as { doc: string } | undefined);
}

/**
 * The app's calls carry no login scope, so the lookup is by id alone and callers take the company
 * from the session found.
 */
function requireSession(db: Sql, body: Body): Session {
  const s = sessionById(db, idField(body, 'session', 'Oturum'));
  if (!s) throw new RouteError(404, 'QR oturumu bulunamadı');
  return s;
}

function save(db: Sql, s: Session, insert = false): void {
  if (insert) {
    db.prepare('INSERT INTO qr_sessions (id, company, branch, status, created, doc) VALUES (?, ?, ?, ?, ?, ?)').run(
      s._id,
      s.company,
      s.branch,
      s.status,
      s.created,
      JSON.stringify(s),
    );
  } else {
    db.prepare('UPDATE qr_sessions SET status = ?, doc = ? WHERE id = ?').run(s.status, JSON.stringify(s), s._id);
  }
}

/** The scope a session was opened in: the app's actions are booked as the register's. */
function scopeOf(s: Session): AuthScope {
  return { userId: s.panelUser, companyId: s.company, branchId: s.branch };
}

function emitSaleData(ctx: ModuleContext, s: Session, saleData: Record<string, unknown>): void {
  // The room kind `id` must match the room check registered below, or the register could not be
  // waiting in this room.
  ctx.channel.emitOutcome('id', s._id, 'saledata', { saleData: { session: s._id, ...saleData } });
}

const LOCKED = 'Adisyon kilitli: POS işlemi devam ediyor';

/** Lifts a bill's lock when this session holds it (inside the caller's transaction). */
function releaseBill(ctx: ModuleContext, s: Session): void {
  if (!s.adition) return;
  const a = requireAdition(ctx.db, s.company, s.adition);
  if (!a.isLocked || a.basketId !== s._id) return;
  saveAdition(ctx.db, { ...a, isLocked: false, basketId: null });
  announceAction(ctx, a._id, { type: 'aditionUnlocked' });
}

/** Cancels a pending session: a late payment by the app is refused, and a bill it locked is free again. */
function cancelSession(ctx: ModuleContext, s: Session): void {
  ctx.tx(() => {
    s.status = 'CANCELLED';
    save(ctx.db, s);
    releaseBill(ctx, s);
  });
}

/** How long a bill's QR session may wait for the customer before it lapses and frees the bill. */
export const QR_BILL_SESSION_MS = 10 * 60_000;
const QR_SWEEP_MS = 2000;

/** Cancels the bill sessions that have waited longer than `QR_BILL_SESSION_MS`. */
function expireBillSessions(ctx: ModuleContext): void {
  const before = new Date(ctx.now().getTime() - QR_BILL_SESSION_MS).toISOString();
  const rows = ctx.db.prepare("SELECT doc FROM qr_sessions WHERE status = 'PENDING' AND created < ?").all(before) as { doc: string }[];
  for (const row of rows) {
    const s = JSON.parse(row.doc) as Session;
    if (s.adition) cancelSession(ctx, s);
  }
}

/** Cancels the pending sessions of a bill whose lock is lifted by hand. */
export function cancelQrSessionsOf(ctx: ModuleContext, aditionId: string): void {
  const rows = ctx.db.prepare("SELECT doc FROM qr_sessions WHERE status = 'PENDING' AND json_extract(doc, '$.adition') = ?").all(aditionId) as {
    doc: string;
  }[];
  for (const row of rows) {
    const s = JSON.parse(row.doc) as Session;
    s.status = 'CANCELLED';
    save(ctx.db, s);
  }
}

function methodOf(body: Body, customer: string | undefined): QrMethod {
  const raw = optText(body, 'method', 'Yöntem');
  // With no method given, a named customer means points and no customer means the app's own means.
  if (raw === undefined) return customer ? 'POINTS' : 'APP';
  if (!METHODS.includes(raw as QrMethod)) throw bad('Yöntem POINTS, STARS veya APP olmalıdır');
  return raw as QrMethod;
}

/** Takes the price of the session from the customer's points or stars. */
function spend(db: Sql, s: Session, customer: CustomerDoc, method: QrMethod, items: { name: string; quantity: number }[], at: string): void {
  if (method === 'APP') return;
  const stars = method === 'STARS';
  // Spending is a negative movement. For 30 lira that is -30 points or -6 stars; 32 lira is 6.4
  // stars and takes 7. The tiny subtraction keeps a floating-point remainder just above a whole
  // number from costing an extra star.
  bookMovement(db, {
    customer,
    unit: stars ? 'STAR' : 'POINT',
    type: 'SALE',
    amount: stars ? -Math.ceil(s.amount / STAR_VALUE_LIRA - 1e-9) : -s.amount,
    branch: s.branch,
    panelUser: s.panelUser,
    items,
    source: { kind: 'qrSession', id: s._id },
    created: at,
  });
}

function pay(ctx: ModuleContext, s: Session, customer: CustomerDoc | undefined, method: QrMethod): Session {
  const { db } = ctx;
  return ctx.tx(() => {
    const fresh = sessionById(db, s._id)!;
    if (fresh.status === 'PAID') throw new RouteError(409, 'QR oturumu zaten ödendi');
    if (fresh.status === 'CANCELLED') throw new RouteError(409, 'QR oturumu iptal edildi');
    const scope = scopeOf(fresh);
    const at = ctx.nowIso();
    const kind = method === 'APP' ? 'company' : 'point';
    const paymentType = method === 'APP' ? 'ONLINE' : method === 'STARS' ? 'STAR' : 'POINT';
    const names = fresh.items.map((i) => ({ name: String(i.name ?? ''), quantity: Number(i.quantity ?? 1) }));
    if (customer) spend(db, fresh, customer, method, names, at);

    let payment: Payment;
    if (fresh.adition) {
      const adition = requireAdition(db, fresh.company, fresh.adition, { open: true });
      // The bill is locked by this session; a lock of another sale (lifted by hand meanwhile and taken again) is not ours.
      if (adition.isLocked && adition.basketId !== fresh._id) throw new RouteError(409, LOCKED);
      payment = completeAditionPayment(ctx, scope, {
        aditionId: adition._id,
        branch: adition.branch,
        userId: fresh.panelUser,
        amount: fresh.amount,
        paymentType,
        account: null,
        items: fresh.items,
        paid: fresh.paid,
        title: adition.name,
        filter: 'QR',
        notes: '',
        customer: customer?._id ?? null,
        kind,
        gainedStars: 0,
      });
      releaseBill(ctx, fresh);
    } else {
      const done = completeExpressSale(ctx, scope, {
        branch: fresh.branch,
        userId: fresh.panelUser,
        items: fresh.items as Item[],
        amount: fresh.amount,
        paymentType,
        account: null,
        orderFulfillmentType: 'SELF_SERVICE',
        orderStatus: 'CONFIRMED',
        customerName: customer ? `${customer.firstname} ${customer.familyname}` : '',
        phone: '',
        address: '',
        title: 'QR Ödeme',
        filter: 'QR',
        customer: customer?._id ?? null,
        kind,
        gainedStars: 0,
      });
      payment = done.payment;
      fresh.order = done.order._id;
    }
    Object.assign(fresh, { status: 'PAID', customer: customer?._id ?? null, method, payment: payment._id, paidAt: at });
    save(db, fresh);
    ctx.afterCommit(() => emitSaleData(ctx, fresh, { code: 200, message: 'Ödeme alındı', amount: fresh.amount, method, payment: payment._id }));
    return fresh;
  });
}

/** Collects the stars (and points) a sale earned for a customer, once per payment. */
function redeemStars(ctx: ModuleContext, body: Body): { payment: Payment; customer: CustomerDoc } {
  const { db } = ctx;
  const id = idField(body, 'transactionId', 'İşlem');
  const customerId = idField(body, 'customer', 'Müşteri');
  return ctx.tx(() => {
    const payment = paymentById(db, id);
    if (!payment) throw new RouteError(404, 'İşlem bulunamadı');
    const company = String(payment.company);
    const customer = requireCustomer(db, company, customerId);
    const gained = Number(payment.gainedStars ?? 0);
    if (!(gained > 0)) throw new RouteError(409, 'Bu işlem yıldız kazandırmadı');
    if (Number(payment.usedStars ?? 0) >= gained) throw new RouteError(409, 'Bu işlemin yıldızları zaten alınmış');
    if (payment.customer && payment.customer !== customer._id) throw new RouteError(409, 'Bu işlem başka bir müşteriye ait');
    const at = ctx.nowIso();
    const items = (Array.isArray(payment.items) ? payment.items : [])
      .filter(isRecord)
      .map((i) => ({ name: String(i.name ?? ''), quantity: Number(i.quantity ?? 1) }));
    const common = {
      customer,
      type: 'SALE' as const,
      branch: String(payment.branch),
      panelUser: (payment.panelUser as { _id?: string } | null)?._id,
      items,
      source: { kind: 'payment', id },
      created: at,
    };
    bookMovement(db, { ...common, unit: 'STAR', amount: gained });
    const points = round2(payment.amount * POINTS_PER_LIRA);
    if (points > 0) bookMovement(db, { ...common, unit: 'POINT', amount: points });
    payment.usedStars = gained;
    payment.customer = customer._id;
    savePayment(db, payment);
    const action = { type: 'starTransaction', success: true, message: `${gained} yıldız kazanıldı`, stars: gained, transactionId: id };
    announceAction(ctx, id, action);
    if (typeof payment.adition === 'string') announceAction(ctx, payment.adition, action);
    return { payment, customer };
  });
}

export const qrSessions: RouteModule = {
  name: 'qrSessions',
  schema,

  register(ctx) {
    const { db, router } = ctx;

    // A session for a cart (`items` of the cart lines) or for items of a bill (`adition`).
    router.post('/point/session', ({ body, scope }) => {
      const amount = num(body, 'amount', 'Tutar');
      if (amount <= 0 || amount > 10_000_000) throw bad('Tutar sıfırdan büyük olmalıdır');
      const currency = optText(body, 'currency', 'Para birimi') ?? 'TL';
      if (currency !== 'TL') throw bad('Para birimi TL olmalıdır');
      const branch = optText(body, 'branch') ?? scope.branchId;
      const aditionId = optText(body, 'adition', 'Adisyon');
      let items: Record<string, unknown>[];
      let paid: PaidItem[] = [];
      if (aditionId) {
        const adition = requireAdition(db, scope.companyId, aditionId, { open: true, unlocked: true });
        if (list(body, 'items', 'Ürünler').length === 0) throw bad('Ödenecek ürün seçilmelidir');
        const orders = ordersOfAdition(db, adition._id);
        ({ items, paid } = resolveItems(adition, orders, body.items));
        checkPaymentAmount(db, adition._id, orders, round2(amount), paid);
      } else {
        items = normalizeItems(db, scope, branch, body.items).map((i) => ({ ...i, isPaid: true }));
      }
      const s: Session = {
        _id: newId(),
        company: scope.companyId,
        branch: aditionId ? String(requireAdition(db, scope.companyId, aditionId).branch) : branch,
        panelUser: scope.userId,
        amount: round2(amount),
        currency,
        adition: aditionId ?? null,
        items,
        paid,
        status: 'PENDING',
        failures: 0,
        customer: null,
        method: null,
        payment: null,
        order: null,
        created: ctx.nowIso(),
        paidAt: null,
      };
      ctx.tx(() => {
        save(db, s, true);
        if (!aditionId) return;
        const a = requireAdition(db, scope.companyId, aditionId, { open: true, unlocked: true });
        saveAdition(db, { ...a, isLocked: true, basketId: s._id });
        // Other registers showing the bill learn that it is locked now.
        announceAction(ctx, a._id, { type: 'aditionLocked', basketId: s._id });
      });
      return ok(s._id, {}, 'QR oturumu açıldı');
    });

    // The register closed the QR dialog before the customer paid.
    router.post('/point/session/cancel', ({ body, scope }) => {
      const s = requireSession(db, body);
      if (s.company !== scope.companyId) throw new RouteError(404, 'QR oturumu bulunamadı');
      if (s.status === 'PAID') throw new RouteError(409, 'QR oturumu zaten ödendi');
      if (s.status === 'PENDING') cancelSession(ctx, s);
      return ok({ session: s._id, status: s.status }, {}, 'QR oturumu iptal edildi');
    });

    // A register waits in the room of a session of its own branch.
    ctx.channel.addRoomCheck('id', (scope, id) => {
      const s = sessionById(db, id);
      return s !== undefined && s.company === scope.companyId && s.branch === scope.branchId;
    });
    // The sale screen's star QR waits in the room of its payment.
    ctx.channel.addRoomCheck('aditionId', (scope, id) => paymentById(db, id)?.company === scope.companyId);

    // A bill's session whose register never came back for it (crashed, cut off) frees the bill after a while.
    const sweep = setInterval(() => {
      try {
        expireBillSessions(ctx);
      } catch (err) {
        ctx.log.error('QR session sweep failed', err);
      }
    }, QR_SWEEP_MS);
    sweep.unref();
    const stop = () => clearInterval(sweep);

    if (!ctx.simulators) return stop;

    router.dev('/qr/pay', ({ body }) => {
      const s = requireSession(db, body);
      const customerId = optText(body, 'customer', 'Müşteri');
      const method = methodOf(body, customerId);
      if (method !== 'APP' && !customerId) throw bad('Puan veya yıldızla ödemek için müşteri belirtilmelidir');
      const customer = customerId ? requireCustomer(db, s.company, customerId) : undefined;
      try {
        const done = pay(ctx, s, customer, method);
        return ok({ session: done._id, payment: done.payment, order: done.order }, {}, 'Ödeme alındı');
      } catch (err) {
        // The app tells the register that this try failed; the session stays open.
        if (err instanceof RouteError && sessionById(db, s._id)?.status !== 'PAID') emitSaleData(ctx, s, { code: err.code, message: err.message });
        throw err;
      }
    });

    router.dev('/qr/fail', ({ body }) => {
      const s = requireSession(db, body);
      if (s.status !== 'PENDING') throw new RouteError(409, s.status === 'PAID' ? 'QR oturumu zaten ödendi' : 'QR oturumu iptal edildi');
      const message = optText(body, 'message', 'Mesaj') ?? 'Ödeme başarısız';
      ctx.tx(() => {
        s.failures += 1;
        save(db, s);
        ctx.afterCommit(() => emitSaleData(ctx, s, { code: 400, message }));
      });
      return ok({ session: s._id }, {}, 'Ödeme başarısız bildirildi');
    });

    router.dev('/stars/redeem', ({ body }) => {
      const { payment, customer } = redeemStars(ctx, body);
      return ok(
        { transactionId: payment._id, stars: payment.usedStars, customer: { _id: customer._id, stars: customer.stars, points: customer.points } },
        {},
        'Yıldızlar kazanıldı',
      );
    });
    return stop;
  },
};
