import type { AuthScope } from '../auth.js';
import { RouteError } from '../envelope.js';
import type { ModuleContext } from '../module.js';
import { docs, parseDoc, type Sql } from '../store.js';
import { foldTr, newId } from '../text.js';
import { companyUser } from './accounts.js';
import { lastOrderTime } from './order-store.js';
import { storedAditionVersion } from './versions.js';

// Bills ("adisyon"): one open bill per table at most, plus special bills without a table.

export const ADITION_SCHEMA = `
CREATE TABLE IF NOT EXISTS aditions (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, branch TEXT NOT NULL, table_id TEXT, category TEXT,
  active INTEGER NOT NULL, created TEXT NOT NULL, search TEXT NOT NULL, doc TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS aditions_open ON aditions(company, branch, active, created);
CREATE INDEX IF NOT EXISTS aditions_table ON aditions(table_id, active);
`;

export type Adition = Record<string, unknown> & {
  _id: string;
  company: string;
  branch: string;
  name: string;
  table: { _id: string; name: string } | null;
  category: string | null;
  status: string;
  active: boolean;
  isLocked: boolean;
  basketId: string | null;
  isPrinted: boolean;
  created: string;
  /** Raised by every write of the bill, of its orders and of its payments (see versions.ts). */
  version: number;
};

export const OPEN = 'OPEN';
export const CLOSED = 'CLOSED';

function write(db: Sql, a: Adition, insert: boolean): void {
  const search = foldTr(`${a.name} ${a.table?.name ?? ''}`);
  if (insert) {
    db.prepare('INSERT INTO aditions (id, company, branch, table_id, category, active, created, search, doc) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
      a._id,
      a.company,
      a.branch,
      a.table?._id ?? null,
      a.category,
      a.active ? 1 : 0,
      a.created,
      search,
      JSON.stringify(a),
    );
  } else {
    db.prepare('UPDATE aditions SET table_id = ?, category = ?, active = ?, search = ?, doc = ? WHERE id = ?').run(
      a.table?._id ?? null,
      a.category,
      a.active ? 1 : 0,
      search,
      JSON.stringify(a),
      a._id,
    );
  }
}

export function saveAdition(db: Sql, a: Adition): void {
  a.version = storedAditionVersion(db, a._id) + 1;
  write(db, a, false);
}

export function aditionById(db: Sql, company: string, id: string): Adition | undefined {
  return parseDoc<Adition>(db.prepare('SELECT doc FROM aditions WHERE id = ? AND company = ?').get(id, company) as { doc: string } | undefined);
}

/** A bill of the company by id, refusing a missing one (404) and, when asked, a closed one (409). */
export function requireAdition(db: Sql, company: string, id: string, opts: { open?: boolean; unlocked?: boolean } = {}): Adition {
  const a = aditionById(db, company, id);
  if (!a) throw new RouteError(404, 'Adisyon bulunamadı');
  // Closed and locked bills are refused only on request, since reading, reopening and unlocking
  // need to reach them.
  if (opts.open && !a.active) throw new RouteError(409, 'Adisyon kapalı');
  if (opts.unlocked && a.isLocked) throw new RouteError(409, 'Adisyon kilitli: POS işlemi devam ediyor');
  return a;
}

export function openAditionOfTable(db: Sql, company: string, tableId: string): Adition | undefined {
  return parseDoc<Adition>(
    db.prepare('SELECT doc FROM aditions WHERE company = ? AND table_id = ? AND active = 1 ORDER BY created LIMIT 1').get(company, tableId) as
      | { doc: string }
      | undefined,
  );
}

export interface BillFilter {
  branch: string;
  search?: string;
  category?: string;
}

export function openAditions(db: Sql, company: string, f: BillFilter): Adition[] {
  // Conditions and arguments are added in pairs, in the same order, because the placeholders are
  // positional.
  const where = ['company = ?', 'branch = ?', 'active = 1'];
  const args: unknown[] = [company, f.branch];
  // An empty category counts as no filter, like a blank search.
  if (f.category) {
    where.push('category = ?');
    args.push(f.category);
  }
  if (f.search && f.search.trim() !== '') {
    where.push("search LIKE ? ESCAPE '\\'");
    // Escapes the LIKE wildcards so they match as plain characters: a folded search of `50%`
    // becomes the pattern `%50\%%`.
    args.push(`%${foldTr(f.search.trim()).replace(/[\\%_]/g, (c) => `\\${c}`)}%`);
  }
  // `rowid` orders bills that share the same creation time.
  const rows = db.prepare(`SELECT doc FROM aditions WHERE ${where.join(' AND ')} ORDER BY created, rowid`).all(...args) as { doc: string }[];
  return docs<Adition>(rows);
}

/** The bills of a branch closed at or after `since` (an ISO time), the last closed first. */
export function closedAditions(db: Sql, company: string, branch: string, since: string): Adition[] {
  const rows = db
    .prepare(
      "SELECT doc FROM aditions WHERE company = ? AND branch = ? AND active = 0 AND json_extract(doc, '$.closed') >= ? ORDER BY json_extract(doc, '$.closed') DESC",
    )
    .all(company, branch, since) as { doc: string }[];
  return docs<Adition>(rows);
}

/** The bill as answered: the stored record plus the time of its last live order (null without one). */
export function withLastOrder(db: Sql, a: Adition): Adition & { lastOrderTime: string | null } {
  return { ...a, lastOrderTime: lastOrderTime(db, a._id) };
}

export interface NewAdition {
  branch: string;
  /** "Kişi Sayısı": how many guests sit at it, when asked. */
  guests?: number;
  name: string;
  table: { _id: string; name: string } | null;
  category: string | null;
  /** The opening time; now when absent (seeds give earlier ones). */
  created?: string;
}

export function insertAdition(ctx: ModuleContext, scope: AuthScope, input: NewAdition): Adition {
  if (input.table && openAditionOfTable(ctx.db, scope.companyId, input.table._id)) {
    throw new RouteError(409, 'Bu masada zaten açık bir adisyon var');
  }
  const user = companyUser(ctx.db, scope.companyId, scope.userId);
  const a: Adition = {
    _id: newId(),
    company: scope.companyId,
    branch: input.branch,
    name: input.name,
    table: input.table,
    category: input.category,
    status: OPEN,
    active: true,
    isLocked: false,
    basketId: null,
    isPrinted: false,
    version: 1,
    panelUser: user ? { _id: user._id, firstname: user.firstname, familyname: user.familyname } : null,
    created: input.created ?? ctx.nowIso(),
    ...(input.guests !== undefined ? { guests: input.guests } : {}),
  };
  write(ctx.db, a, true);
  return a;
}

/** The open bill of a table, opened (named after the table) when it has none. */
export function aditionForTable(ctx: ModuleContext, scope: AuthScope, table: { _id: string; name: string; branch: string; categories: string[] }): Adition {
  return (
    openAditionOfTable(ctx.db, scope.companyId, table._id) ??
    insertAdition(ctx, scope, {
      branch: table.branch,
      name: table.name,
      table: { _id: table._id, name: table.name },
      category: table.categories[0] ?? null,
    })
  );
}

/** Announces an action on a bill to whoever watches its room. */
/** Sends an action to the room after the commit; an `outcome` is kept for a late joiner too. */
export function announceAction(ctx: ModuleContext, aditionId: string, action: Record<string, unknown>, { outcome = false } = {}): void {
  ctx.afterCommit(() => {
    // The action is spread last, so an `aditionId` inside it would replace the bill's own.
    const payload = { aditionId, ...action };
    if (outcome) ctx.channel.emitOutcome('aditionId', aditionId, 'newAction', payload);
    else ctx.channel.emitTo('aditionId', aditionId, 'newAction', payload);
  });
}
