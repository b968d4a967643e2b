import type { AuthScope } from '../auth.js';
import { RouteError } from '../envelope.js';
import type { ModuleContext } from '../module.js';
import { parseDoc } from '../store.js';
import { newId } from '../text.js';
import { announceAction, requireAdition, saveAdition } from './adition-store.js';
import { starsFor, type Account } from './payment-store.js';
import { completeAditionPayment, completeExpressSale, type AditionPayment, type ExpressSale } from './sales.js';

// Sales handed to a card terminal. A sale waits as PENDING (a bill stays locked meanwhile)
// until the terminal approves or declines it; only an approval stores the payment. The outcome
// goes out as "newAction" to the sale's room: the bill for bill payments, the transaction
// itself for counter and delivery sales.

export const TERMINAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS terminal_transactions (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, branch TEXT NOT NULL, adition TEXT, status TEXT NOT NULL,
  created TEXT NOT NULL, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS terminal_pending ON terminal_transactions(status, created);
`;

export const DEFAULT_TERMINAL_NAME = 'POS Cihazı 1';
export const APPROVED_MESSAGE = 'Ödeme POS cihazında onaylandı';
export const DECLINED_MESSAGE = 'Ödeme POS cihazında reddedildi';

export type TerminalSale = {
  _id: string;
  status: 'PENDING' | 'APPROVED' | 'DECLINED' | 'CANCELLED';
  /** A listed basket ("basketTransaction") rather than a direct terminal payment ("posTransaction"). */
  basket: boolean;
  terminalName: string;
  basketId: string;
  scope: AuthScope;
  amount: number;
  gainedStars: number;
  created: string;
  finished?: string;
  message?: string;
} & ({ kind: 'express'; sale: ExpressSale } | { kind: 'adition'; payment: AditionPayment });

function load(ctx: ModuleContext, id: string): TerminalSale | undefined {
  return parseDoc<TerminalSale>(ctx.db.prepare('SELECT doc FROM terminal_transactions WHERE id = ?').get(id) as { doc: string } | undefined);
}

function save(ctx: ModuleContext, t: TerminalSale, insert = false): void {
  if (insert) {
    ctx.db
      .prepare('INSERT INTO terminal_transactions (id, company, branch, adition, status, created, doc) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(t._id, t.scope.companyId, t.scope.branchId, t.kind === 'adition' ? t.payment.aditionId : null, t.status, t.created, JSON.stringify(t));
  } else {
    ctx.db.prepare('UPDATE terminal_transactions SET status = ?, doc = ? WHERE id = ?').run(t.status, JSON.stringify(t), t._id);
  }
}

export function terminalSaleBelongsTo(ctx: ModuleContext, id: string, company: string): boolean {
  return ctx.db.prepare('SELECT 1 FROM terminal_transactions WHERE id = ? AND company = ?').get(id, company) !== undefined;
}

type StartSpec = { basket: boolean; account: Account | null } & ({ kind: 'express'; sale: ExpressSale } | { kind: 'adition'; payment: AditionPayment });

/** Hands a sale to the terminal; a bill is locked until the sale ends. */
export function startTerminalSale(ctx: ModuleContext, scope: AuthScope, spec: StartSpec): TerminalSale {
  return ctx.tx(() => {
    const amount = spec.kind === 'express' ? spec.sale.amount : spec.payment.amount;
    const common = {
      _id: newId(),
      status: 'PENDING' as const,
      basket: spec.basket,
      terminalName: spec.account?.terminalName || DEFAULT_TERMINAL_NAME,
      basketId: newId(),
      scope,
      amount,
      gainedStars: starsFor(ctx, amount),
      created: ctx.nowIso(),
    };
    const t: TerminalSale = spec.kind === 'express' ? { ...common, kind: 'express', sale: spec.sale } : { ...common, kind: 'adition', payment: spec.payment };
    if (t.kind === 'adition') {
      const a = requireAdition(ctx.db, scope.companyId, t.payment.aditionId, { open: true, unlocked: true });
      saveAdition(ctx.db, { ...a, isLocked: true, basketId: t.basketId });
      // Other registers showing the bill learn that it is locked now.
      announceAction(ctx, a._id, { type: 'aditionLocked', basketId: t.basketId });
    }
    save(ctx, t, true);
    return t;
  });
}

function room(t: TerminalSale): string {
  return t.kind === 'adition' ? t.payment.aditionId : t._id;
}

function releaseLock(ctx: ModuleContext, t: TerminalSale): void {
  if (t.kind !== 'adition') return;
  const a = requireAdition(ctx.db, t.scope.companyId, t.payment.aditionId);
  if (a.basketId === t.basketId || a.isLocked) saveAdition(ctx.db, { ...a, isLocked: false, basketId: null });
}

/**
 * The outcome goes to the sale's room. A counter sale's room is the transaction itself, so its
 * outcome is kept for a register that joins late; a bill's room outlives the sale, and a kept
 * outcome there would end a later wait on the same bill.
 */
function announce(ctx: ModuleContext, t: TerminalSale, success: boolean, message: string): void {
  announceAction(
    ctx,
    room(t),
    {
      type: t.basket ? 'basketTransaction' : 'posTransaction',
      success,
      message,
      transactionId: t._id,
      basketId: t.basketId,
      ...(success ? { gainedStars: t.gainedStars } : {}),
    },
    { outcome: t.kind === 'express' },
  );
}

/**
 * Ends a pending sale. An approval stores the sale; when that is no longer possible (the bill
 * changed meanwhile) the sale ends declined with the reason. The lock is released either way.
 */
export function finishTerminalSale(ctx: ModuleContext, id: string, approve: boolean, message?: string): TerminalSale {
  const t = load(ctx, id);
  if (!t) throw new RouteError(404, 'POS işlemi bulunamadı');
  if (t.status !== 'PENDING') throw new RouteError(409, 'POS işlemi zaten sonuçlandı');
  const decline = (reason: string): TerminalSale =>
    ctx.tx(() => {
      const done: TerminalSale = { ...t, status: 'DECLINED', finished: ctx.nowIso(), message: reason };
      releaseLock(ctx, done);
      save(ctx, done);
      announce(ctx, done, false, reason);
      return done;
    });
  if (!approve) return decline(message || DECLINED_MESSAGE);
  try {
    return ctx.tx(() => {
      const done: TerminalSale = { ...t, status: 'APPROVED', finished: ctx.nowIso(), message: APPROVED_MESSAGE };
      releaseLock(ctx, done);
      if (done.kind === 'express') completeExpressSale(ctx, done.scope, done.sale, done._id);
      else completeAditionPayment(ctx, done.scope, done.payment, done._id);
      save(ctx, done);
      announce(ctx, done, true, APPROVED_MESSAGE);
      return done;
    });
  } catch (err) {
    if (err instanceof RouteError) return decline(err.message);
    throw err;
  }
}

export const CANCELLED_MESSAGE = 'POS işlemi iptal edildi';

/**
 * Cancels a pending sale at the register's request (a terminal that never answers): the sale
 * stores nothing, a bill's lock is released, and the outcome goes to the room as a decline. A
 * sale the terminal already finished cannot be cancelled any more.
 */
export function cancelTerminalSale(ctx: ModuleContext, scope: AuthScope, id: string): TerminalSale {
  return ctx.tx(() => {
    const t = load(ctx, id);
    if (!t || t.scope.companyId !== scope.companyId) throw new RouteError(404, 'POS işlemi bulunamadı');
    if (t.status !== 'PENDING') throw new RouteError(409, 'POS işlemi zaten sonuçlandı');
    const done: TerminalSale = { ...t, status: 'CANCELLED', finished: ctx.nowIso(), message: CANCELLED_MESSAGE };
    releaseLock(ctx, done);
    save(ctx, done);
    announce(ctx, done, false, CANCELLED_MESSAGE);
    return done;
  });
}

/** Cancels the pending sale of a bill whose lock is lifted by hand. */
export function cancelTerminalSaleOf(ctx: ModuleContext, aditionId: string, message: string): void {
  const rows = ctx.db.prepare("SELECT doc FROM terminal_transactions WHERE adition = ? AND status = 'PENDING'").all(aditionId) as { doc: string }[];
  for (const row of rows) {
    const t = JSON.parse(row.doc) as TerminalSale;
    const done: TerminalSale = { ...t, status: 'CANCELLED', finished: ctx.nowIso(), message };
    save(ctx, done);
    announce(ctx, done, false, message);
  }
}

export function pendingTerminalSales(ctx: ModuleContext): TerminalSale[] {
  const rows = ctx.db.prepare("SELECT doc FROM terminal_transactions WHERE status = 'PENDING' ORDER BY created").all() as { doc: string }[];
  return rows.map((r) => JSON.parse(r.doc) as TerminalSale);
}
