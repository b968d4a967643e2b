/*
 * Serves and seeds the loyalty records of customers: balance movements, product gifts and staff
 * contacts. Each record is stored whole as JSON in its doc column, while the other columns only
 * serve lookup and sorting. Balances change through bookMovement, which writes the movement and
 * the customer together and therefore needs a transaction opened by its caller. Gifts and contacts
 * leave the balances alone. The seed goes through the same helpers with times in the past, so its
 * records have the same shape as those made by the routes.
 */
import { ok, RouteError } from '../envelope.js';
import { bad, optText, wholeNumber } from '../input.js';
import type { ModuleContext, RouteModule } from '../module.js';
import { idField, sentText } from '../patch.js';
import { seedList, type SeedVisit } from '../seed/customer-types.js';
import { ref } from '../seed/ids.js';
import { docs, parseDoc, type Sql } from '../store.js';
import { newId, round2 } from '../text.js';
import { companyUser } from './accounts.js';
import { productById } from './catalog.js';
import { requireCustomer, saveCustomer, type CustomerDoc } from './customers.js';
import { normalizeItems } from './order-store.js';
import { accountOf, savePayment } from './payment-store.js';
import { completeExpressSale } from './sales.js';

// Loyalty of a customer: movements of points (KP) and stars with the balance before and after,
// gifts of a product valid for some days and redeemed once, and the log of contacts with staff.

const schema = `
CREATE TABLE IF NOT EXISTS point_movements (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, customer TEXT NOT NULL, created TEXT NOT NULL, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS point_movements_customer ON point_movements(company, customer, created);
CREATE TABLE IF NOT EXISTS gifts (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, customer TEXT NOT NULL, created TEXT NOT NULL, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS gifts_customer ON gifts(company, customer, created);
CREATE TABLE IF NOT EXISTS contact_actions (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, customer TEXT NOT NULL, created TEXT NOT NULL, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS contact_actions_customer ON contact_actions(company, customer, created);
`;

export type LoyaltyUnit = 'POINT' | 'STAR';
/** SALE: earned or spent in a sale; LOAD: loaded by staff; ADJUSTMENT: a correction. */
export type MovementType = 'SALE' | 'LOAD' | 'ADJUSTMENT';

/** Points a sale earns once its customer is known (collecting its stars): 5 KP per 100 lira. */
export const POINTS_PER_LIRA = 0.05;

/**
 * The contact route refuses a type outside this list; the list is matched exactly, so "call" in
 * lower case is refused too.
 */
export const CONTACT_TYPES = ['CALL', 'MESSAGE', 'FEEDBACK', 'SUGGESTION', 'REQUEST', 'COMPLAINT'] as const;

/** A staff member as shown beside a movement or a contact. */
export interface StaffRef {
  _id: string;
  firstname: string;
  familyname: string;
  avatar: string;
}

/**
 * The result is copied into the stored record, so a movement or gift keeps the name and avatar the
 * staff member had at that time. A missing or empty id skips the lookup, and an unknown user gives
 * null instead of an error.
 */
export function staffRef(db: Sql, company: string, userId: string | undefined): StaffRef | null {
  const u = userId ? companyUser(db, company, userId) : undefined;
  if (!u) return null;
  return { _id: String(u._id), firstname: String(u.firstname ?? ''), familyname: String(u.familyname ?? ''), avatar: String(u.avatar ?? '') };
}

export interface Movement {
  /**
   * Changed in place by bookMovement. Several movements of one customer must share the same
   * object, or the later ones start from an old balance.
   */
  customer: CustomerDoc;
  unit: LoyaltyUnit;
  type: MovementType;
  /** Signed: a spend is negative. */
  amount: number;
  branch: string;
  panelUser: string | undefined;
  items?: { name: string; quantity: number }[];
  /** What the movement came from, e.g. `{ kind: 'qrSession', id }`. */
  source?: { kind: string; id: string };
  created: string;
}

/**
 * Books a movement and the customer's new balance; inside the caller's transaction. A spend
 * beyond the balance is refused.
 */
export function bookMovement(db: Sql, m: Movement): Record<string, unknown> {
  const field = m.unit === 'POINT' ? 'points' : 'stars';
  // The balance is taken from the object passed in, not read again from the database, so the
  // caller must have loaded it in the same transaction or kept it up to date through earlier
  // bookings.
  const previous = m.customer[field];
  // Points can have fractions and are rounded after each addition, because 0.1 + 0.2 would
  // otherwise be kept as 0.30000000000000004. Stars are added as they come.
  const current = m.unit === 'POINT' ? round2(previous + m.amount) : previous + m.amount;
  // Checked before anything is written. With a balance of 40, a spend of -40 passes and leaves 0,
  // while -41 is refused with 402.
  if (current < 0) {
    throw new RouteError(402, m.unit === 'POINT' ? 'Yetersiz puan bakiyesi' : 'Yetersiz yıldız bakiyesi');
  }
  // Holds the balance on both sides of the movement, so the history can be shown without summing
  // earlier rows.
  const doc = {
    _id: newId(),
    company: m.customer.company,
    customer: m.customer._id,
    unit: m.unit,
    transactionType: m.type,
    panelUser: staffRef(db, m.customer.company, m.panelUser),
    branch: m.branch,
    items: m.items ?? [],
    amount: m.amount,
    previousBalance: previous,
    currentBalance: current,
    source: m.source ?? null,
    created: m.created,
  };
  db.prepare('INSERT INTO point_movements (id, company, customer, created, doc) VALUES (?, ?, ?, ?, ?)').run(
    doc._id,
    doc.company,
    doc.customer,
    doc.created,
    JSON.stringify(doc),
  );
  // Runs after the refusal and the insert, so a throw above leaves the caller's object as it was.
  // The next booking with this object then starts from the new balance.
  m.customer[field] = current;
  m.customer.lastUpdated = m.created;
  saveCustomer(db, m.customer);
  return doc;
}

interface GiftDoc {
  _id: string;
  company: string;
  customer: string;
  product: { _id: string; name: string; description: string };
  name: string;
  reason: string;
  method: string;
  validDays: number;
  validUntil: string;
  /**
   * Both flags carry the same fact and must be set together; redemption refuses a gift when either
   * one is true.
   */
  used: boolean;
  isUsed: boolean;
  usedAt: string | null;
  usedBranch: string | null;
  panelUser: StaffRef | null;
  created: string;
}

function giftById(db: Sql, company: string, id: string): GiftDoc | undefined {
  // The company is part of the condition, so a gift id of another company reads as not found.
  return parseDoc<GiftDoc>(db.prepare('SELECT doc FROM gifts WHERE id = ? AND company = ?').get(id, company) as { doc: string } | undefined);
}

function saveGift(db: Sql, g: GiftDoc, insert: boolean): void {
  if (insert) {
    db.prepare('INSERT INTO gifts (id, company, customer, created, doc) VALUES (?, ?, ?, ?, ?)').run(
      g._id,
      g.company,
      g.customer,
      g.created,
      JSON.stringify(g),
    );
  } else {
    // Only the document is rewritten. The customer and created columns keep their values from the
    // insert, so those two fields must not change on a stored gift.
    db.prepare('UPDATE gifts SET doc = ? WHERE id = ? AND company = ?').run(JSON.stringify(g), g._id, g.company);
  }
}

/**
 * A day is a fixed span of 24 hours, not a calendar day.
 */
const DAY_MS = 86_400_000;

/**
 * Builds an unused gift without storing it; the caller saves it. Validity runs from the exact
 * creation time: a gift made at 10:00 UTC with validDays 7 ends at 10:00 UTC seven days later. The
 * product's name and description are copied, so later changes in the catalog do not alter the
 * gift.
 */
function newGift(
  db: Sql,
  input: {
    company: string;
    customer: string;
    product: Record<string, unknown> & { _id: string; name: string };
    reason: string;
    validDays: number;
    panelUser: string | undefined;
    created: Date;
  },
): GiftDoc {
  const description = typeof input.product.description === 'string' ? input.product.description : '';
  return {
    _id: newId(),
    company: input.company,
    customer: input.customer,
    product: { _id: input.product._id, name: input.product.name, description },
    name: input.product.name,
    reason: input.reason,
    method: 'MANUAL',
    validDays: input.validDays,
    validUntil: new Date(input.created.getTime() + input.validDays * DAY_MS).toISOString(),
    used: false,
    isUsed: false,
    usedAt: null,
    usedBranch: null,
    panelUser: staffRef(db, input.company, input.panelUser),
    created: input.created.toISOString(),
  };
}

function saveContact(db: Sql, doc: Record<string, unknown> & { _id: string; company: string; customer: string; created: string }): void {
  db.prepare('INSERT INTO contact_actions (id, company, customer, created, doc) VALUES (?, ?, ?, ?, ?)').run(
    doc._id,
    doc.company,
    doc.customer,
    doc.created,
    JSON.stringify(doc),
  );
}

/**
 * A past sale of a seed customer, recorded as the register would have: the order and its
 * payment (dated back), the points it earned and, when collected, its stars.
 */
function seedVisit(ctx: ModuleContext, companyKey: string, customer: CustomerDoc, v: SeedVisit, at: Date): void {
  // Only the clock is replaced; the database and the other services stay shared. Whatever the sale
  // code dates through the context gets the time of the visit.
  const then: ModuleContext = { ...ctx, now: () => at, nowIso: () => at.toISOString() };
  const scope = { companyId: customer.company, branchId: ref(companyKey, 'branch', v.branch), userId: ref(companyKey, 'user', v.user) };
  // Only the product and the quantity are given, so normalizeItems fills in the name, the list
  // price and the amount from the catalog.
  const items = normalizeItems(
    ctx.db,
    scope,
    scope.branchId,
    v.items.map((i) => ({ itemId: ref(companyKey, 'product', i.product), quantity: i.quantity })),
  );
  // normalizeItems marks an item as paid only when the entry says so, and the entries above do
  // not, so the mark is added here.
  const paid = items.map((i) => ({ ...i, isPaid: true }));
  // Two items at 15 and one at 30 give 60.
  const amount = round2(paid.reduce((sum, i) => sum + i.amount, 0));
  const { payment } = completeExpressSale(then, scope, {
    branch: scope.branchId,
    userId: scope.userId,
    items: paid,
    amount,
    paymentType: v.paymentType,
    account: accountOf(ctx.db, customer.company, ref(companyKey, 'account', v.account)),
    orderFulfillmentType: 'SELF_SERVICE',
    orderStatus: 'COMPLETED',
    customerName: `${customer.firstname} ${customer.familyname}`,
    phone: '',
    address: '',
    title: '',
    filter: '',
    customer: customer._id,
  });
  const names = paid.map((i) => ({ name: i.name, quantity: i.quantity }));
  // Shared by both bookings below. They also get the same created time, so only the insertion
  // order tells them apart in a listing.
  const common = {
    customer,
    type: 'SALE' as const,
    branch: scope.branchId,
    panelUser: scope.userId,
    items: names,
    source: { kind: 'payment', id: payment._id },
    created: at.toISOString(),
  };
  // An amount of 60 earns 60 × 0.05 = 3 points. A sale too small to earn anything after rounding
  // books no movement.
  const points = round2(amount * POINTS_PER_LIRA);
  if (points > 0) bookMovement(ctx.db, { ...common, unit: 'POINT', amount: points });
  // A payment without gained stars counts as 0 and books nothing.
  const stars = Number(payment.gainedStars ?? 0);
  if (v.starsCollected && stars > 0) {
    bookMovement(ctx.db, { ...common, unit: 'STAR', amount: stars });
    // Saves the payment again with the collected stars, so that it agrees with the star movement
    // just booked.
    savePayment(ctx.db, { ...payment, usedStars: stars });
  }
}

function seedLoyalty(ctx: ModuleContext, data: Parameters<NonNullable<RouteModule['seed']>>[1]): void {
  const { db } = ctx;
  // Counted back from the context's clock, so the seeded history keeps its distance from the time
  // of seeding.
  const ago = (days: number): Date => new Date(ctx.now().getTime() - days * DAY_MS);
  for (const c of data.companies) {
    const company = ref(c.key, 'company');
    for (const s of seedList(c, 'customers')) {
      // One object serves all bookings of this customer below, which lets each balance continue
      // from the one before.
      const customer = requireCustomer(db, company, ref(c.key, 'customer', s.key));
      // Visits come first, so a spend in the lists below can draw on what they earned. A booking
      // that went below zero would throw and stop the seed.
      for (const v of s.visits ?? []) seedVisit(ctx, c.key, customer, v, ago(v.daysAgo));
      for (const [unit, list] of [
        ['POINT', s.points ?? []],
        ['STAR', s.stars ?? []],
      ] as const) {
        // Balances follow the order of the list, not the dates, so the entries belong in the order
        // in which they happened.
        for (const m of list) {
          bookMovement(db, {
            customer,
            unit,
            type: m.type,
            amount: m.amount,
            branch: ref(c.key, 'branch', m.branch),
            panelUser: ref(c.key, 'user', m.user),
            created: ago(m.daysAgo).toISOString(),
          });
        }
      }
      for (const g of s.gifts ?? []) {
        const product = productById(db, company, ref(c.key, 'product', g.product));
        // A plain Error, since this is a mistake in the seed data and not a refusal to answer to a
        // client.
        if (!product) throw new Error(`seed gift of ${s.key}: unknown product ${g.product}`);
        const gift = newGift(db, {
          company,
          customer: customer._id,
          product,
          reason: g.reason,
          validDays: g.validDays,
          panelUser: ref(c.key, 'user', g.user),
          created: ago(g.daysAgo),
        });
        // The used state is set before the insert, so a redeemed seed gift is written once and
        // skips the checks of the redeem route.
        if (g.used) {
          Object.assign(gift, { used: true, isUsed: true, usedAt: ago(g.used.daysAgo).toISOString(), usedBranch: ref(c.key, 'branch', g.used.branch) });
        }
        saveGift(db, gift, true);
      }
      for (const a of s.contacts ?? []) {
        saveContact(db, {
          _id: newId(),
          company,
          customer: customer._id,
          contactType: a.type,
          notes: a.notes,
          panelUser: staffRef(db, company, ref(c.key, 'user', a.user)),
          branch: null,
          created: ago(a.daysAgo).toISOString(),
        });
      }
    }
  }
}

export const loyalty: RouteModule = {
  name: 'loyalty',
  schema,
  seed: seedLoyalty,

  register(ctx) {
    const { db, router } = ctx;

    router.post('/point/customer', ({ body, scope }) => {
      const customer = requireCustomer(db, scope.companyId, idField(body, 'customer', 'Müşteri'));
      const limit = wholeNumber(body, 'limit', 200, 1, 1000);
      // Newest first. The rowid settles equal times, so the movement booked later comes first.
      const rows = db
        .prepare('SELECT doc FROM point_movements WHERE company = ? AND customer = ? ORDER BY created DESC, rowid DESC LIMIT ?')
        .all(scope.companyId, customer._id, limit) as { doc: string }[];
      // The balances come from the customer record, not from the listed rows, so a small limit
      // does not change them.
      return ok(docs(rows), { points: customer.points, stars: customer.stars });
    });

    router.post('/gift/get', ({ body, scope }) => {
      // This route reads customerId, while the other routes here read customer.
      const customer = requireCustomer(db, scope.companyId, idField(body, 'customerId', 'Müşteri'));
      const rows = db
        .prepare('SELECT doc FROM gifts WHERE company = ? AND customer = ? ORDER BY created DESC, rowid DESC')
        .all(scope.companyId, customer._id) as { doc: string }[];
      return ok(docs(rows));
    });

    router.post('/gift', ({ body, scope }) => {
      const customer = requireCustomer(db, scope.companyId, idField(body, 'customer', 'Müşteri'));
      const product = productById(db, scope.companyId, idField(body, 'product', 'Ürün'));
      if (!product) throw new RouteError(404, 'Ürün bulunamadı');
      // A missing method counts as MANUAL; any other value is refused.
      const method = optText(body, 'method', 'Yöntem') ?? 'MANUAL';
      if (method !== 'MANUAL') throw bad('Hediye yöntemi MANUAL olmalıdır');
      const days = body.validDays;
      // The type is checked first, so "30" sent as text is refused rather than converted. The
      // limits 1 and 3650 are themselves allowed.
      if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > 3650) {
        throw bad('Geçerlilik süresi 1 ile 3650 gün arasında bir tam sayı olmalıdır');
      }
      const reason = sentText(body, 'reason', 'Açıklama', 500) ?? '';
      const gift = newGift(db, {
        company: scope.companyId,
        customer: customer._id,
        product,
        reason,
        validDays: days,
        panelUser: scope.userId,
        created: ctx.now(),
      });
      ctx.tx(() => saveGift(db, gift, true));
      return ok(gift, {}, 'Hediye tanımlandı');
    });

    // A gift is redeemed once, while valid; the branch of redemption is recorded.
    router.post('/gift/use', ({ body, scope }) => {
      const id = idField(body, 'giftId', 'Hediye');
      const branch = optText(body, 'branch') ?? scope.branchId;
      // The read, the checks and the write share one transaction, so the state that was checked is
      // the state that gets changed. A repeated request finds the flags set and gets 409.
      return ctx.tx(() => {
        const gift = giftById(db, scope.companyId, id);
        if (!gift) throw new RouteError(404, 'Hediye bulunamadı');
        // Tested before the validity, so a gift that is both used and expired answers 409, not
        // 410.
        if (gift.used || gift.isUsed) throw new RouteError(409, 'Bu hediye daha önce kullanılmış');
        const now = ctx.now();
        // The end is exclusive: a gift redeemed exactly at validUntil is already expired. A gift
        // without an end date skips this check.
        if (gift.validUntil && Date.parse(gift.validUntil) <= now.getTime()) {
          throw new RouteError(410, 'Hediyenin geçerlilik süresi dolmuş');
        }
        Object.assign(gift, { used: true, isUsed: true, usedAt: now.toISOString(), usedBranch: branch });
        saveGift(db, gift, false);
        return ok(gift, {}, 'Hediye kullanıldı');
      });
    });

    router.post('/contact-action/get', ({ body, scope }) => {
      const customer = requireCustomer(db, scope.companyId, idField(body, 'customer', 'Müşteri'));
      const rows = db
        .prepare('SELECT doc FROM contact_actions WHERE company = ? AND customer = ? ORDER BY created DESC, rowid DESC')
        .all(scope.companyId, customer._id) as { doc: string }[];
      return ok(docs(rows));
    });

    router.post('/contact-action', ({ body, scope }) => {
      const customer = requireCustomer(db, scope.companyId, idField(body, 'customer', 'Müşteri'));
      const type = body.contactType;
      // The type test comes first because the value is unchecked client input; a number or a
      // missing field ends in the same refusal as an unknown type.
      if (typeof type !== 'string' || !(CONTACT_TYPES as readonly string[]).includes(type)) {
        throw bad('Geçersiz iletişim tipi');
      }
      const doc = {
        _id: newId(),
        company: scope.companyId,
        customer: customer._id,
        contactType: type,
        notes: sentText(body, 'notes', 'Notlar') ?? '',
        panelUser: staffRef(db, scope.companyId, scope.userId),
        branch: scope.branchId,
        created: ctx.nowIso(),
      };
      ctx.tx(() => saveContact(db, doc));
      return ok(doc, {}, 'İletişim kaydedildi');
    });
  },
};
