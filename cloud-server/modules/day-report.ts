import type { AuthScope } from '../auth.js';
import { ok, RawJson, RouteError } from '../envelope.js';
import { bad, isRecord, optText, text, wholeNumber, type Body } from '../input.js';
import type { ModuleContext, RouteModule } from '../module.js';
import { parseDoc } from '../store.js';
import { newId } from '../text.js';
import { companyUser } from './accounts.js';
import { requireKeyUser } from './key-user.js';

// The day-end report's reads and its closing: a branch's payments and orders created within a
// time window, page by page in the order they were made (a record made while a register reads
// lands on the last page, so paging never skips one), and the closing of a calendar day with the
// totals the key user saw, once per branch and day.

export const DAY_PAGE_MAX = 500;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/** An ISO time as the server and the register write them, e.g. 2027-01-02T21:00:00.000Z. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
/** Closing totals: a few dozen figures; a bound keeps a mistaken body from filling the store. */
const MAX_TOTALS_JSON = 20_000;

export const DAY_REPORT_SCHEMA = `
CREATE INDEX IF NOT EXISTS payments_branch_created ON payments(company, branch, created);
CREATE TABLE IF NOT EXISTS day_closings (
  id TEXT PRIMARY KEY, company TEXT NOT NULL, branch TEXT NOT NULL, day TEXT NOT NULL,
  created TEXT NOT NULL, doc TEXT NOT NULL, UNIQUE (company, branch, day));
`;

interface Window {
  branch: string;
  from: string;
  to: string;
  skip: number;
  limit: number;
}

function isoTime(body: Body, field: string): string {
  const v = text(body, field);
  if (!ISO_TIME.test(v) || Number.isNaN(Date.parse(v))) throw bad(`${field} alanı ISO 8601 UTC zamanı olmalıdır`);
  return new Date(v).toISOString();
}

function readWindow(body: Body, scope: AuthScope): Window {
  const from = isoTime(body, 'from');
  const to = isoTime(body, 'to');
  if (to <= from) throw bad('Zaman aralığı geçersiz');
  return {
    branch: optText(body, 'branch') ?? scope.branchId,
    from,
    to,
    skip: wholeNumber(body, 'skip', 0, 0, Number.MAX_SAFE_INTEGER),
    limit: wholeNumber(body, 'limit', 100, 1, DAY_PAGE_MAX),
  };
}

/** One page of a table's records of the window, answered with the window's whole count. */
function windowPage(ctx: ModuleContext, table: 'payments' | 'orders', scope: AuthScope, w: Window) {
  const filter = `FROM ${table} WHERE company = ? AND branch = ? AND created >= ? AND created < ?`;
  const args = [scope.companyId, w.branch, w.from, w.to];
  const total = (ctx.db.prepare(`SELECT COUNT(*) AS n ${filter}`).get(...args) as { n: number }).n;
  const rows = ctx.db.prepare(`SELECT doc ${filter} ORDER BY created, rowid LIMIT ? OFFSET ?`).all(...args, w.limit, w.skip) as { doc: string }[];
  return ok(RawJson.list(rows.map((r) => r.doc)), { total, skip: w.skip, limit: w.limit });
}

function dayOf(body: Body): string {
  const day = text(body, 'day', 'Gün');
  if (!DAY.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`))) throw bad('Gün YYYY-AA-GG biçiminde olmalıdır');
  return day;
}

/** Closing totals: a record of whole numbers (kuruş, counts), nested records of them allowed. */
function totalsOf(raw: unknown, depth = 0): Record<string, unknown> {
  if (!isRecord(raw) || depth > 3) throw bad('Toplamlar geçersiz');
  for (const v of Object.values(raw)) {
    if (isRecord(v)) totalsOf(v, depth + 1);
    else if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw bad('Toplamlar kuruş olarak tam sayı olmalıdır');
  }
  return raw;
}

function closingOf(ctx: ModuleContext, scope: AuthScope, branch: string, day: string) {
  return parseDoc(
    ctx.db.prepare('SELECT doc FROM day_closings WHERE company = ? AND branch = ? AND day = ?').get(scope.companyId, branch, day) as
      | { doc: string }
      | undefined,
  );
}

function closeDay(ctx: ModuleContext, scope: AuthScope, body: Body) {
  requireKeyUser(ctx, scope);
  const branch = optText(body, 'branch') ?? scope.branchId;
  const day = dayOf(body);
  const totals = totalsOf(body.totals);
  if (JSON.stringify(totals).length > MAX_TOTALS_JSON) throw bad('Toplamlar çok büyük');
  if (closingOf(ctx, scope, branch, day)) throw new RouteError(409, 'Bu gün zaten kapatılmış');
  const user = companyUser(ctx.db, scope.companyId, scope.userId);
  const closing = {
    _id: newId(),
    company: scope.companyId,
    branch,
    day,
    closedAt: ctx.nowIso(),
    closedBy: user ? { _id: user._id, firstname: user.firstname, familyname: user.familyname } : { _id: scope.userId },
    totals,
  };
  ctx.tx(() => {
    ctx.db
      .prepare('INSERT INTO day_closings (id, company, branch, day, created, doc) VALUES (?, ?, ?, ?, ?, ?)')
      .run(closing._id, scope.companyId, branch, day, closing.closedAt, JSON.stringify(closing));
  });
  return closing;
}

export const dayReport: RouteModule = {
  name: 'day-report',
  schema: DAY_REPORT_SCHEMA,

  register(ctx) {
    const { router } = ctx;
    router.post('/payment/get-by-day', ({ body, scope }) => windowPage(ctx, 'payments', scope, readWindow(body, scope)));
    router.post('/order/get-by-day', ({ body, scope }) => windowPage(ctx, 'orders', scope, readWindow(body, scope)));
    router.post('/report/day-close/get', ({ body, scope }) => ok(closingOf(ctx, scope, optText(body, 'branch') ?? scope.branchId, dayOf(body)) ?? null));
    router.post('/report/day-close', ({ body, scope }) => ok(closeDay(ctx, scope, body), {}, 'Gün kapatıldı'));
  },
};
