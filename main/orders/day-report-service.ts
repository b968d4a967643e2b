import { messageOf, type CloudAnswer, type CloudClient } from '../cloud/api.js';
import { KEY_USER_ONLY, type ApprovalService, type Gate } from '../cloud/approvals.js';
import { log } from '../log.js';
import { exportDayReport } from './day-report-export.js';
import {
  addDays,
  changePercent,
  closingTotals,
  dayFigures,
  dayOf,
  dayRefusal,
  dayWindow,
  LOAD_FIRST,
  readClosing,
  takings,
  type CountAmount,
  type DayReport,
  type DayReportAnswer,
} from '../../core/day-report.js';
import { errorMessage, isRecord } from '../../core/guards.js';

// The day-end report's service side: reads a day's records from the cloud page by page (never
// from what this register remembers selling, so every register of the branch counts the same),
// counts them, keeps the last report for the printout and the export, and records the closing.
// A report is answered only when every record of the day was read; otherwise the answer says
// what could not be read.

export type { DayReportAnswer };

export const DAY_PATHS = {
  payments: '/payment/get-by-day',
  orders: '/order/get-by-day',
  closing: '/report/day-close/get',
  close: '/report/day-close',
} as const;

export const PAGE_SIZE = 500;
const KEPT_REPORTS = 3;
/** Pages read at the same time once the first page has told the count. */
const PARALLEL_PAGES = 4;

export const NO_SESSION = 'Oturum yok';
export const NEEDS_CLOUD = 'Gün sonu raporu için bulut bağlantısı gerekiyor';
export { KEY_USER_ONLY };
export const NOT_CLOSED = 'Gün kapatılamadı';

export type DayCloud = Pick<CloudClient, 'apiPost' | 'currentSession'>;

export interface DayReportDeps {
  cloud: DayCloud;
  /** The offline queue's sales taken within the window and not yet in the cloud. */
  unsyncedSales: (window: { from: string; to: string }) => CountAmount;
  /** Prints a report on the bill printer. */
  print: (report: DayReport) => Promise<{ ok: boolean; message?: string }>;
  /** Where "Dışa Aktar" writes its folders. */
  exportFolder: () => string;
  /** Whether the cloud is known to be unreachable now: the report then says so at once. */
  knownOffline?: () => boolean;
  /** A manager's PIN lets anyone else do a key user's part, one call at a time; without it they are refused. */
  approvals?: Pick<ApprovalService, 'authorize'>;
  now?: () => Date;
}

/** What a refused gate answers, in the shape of the operation's failure. */
const refusedBy = (gate: Gate & { ok: false }) => ({ ok: false as const, message: gate.message, ...(gate.approval ? { approval: gate.approval } : {}) });

/** A read of the day that did not come back whole: what it was, and the cloud's reason. */
class Unread extends Error {
  constructor(
    readonly label: string,
    readonly offline: boolean,
    message: string,
  ) {
    super(message);
  }
}

export class DayReportService {
  private readonly deps: DayReportDeps;
  private readonly now: () => Date;
  /** The last whole reports counted, by day, for "Yazdır", "Dışa Aktar" and "Günü Kapat"; a few,
   * since a screen that switches days quickly may get its answers in another order. */
  private readonly counted = new Map<string, DayReport>();

  constructor(deps: DayReportDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
  }

  today(): string {
    return dayOf(this.now());
  }

  /** The report of `day` as last counted whole, if it was. */
  lastReport(day: string): DayReport | undefined {
    return this.counted.get(day);
  }

  private keep(report: DayReport): void {
    this.counted.delete(report.day);
    this.counted.set(report.day, report);
    for (const day of this.counted.keys()) if (this.counted.size > KEPT_REPORTS) this.counted.delete(day);
  }

  /** A key user's part of the report: anyone else needs a manager's PIN for this one call. */
  private gate(action: string, approvalPin: unknown): Promise<Gate> {
    const session = this.deps.cloud.currentSession();
    if (session?.user?.isKeyUser === true) return Promise.resolve({ ok: true });
    if (!session || !this.deps.approvals) return Promise.resolve({ ok: false, message: KEY_USER_ONLY });
    return this.deps.approvals.authorize(action, approvalPin);
  }

  /** The day's report: the whole one for a key user (or with a manager's PIN), today's takings for anyone else. */
  async load(day: string, approvalPin?: unknown): Promise<DayReportAnswer> {
    const session = this.deps.cloud.currentSession();
    if (!session) return { ok: false, message: NO_SESSION };
    const today = this.today();
    const refusal = dayRefusal(day, today);
    if (refusal) return { ok: false, message: refusal };
    let keyUser = session.user?.isKeyUser === true;
    if (!keyUser && (day !== today || approvalPin !== undefined)) {
      const gate = await this.gate('Gün sonu raporu', approvalPin);
      if (!gate.ok) return refusedBy(gate);
      keyUser = true;
    }
    // An earlier count of a day that cannot be read now is no longer what the screen shows:
    // nothing of it is printed, exported or closed.
    if (this.deps.knownOffline?.()) {
      this.counted.delete(day);
      return { ok: false, message: NEEDS_CLOUD };
    }

    const scope = { company: session.companyId, branch: session.branchId };
    const window = dayWindow(day);
    const week = addDays(day, -7);
    const reads = keyUser
      ? [
          this.readAll(DAY_PATHS.payments, 'Ödemeler', { ...scope, ...window }),
          this.readAll(DAY_PATHS.orders, 'Siparişler', { ...scope, ...window }),
          this.readAll(DAY_PATHS.payments, 'Geçen haftanın ödemeleri', { ...scope, ...dayWindow(week) }),
          this.readClosing(scope, day),
        ]
      : [this.readAll(DAY_PATHS.payments, 'Ödemeler', { ...scope, ...window })];
    const settled = await Promise.allSettled(reads);
    const failed = settled.flatMap((s) => (s.status === 'rejected' ? [s.reason as unknown] : []));
    const builtAt = this.now().toISOString();

    const [payments, orders, lastWeek, closing] = settled.map((s) => (s.status === 'fulfilled' ? s.value : undefined));
    // The day's own records must be whole; last week's takings and the closing may be missing.
    const essential = failed.filter((e) => !(e instanceof Unread) || e.label === 'Ödemeler' || e.label === 'Siparişler');
    if (essential.length > 0) {
      this.counted.delete(day);
      return this.unreadAnswer(essential);
    }
    for (const e of failed) log.warn('day report: part not read', errorMessage(e));

    if (!keyUser) {
      const t = takings(payments as unknown[]);
      return { ok: true, counter: { day, builtAt, payments: { lines: t.lines, total: t.total } } };
    }
    const figures = dayFigures(orders as unknown[], payments as unknown[]);
    const weekAmount = Array.isArray(lastWeek) ? takings(lastWeek).total.amount : undefined;
    const closingRead = settled[3];
    const report: DayReport = {
      day,
      builtAt,
      ...figures,
      offline: this.unsynced(window),
      comparison: {
        day: week,
        ...(weekAmount !== undefined ? { amount: weekAmount, change: changePercent(figures.payments.total.amount, weekAmount) } : {}),
      },
      ...(closing ? { closing: readClosing(closing) } : {}),
      ...(closingRead.status === 'rejected' ? { closingUnknown: true } : {}),
    };
    this.keep(report);
    return { ok: true, report };
  }

  /** Records the closing of the day last counted, with its totals, on the back office. */
  async close(day: string, approvalPin?: unknown): Promise<{ ok: boolean; message?: string }> {
    const session = this.deps.cloud.currentSession();
    if (!session) return { ok: false, message: NO_SESSION };
    const report = this.lastReport(day);
    if (!report) return { ok: false, message: LOAD_FIRST };
    const gate = await this.gate('Günün kapatılması', approvalPin);
    if (!gate.ok) return refusedBy(gate);
    try {
      const answer = await this.deps.cloud.apiPost(
        DAY_PATHS.close,
        { company: session.companyId, branch: session.branchId, day, totals: closingTotals(report) },
        gate.headers ? { headers: gate.headers } : undefined,
      );
      if (answer.code === 200) return { ok: true };
      return { ok: false, message: messageOf(answer) ?? NOT_CLOSED };
    } catch {
      return { ok: false, message: NEEDS_CLOUD };
    }
  }

  /** Prints the day's report as last counted (the one on the screen). */
  async print(day: string, approvalPin?: unknown): Promise<{ ok: boolean; message?: string }> {
    const report = this.lastReport(day);
    if (!report) return { ok: false, message: LOAD_FIRST };
    const gate = await this.gate('Gün sonu raporunun yazdırılması', approvalPin);
    return gate.ok ? this.deps.print(report) : refusedBy(gate);
  }

  /** Saves the day's report as last counted as CSV files; answers the folder. */
  async exportCsv(day: string, approvalPin?: unknown): Promise<{ ok: boolean; message?: string; folder?: string }> {
    const report = this.lastReport(day);
    if (!report) return { ok: false, message: LOAD_FIRST };
    const gate = await this.gate('Gün sonu raporunun dışa aktarılması', approvalPin);
    return gate.ok ? exportDayReport(report, this.deps.exportFolder()) : refusedBy(gate);
  }

  private unsynced(window: { from: string; to: string }): CountAmount {
    try {
      return this.deps.unsyncedSales(window);
    } catch (err) {
      log.warn('day report: offline queue not read', err);
      return { count: 0, amount: 0 };
    }
  }

  private unreadAnswer(errors: unknown[]): DayReportAnswer {
    const unread = errors.map((e) => (e instanceof Unread ? e.label : 'Rapor'));
    if (errors.some((e) => e instanceof Unread && e.offline)) return { ok: false, message: NEEDS_CLOUD, unread };
    const reasons = errors.map((e) => (e instanceof Error ? e.message : '')).filter(Boolean);
    const why = reasons.length > 0 ? ` (${[...new Set(reasons)].join('; ')})` : '';
    return { ok: false, message: `Rapor tamamlanamadı: ${unread.join(', ')} okunamadı${why}`, unread };
  }

  private async post(path: string, label: string, body: Record<string, unknown>): Promise<CloudAnswer> {
    let answer: CloudAnswer;
    try {
      answer = await this.deps.cloud.apiPost(path, body);
    } catch (err) {
      throw new Unread(label, true, errorMessage(err));
    }
    if (answer.code !== 200) throw new Unread(label, false, messageOf(answer) ?? `kod ${String(answer.code)}`);
    return answer;
  }

  private async readClosing(scope: { company: string; branch: string }, day: string): Promise<unknown> {
    const answer = await this.post(DAY_PATHS.closing, 'Gün kapanışı', { ...scope, day });
    return isRecord(answer.data) ? answer.data : undefined;
  }

  /**
   * Every record of the window, page by page. The first page tells the count; the others are
   * read a few at a time. Records made meanwhile land on the last page, so the reading goes on
   * while pages come back full; a record seen twice counts once.
   */
  private async readAll(path: string, label: string, body: Record<string, unknown>): Promise<unknown[]> {
    const seen = new Set<string>();
    const out: unknown[] = [];
    /** Takes a page's records once each; answers how many were new. */
    const take = (records: unknown[]): number => {
      let fresh = 0;
      for (const rec of records) {
        const id = isRecord(rec) && typeof rec._id === 'string' ? rec._id : undefined;
        if (id !== undefined) {
          if (seen.has(id)) continue;
          seen.add(id);
        }
        out.push(rec);
        fresh++;
      }
      return fresh;
    };
    const page = async (skip: number): Promise<{ data: unknown[]; total?: number }> => {
      const answer = await this.post(path, label, { ...body, skip, limit: PAGE_SIZE });
      if (!Array.isArray(answer.data)) throw new Unread(label, false, 'liste değil');
      return { data: answer.data, total: typeof answer.total === 'number' ? answer.total : undefined };
    };

    const first = await page(0);
    take(first.data);
    let next = first.data.length;
    let last = first.data;
    // With the count known, the pages it promises are asked for together, a few at a time.
    while (last.length === PAGE_SIZE && first.total !== undefined && next < first.total) {
      const skips: number[] = [];
      for (let s = next; s < first.total && skips.length < PARALLEL_PAGES; s += PAGE_SIZE) skips.push(s);
      const got = await Promise.all(skips.map(page));
      for (const g of got) take(g.data);
      last = got[got.length - 1].data;
      next = skips[skips.length - 1] + last.length;
    }
    // Then on while pages come back full (a cloud without a count, or records made meanwhile).
    // A full page with nothing new is a cloud that does not page: reading on would never end.
    while (last.length === PAGE_SIZE) {
      last = (await page(next)).data;
      next += last.length;
      if (last.length > 0 && take(last) === 0) throw new Unread(label, false, 'sayfalar tekrarlanıyor');
    }
    return out;
  }
}
