import type { AuthScope } from '../auth.js';
import { RouteError } from '../envelope.js';
import { bad, isRecord } from '../input.js';
import type { ModuleContext } from '../module.js';
import { docs, parseDoc, type Sql } from '../store.js';
import { newId } from '../text.js';
import { companyUser } from './accounts.js';
import { bumpAditions } from './versions.js';

// Company accounts and payments. A payment is a company payment (cash, card, … booked to an
// account) or a point payment (made with loyalty points); both hang on a bill or an order.

export const PAYMENT_SCHEMA = `
CREATE TABLE IF NOT EXISTS company_accounts (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, position INTEGER NOT NULL, doc TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS payments (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, branch TEXT NOT NULL, adition TEXT, kind TEXT NOT NULL,
  created TEXT NOT NULL, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS payments_adition ON payments(adition, created);
`;

export type Account = Record<string, unknown> & { _id: string; name: string; accountType: string; terminalName?: string };
export type Payment = Record<string, unknown> & { _id: string; amount: number; kind: 'company' | 'point' };

/** Payment type codes by split-payment number (`okc_type`). */
export const OKC_TYPES: Record<number, string> = { 1: 'CASH', 2: 'EFT', 3: 'CARD', 4: 'INSTALLMENT', 5: 'OTHER' };
const TYPE_CODES = Object.values(OKC_TYPES);

export function accountsOf(db: Sql, company: string): Account[] {
  return docs<Account>(db.prepare('SELECT doc FROM company_accounts WHERE company = ? ORDER BY position').all(company) as { doc: string }[]);
}

/** The account named by a body's `account` (null when none is named); refuses an unknown one. */
export function accountOf(db: Sql, company: string, raw: unknown): Account | null {
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw !== 'string') throw bad('Hesap alanı metin olmalıdır');
  const a = parseDoc<Account>(db.prepare('SELECT doc FROM company_accounts WHERE id = ? AND company = ?').get(raw, company) as { doc: string } | undefined);
  if (!a) throw new RouteError(404, 'Hesap bulunamadı');
  return a;
}

/** A payment type given as its code word or its number, as the code word. */
export function paymentTypeOf(raw: unknown): string {
  if (typeof raw === 'number' && OKC_TYPES[raw]) return OKC_TYPES[raw];
  if (typeof raw === 'string' && TYPE_CODES.includes(raw)) return raw;
  throw bad('Geçersiz ödeme tipi');
}

export interface SplitPart {
  okc_type: number;
  amount: number;
  /** A cash part: the cash handed over for it, in kuruş. */
  tendered?: number;
}

/** Checks split parts (whole kuruş) against the payment amount; an empty list counts as none. */
export function subdivisionOf(raw: unknown, amount: number): SplitPart[] | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (!Array.isArray(raw)) throw bad('subdivision alanı liste olmalıdır');
  if (raw.length === 0) return undefined;
  const parts = raw.map((p) => {
    if (!isRecord(p) || typeof p.okc_type !== 'number' || !OKC_TYPES[p.okc_type]) throw bad('Geçersiz parçalı ödeme tipi');
    if (typeof p.amount !== 'number' || !Number.isInteger(p.amount) || p.amount < 0) throw bad('Parçalı ödeme tutarı kuruş olarak tam sayı olmalıdır');
    if (p.tendered === undefined) return { okc_type: p.okc_type, amount: p.amount };
    // A cash part may name the cash handed over for it, in kuruş: the receipt prints its change.
    if (OKC_TYPES[p.okc_type] !== 'CASH' || typeof p.tendered !== 'number' || !Number.isInteger(p.tendered) || p.tendered < p.amount) {
      throw bad('Alınan tutar ödeme tutarından az olamaz');
    }
    return { okc_type: p.okc_type, amount: p.amount, tendered: p.tendered };
  });
  const sum = parts.reduce((s, p) => s + p.amount, 0);
  if (Math.abs(sum - Math.round(amount * 100)) > 1) throw bad('Parçalı ödeme toplamı ödeme tutarına eşit olmalıdır');
  return parts;
}

/** Stars a paid sale earns: one per `liraPerStar` lira, rounded down. */
export function starsFor(ctx: ModuleContext, amount: number): number {
  const per = ctx.stars.liraPerStar;
  return per > 0 ? Math.floor(amount / per + 1e-9) : 0;
}

export interface NewPayment {
  /** A given id (the terminal transaction's), else a new one. */
  id?: string;
  kind: 'company' | 'point';
  branch: string;
  adition: string | null;
  order: string | null;
  amount: number;
  paymentType: string;
  account: Account | null;
  items: unknown[];
  subdivision?: SplitPart[];
  /** The cash handed over for a cash payment, in lira (at least the amount). */
  cashTendered?: number;
  /** "Bahşiş", apart from the amount. */
  tip?: number;
  /** Who a tip goes to: the waiter of the orders it mostly paid, by name. */
  waiter?: string;
  title?: string;
  filter?: string;
  notes?: string;
  customer?: unknown;
  /** The acting panel user's id. */
  userId: string;
  gainedStars: number;
  usedStars?: number;
  /** "SUCCESS" unless given (seeded history keeps its failed and cancelled tries). */
  status?: string;
  /** Now unless given. */
  created?: string;
}

export function insertPayment(ctx: ModuleContext, scope: AuthScope, p: NewPayment): Payment {
  const user = companyUser(ctx.db, scope.companyId, p.userId);
  const payment: Payment = {
    _id: p.id ?? newId(),
    kind: p.kind,
    company: scope.companyId,
    branch: p.branch,
    adition: p.adition,
    order: p.order,
    amount: p.amount,
    currency: 'TL',
    paymentType: p.paymentType,
    account: p.account ? { _id: p.account._id, name: p.account.name, accountType: p.account.accountType } : null,
    to: p.account?._id ?? null,
    customer: p.customer ?? null,
    panelUser: user ? { _id: user._id, firstname: user.firstname, familyname: user.familyname } : null,
    notes: p.notes ?? '',
    items: p.items,
    transactionType: 'INCOME',
    title: p.title ?? '',
    filter: p.filter ?? '',
    ...(p.subdivision ? { subdivision: p.subdivision } : {}),
    ...(p.cashTendered !== undefined ? { cashTendered: p.cashTendered } : {}),
    ...(p.tip !== undefined ? { tip: p.tip } : {}),
    ...(p.tip !== undefined && p.waiter ? { waiter: p.waiter } : {}),
    status: p.status ?? 'SUCCESS',
    gainedStars: p.gainedStars,
    usedStars: p.usedStars ?? 0,
    created: p.created ?? ctx.nowIso(),
  };
  ctx.db
    .prepare('INSERT INTO payments (id, company, branch, adition, kind, created, doc) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(payment._id, scope.companyId, p.branch, p.adition, p.kind, payment.created, JSON.stringify(payment));
  bumpAditions(ctx.db, p.adition);
  return payment;
}

export function paymentById(db: Sql, id: string): Payment | undefined {
  return parseDoc<Payment>(db.prepare('SELECT doc FROM payments WHERE id = ?').get(id) as { doc: string } | undefined);
}

/** Writes back a changed payment (its key columns stay as they were). */
export function savePayment(db: Sql, payment: Payment): void {
  db.prepare('UPDATE payments SET doc = ? WHERE id = ?').run(JSON.stringify(payment), payment._id);
  bumpAditions(db, typeof payment.adition === 'string' ? payment.adition : null);
}

export function paymentsOfAdition(db: Sql, aditionId: string): { pointPayments: Payment[]; companyPayments: Payment[] } {
  const rows = docs<Payment>(db.prepare('SELECT doc FROM payments WHERE adition = ? ORDER BY created, rowid').all(aditionId) as { doc: string }[]);
  return { pointPayments: rows.filter((p) => p.kind === 'point'), companyPayments: rows.filter((p) => p.kind === 'company') };
}

/** Moves the payments of one bill to another (a bill transfer onto an open bill). */
export function movePayments(db: Sql, from: string, to: string): void {
  const rows = db.prepare('SELECT id, doc FROM payments WHERE adition = ?').all(from) as { id: string; doc: string }[];
  const stmt = db.prepare('UPDATE payments SET adition = ?, doc = ? WHERE id = ?');
  for (const row of rows) stmt.run(to, JSON.stringify({ ...(JSON.parse(row.doc) as object), adition: to }), row.id);
  if (rows.length > 0) bumpAditions(db, from, to);
}
