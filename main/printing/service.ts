import { EventEmitter } from 'node:events';
import { isRecord } from '../../core/guards.js';
import { isCancelledItem } from '../../core/records.js';
import { log } from '../log.js';
import { ASCII_PRINTER, CHARSET_LABELS, cleanText, encodeJob, normalizeCharset, TURKISH_LETTERS, type PrinterCharset } from './charset.js';
import { CUT, DRAWER_PULSE, ESC_INIT, EscPos, TEXT_BIG } from './escpos.js';
import { readEscPos, type PreviewRow } from './escpos-reader.js';
import { FINISHED, PrintJobRecords, type JobKind, type PrintJobRecord } from './job-records.js';
import { formatPrintDate } from './text.js';
import { PrintQueue } from './print-queue.js';
import {
  bareReason,
  conditionOf,
  FAILED_ALERT_WINDOW_MS,
  POLL_MS,
  printerAlerts,
  PrinterWatch,
  statusAlerts,
  type PrintingStatus,
  type PrinterStatus,
} from './printer-status.js';
import { commandRunner, listPrinters, normalizePrinterMap, printerFor, type CommandRunner, type PrinterEntry, type PrinterMap } from './printers.js';
import { FEED, SpoolerRoute, type PrintResult, type PrintRoute } from './raw.js';
import { WindowsSpoolerRoute } from './windows-spooler.js';
import {
  buildSectionContent,
  groupBySection,
  printCourierSlip,
  printOrderBySections,
  printOrderSummary,
  text,
  type CourierSlipOrder,
  type OrderSummaryData,
  type SectionRecord,
  type SlipContext,
  type SlipOrder,
} from './slips.js';
import { printDayReport } from './day-report.js';
import type { DayReport } from '../../core/day-report.js';
import { printAditionReceipt, printCancelReceipt, printMoveSlip, type AditionReceiptInput, type CancelReceiptInput, type MoveSlipInput } from './receipts.js';

/** What printing reads and writes of the main store; the cached records are read in place. */
export interface PrintingStore {
  getPrinterMap(): unknown;
  /** Throws when the store cannot write the map. */
  setPrinterMap(map: PrinterMap): void;
  sectionsView(): readonly unknown[];
  getCompanyName(): string | undefined;
  /** The cached products by category (to know which sections the menu uses). */
  productMapView?(): Readonly<Record<string, readonly unknown[]>>;
  getSessionScope?(): { branchId: string } | undefined;
}

export interface PrintServiceOptions {
  db: PrintingStore;
  /** The data folder, where the print job records are kept; without it they live in memory. */
  dataDir?: string;
  platform?: NodeJS.Platform;
  /** Environment of the spooler (CUPS_SERVER chooses the scheduler). */
  env?: NodeJS.ProcessEnv;
  /** How jobs reach the printers; by default the platform's own route. */
  route?: PrintRoute;
  runCommand?: CommandRunner;
  now?: () => Date;
  /** For tests: how often printers are read, and the pauses between sends of a refused slip. */
  pollMs?: number;
  firstRetryMs?: number;
  maxRetryMs?: number;
}

export interface PrintServiceEvents {
  /** The printers' state, the waiting, held or failed jobs changed. */
  status: [status: PrintingStatus];
}

const STATUS_COALESCE_MS = 100;

/** Every printing operation of the register, over the printer map of the store. */
export class PrintService extends EventEmitter<PrintServiceEvents> {
  private readonly db: PrintingStore;
  private readonly platform: NodeJS.Platform;
  private readonly runCommand: CommandRunner;
  private readonly route: PrintRoute;
  private readonly now: () => Date;
  readonly records: PrintJobRecords;
  readonly queue: PrintQueue;
  private readonly watch: PrinterWatch;
  private usedSections: { from: unknown; branch: string | undefined; ids: Set<string> | undefined } | undefined;
  private lastStatus = '';
  /** Counts the changes of the job records, so a list of them knows when to read them again. */
  private revision = 0;
  private statusTimer: NodeJS.Timeout | undefined;
  private pushSoon: NodeJS.Timeout | undefined;
  private readonly pollMs: number;

  constructor(opts: PrintServiceOptions) {
    super();
    this.db = opts.db;
    this.platform = opts.platform ?? process.platform;
    this.runCommand = opts.runCommand ?? commandRunner(opts.env);
    this.now = opts.now ?? (() => new Date());
    this.route =
      opts.route ?? (this.platform === 'win32' ? new WindowsSpoolerRoute({ listPrinters: () => this.listFresh() }) : new SpoolerRoute({ env: opts.env }));
    this.records = PrintJobRecords.open(opts.dataDir);
    this.queue = new PrintQueue({
      records: this.records,
      route: this.route,
      encode: (printer, content, kind, id) => this.sendPayload(id, printer, content, kind),
      firstRetryMs: opts.firstRetryMs,
      maxRetryMs: opts.maxRetryMs,
    });
    this.pollMs = opts.pollMs ?? POLL_MS;
    this.watch = new PrinterWatch(this.route, this.records, () => this.watchedPrinters(), this.pollMs);
    this.queue.on('change', () => this.recordsChanged());
    this.watch.on('change', () => this.recordsChanged());
    this.watch.on('ready', (printer) => this.queue.kick(printer));
  }

  /**
   * Starts reading the printers' states, and looks again at what the status says as often:
   * the sections of the menu without a printer change with the catalogue read after a login.
   */
  start(): void {
    this.watch.start();
    if (!this.statusTimer) {
      this.statusTimer = setInterval(() => this.pushStatus(), this.pollMs);
      this.statusTimer.unref();
    }
    this.pushStatus();
  }

  /** Stops for good (the service process ends); jobs still waiting stay kept for the next start. */
  close(): void {
    this.watch.stop();
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = undefined;
    if (this.pushSoon) clearTimeout(this.pushSoon);
    this.queue.close();
    this.records.close();
    if (this.route instanceof WindowsSpoolerRoute) this.route.close();
  }

  /** The operating system's printers, listed afresh (the settings screen's list and refresh). */
  getPrinters(): Promise<PrinterEntry[]> {
    // The Windows route keeps the list it checks names against; a new listing replaces it.
    if (this.route instanceof WindowsSpoolerRoute) this.route.forgetPrinters();
    return this.listFresh();
  }

  private listFresh(): Promise<PrinterEntry[]> {
    return listPrinters(this.platform, this.runCommand);
  }

  getPrinterMap(): PrinterMap {
    return normalizePrinterMap(this.db.getPrinterMap());
  }

  /** Stores the map whole, as the settings screen sent it (only non-names are left out). Throws
   * `StoreWriteError` when the store cannot write it. */
  savePrinterMap(map: unknown): void {
    this.db.setPrinterMap(normalizePrinterMap(map));
    this.pushStatus();
    void this.watch.poll();
  }

  /** A printout someone waits for: tried once, in its printer's turn; answered when accepted or refused. */
  printRaw(printerName: unknown, content: string, kind: JobKind = 'test', part?: { key: string; name: string }, about: JobSubject = {}): Promise<PrintResult> {
    if (typeof printerName !== 'string' || printerName === '') return Promise.resolve({ ok: false, message: 'Yazıcı seçilmedi' });
    return this.queue.add({
      kind,
      retry: false,
      printer: printerName,
      text: content,
      ...(part ? { sectionKey: part.key, sectionName: part.name } : {}),
      ...(about.orderId ? { orderId: about.orderId } : {}),
      ...(about.billName ? { billName: about.billName } : {}),
    }).result;
  }

  /**
   * Prints a kept job again as it first came out, under the mark "TEKRAR BASKI" and the time of
   * its first print; every byte after the mark is the first print's. A reprint of a reprint
   * repeats the first print. It goes to the printer that prints its kind now.
   */
  reprint(id: string): Promise<PrintResult> {
    const asked = this.records.get(id);
    const first = asked?.reprintOf ? this.records.get(asked.reprintOf) : asked;
    const content = first ? this.records.text(first.id) : undefined;
    if (!first || content === undefined) return Promise.resolve({ ok: false, message: 'Yazdırma kaydı bulunamadı' });
    if (first.kind === 'drawer') return Promise.resolve({ ok: false, message: 'Çekmece açılışı tekrar basılmaz' });
    const printer = this.printerOf(first) || first.printer;
    if (!printer) return Promise.resolve({ ok: false, message: 'Yazıcı seçilmedi' });
    return this.queue.add({
      kind: first.kind,
      retry: false,
      printer,
      text: reprintMark(new Date(first.createdAt)) + content,
      reprintOf: first.id,
      ...(first.orderId ? { orderId: first.orderId } : {}),
      ...(first.sectionKey !== undefined ? { sectionKey: first.sectionKey } : {}),
      ...(first.sectionName !== undefined ? { sectionName: first.sectionName } : {}),
      ...(first.billName ? { billName: first.billName } : {}),
    }).result;
  }

  /** A kept job as its printer got it, read back for the history's preview. */
  preview(id: string): PreviewRow[] | undefined {
    const record = this.records.get(id);
    const bytes = this.jobBytes(id);
    if (!record || !bytes) return undefined;
    return readEscPos(bytes, { pc857Page: this.charsetSent(record).codePage });
  }

  /**
   * The settings screen's test: the typed text (control characters made "?", so none becomes a
   * printer command), then the printer's character set and every Turkish letter, so staff see
   * which setting their printer needs; only the feed and the cut follow.
   */
  testPrint(printerName: unknown, typed: unknown): Promise<PrintResult> {
    const charset = typeof printerName === 'string' ? this.charsetOf(printerName) : undefined;
    const body = cleanText(typed);
    const tail = `${body === '' || body.endsWith('\n') ? '' : '\n'}Karakter seti: ${CHARSET_LABELS[charset?.charset ?? 'ascii']}\n${TURKISH_LETTERS}\n`;
    return this.printRaw(printerName, body + tail, 'test');
  }

  /**
   * The orders screen's print of an order's slips: each slip tried once, the outcome answered. A
   * slip that already came out the same is printed as its reprint, marked, so the kitchen does
   * not make it twice; a slip that differs (the order was changed) prints as a new one.
   */
  printOrderBySections(order: SlipOrder | null | undefined): Promise<PrintResult> {
    const orderId = orderIdOf(order);
    const billName = billNameOf(order);
    return printOrderBySections(order, this.getPrinterMap(), this.context(), (name, content, part) => {
      const first = orderId ? this.firstPrint(orderId, part?.key, content) : undefined;
      return first ? this.reprint(first.id) : this.printRaw(name, content, 'slip', part, { orderId, billName });
    });
  }

  /** The earliest slip of this order and section with this very text that the scheduler took. */
  private firstPrint(orderId: string, sectionKey: string | undefined, content: string): Readonly<PrintJobRecord> | undefined {
    return this.records
      .list((r) => r.kind === 'slip' && !r.reprintOf && r.orderId === orderId && r.sectionKey === sectionKey && FINISHED.has(r.state) && r.state !== 'failed')
      .find((r) => this.records.text(r.id) === content);
  }

  /**
   * The automatic printing of an order handled for the first time: one kitchen slip per section,
   * each kept and sent until its printer's scheduler accepts it; a section without a printer
   * keeps its slip held until one is set. A slip of the same order and section already kept is
   * not queued again. Resolves once the slips are on the disk (they print from there, across a
   * crash too), answering how many were queued and held.
   */
  async queueOrder(order: SlipOrder | null | undefined, orderKey?: string): Promise<{ queued: number; held: number }> {
    const counts = { queued: 0, held: 0 };
    if (!isRecord(order) || !Array.isArray(order.items) || text(order.orderStatus).includes('CANCEL')) return counts;
    const orderId = orderKey ?? orderIdOf(order);
    const map = this.getPrinterMap();
    const ctx = this.context();
    const live = order.items.filter((item) => isRecord(item) && !isCancelledItem(item));
    for (const group of groupBySection(live, ctx.sections)) {
      if (orderId && this.queue.hasSlip(orderId, group.key)) continue;
      const printer = printerFor(map, group.key);
      this.queue.add({
        kind: 'slip',
        retry: true,
        printer,
        text: buildSectionContent(order, group.name, group.items, ctx),
        ...(orderId ? { orderId } : {}),
        ...(billNameOf(order) ? { billName: billNameOf(order) } : {}),
        sectionKey: group.key,
        sectionName: group.name,
      });
      if (printer) counts.queued++;
      else counts.held++;
    }
    await this.records.durable();
    return counts;
  }

  printOrderSummary(data: OrderSummaryData | null | undefined): Promise<PrintResult> {
    return printOrderSummary(data, this.getPrinterMap(), this.context(), (name, content) =>
      this.printRaw(name, content, 'summary', undefined, { billName: text(data?.customerName) }),
    );
  }

  printCourierSlip(order: CourierSlipOrder | null | undefined): Promise<PrintResult> {
    return printCourierSlip(order, this.getPrinterMap(), this.context(), (name, content) =>
      this.printRaw(name, content, 'courier', undefined, { orderId: orderIdOf(order), billName: text(order?.customerName) }),
    );
  }

  printAditionReceipt(input: AditionReceiptInput | null | undefined): Promise<PrintResult> {
    return printAditionReceipt(input, this.getPrinterMap(), this.context(), (name, content) =>
      this.printRaw(name, content, 'receipt', undefined, { billName: text(input?.aditionName) }),
    );
  }

  printCancelReceipt(input: CancelReceiptInput | null | undefined): Promise<PrintResult> {
    return printCancelReceipt(input, this.getPrinterMap(), this.context(), (name, content, part) =>
      this.printRaw(name, content, 'cancel', part, { orderId: orderIdOf(input?.order), billName: text(input?.aditionName) }),
    );
  }

  /** "MASA DEGISTI": the slips of a moved order, one per section, each to its section's printer. */
  printMoveSlip(input: MoveSlipInput | null | undefined): Promise<PrintResult> {
    return printMoveSlip(input, this.getPrinterMap(), this.context(), (name, content, part) =>
      this.printRaw(name, content, 'move', part, { orderId: orderIdOf(input?.order), billName: text(input?.to) }),
    );
  }

  /** The job records kept (the last seven days), newest first. */
  jobs(): Readonly<PrintJobRecord>[] {
    return this.records.list().reverse();
  }

  /** A job's bytes as its printer got them (in the character set they were sent in), or, not sent yet, will get them. */
  jobBytes(id: string): Buffer | undefined {
    const record = this.records.get(id);
    const content = this.records.text(id);
    if (!record || content === undefined) return undefined;
    return this.payload(record.printer || this.printerOf(record), content, record.kind, this.charsetSent(record));
  }

  /** The character set a job was sent in; for one not sent yet, its printer's now. */
  private charsetSent(record: Readonly<PrintJobRecord>): PrinterCharset {
    if (record.attempts === 0) return this.charsetOf(record.printer || this.printerOf(record));
    return record.charset ? normalizeCharset(record.charset) : ASCII_PRINTER;
  }

  /** A job's bytes as they leave; the record keeps the character set they were made in. */
  private sendPayload(id: string, printer: string, content: string, kind: JobKind): Buffer {
    const setting = this.charsetOf(printer);
    const record = this.records.get(id);
    // Only a change is written: a job sent in ASCII all along writes no line for it.
    const kept = record?.charset ?? ASCII_PRINTER;
    if (record && (kept.charset !== setting.charset || (setting.charset === 'pc857' && kept.codePage !== setting.codePage)))
      this.records.update(id, { charset: { ...setting } });
    return this.payload(printer, content, kind, setting);
  }

  /** What a printer gets for a job: a printout with its feed and cut; the drawer pulse alone. */
  private payload(printer: string, content: string, kind: JobKind, setting: PrinterCharset = this.charsetOf(printer)): Buffer {
    return kind === 'drawer' ? encodeJob(content) : encodeJob(content + FEED + CUT, setting);
  }

  /** Whether the printer settings wire a cash drawer to the bill printer. */
  hasDrawer(): boolean {
    const map = this.getPrinterMap();
    return map.adition !== '' && map.drawers?.[map.adition] === true;
  }

  /**
   * Opens the cash drawer wired to the bill printer, once per cash part of a payment taken
   * (`times`); only where the printer settings say a drawer is wired to it.
   */
  openDrawer(times = 1): Promise<PrintResult> {
    const map = this.getPrinterMap();
    if (!map.adition) return Promise.resolve({ ok: false, message: 'Adisyon yazıcısı seçilmedi' });
    if (!this.hasDrawer()) return Promise.resolve({ ok: false, message: 'Adisyon yazıcısına bağlı para çekmecesi yok' });
    const pulses = Array.from({ length: Math.max(1, Math.floor(times)) }, () => this.printRaw(map.adition, DRAWER_PULSE, 'drawer'));
    return Promise.all(pulses).then((results) => results.find((r) => !r.ok) ?? results[0]);
  }

  /** Sends a kept job again: a failed one to its own printer, a held one to its section's printer now. */
  resend(id: string): PrintResult {
    const record = this.records.get(id);
    if (!record) return { ok: false, message: 'Yazdırma kaydı bulunamadı' };
    const printer = record.state === 'held' ? this.printerOf(record) : record.printer || this.printerOf(record);
    return this.queue.resend(id, printer);
  }

  /** Sends every held slip whose section has a printer now, in the order they were taken. */
  releaseHeld(): { released: number; stillHeld: number } {
    let released = 0;
    let stillHeld = 0;
    for (const r of this.records.list((r) => r.state === 'held')) {
      if (this.queue.resend(r.id, this.printerOf(r)).ok) released++;
      else stillHeld++;
    }
    return { released, stillHeld };
  }

  /** The printers' states, what waits, what is held or failed, and the lines the top bar shows. */
  status(): PrintingStatus {
    const map = this.getPrinterMap();
    const sections = this.context().sections;
    const printers: PrinterStatus[] = this.watchedPrinters().map((name) => {
      const attrs = this.watch.state(name);
      const waiting = this.records.list(
        (r) => r.printer === name && (r.state === 'waiting' || (r.state === 'accepted' && r.schedulerJobId !== undefined)),
      ).length;
      const printer = {
        name,
        label: printerLabel(name, map, sections),
        condition: conditionOf(attrs),
        reasons: (attrs?.reasons ?? []).map(bareReason),
        accepting: attrs?.accepting ?? true,
        waiting,
        ...(this.queue.blockedReason(name) ? { refusal: this.queue.blockedReason(name) } : {}),
      };
      return { ...printer, alerts: printerAlerts(printer) };
    });
    const since = this.now().getTime() - FAILED_ALERT_WINDOW_MS;
    const kitchen = this.records.list((r) => r.kind === 'slip' && r.retry);
    const partial = {
      printers,
      missingSections: this.missingSections(map, sections),
      held: kitchen.filter((r) => r.state === 'held').length,
      failed: kitchen.filter((r) => r.state === 'failed' && r.updatedAt >= since).length,
    };
    return { ...partial, alerts: statusAlerts(partial), revision: this.revision };
  }

  printDayReport(report: DayReport | undefined): Promise<PrintResult> {
    return printDayReport(report, this.getPrinterMap(), this.context(), (name, content) => this.printRaw(name, content, 'report'));
  }

  /** Business name of the cached company record, when there is one. */
  companyName(): string | undefined {
    return this.db.getCompanyName();
  }

  /** The character set of a printer (ASCII unless the settings chose the Turkish code page). */
  charsetOf(printer: string): PrinterCharset {
    const charsets = this.getPrinterMap().charsets;
    return normalizeCharset(charsets && Object.hasOwn(charsets, printer) ? charsets[printer] : undefined);
  }

  private printerOf(record: Readonly<PrintJobRecord>): string {
    const map = this.getPrinterMap();
    return record.kind === 'slip' || record.kind === 'cancel' || record.kind === 'move' ? printerFor(map, record.sectionKey ?? 'general') : map.adition;
  }

  /** The printers of the map, and any with jobs waiting. */
  private watchedPrinters(): string[] {
    const map = this.getPrinterMap();
    const names = new Set<string>();
    if (map.adition) names.add(map.adition);
    for (const name of Object.values(map.sections)) if (name) names.add(name);
    for (const name of this.queue.printersWaiting()) names.add(name);
    return [...names];
  }

  /** Sections the cached menu uses (all cached sections before any product is cached) with no printer at all. */
  private missingSections(map: PrinterMap, sections: SectionRecord[]): string[] {
    if (map.adition) return [];
    const used = this.menuSections();
    const missing: string[] = [];
    for (const s of sections) {
      const id = text(s._id);
      if (!id || (used && !used.has(id)) || printerFor(map, id)) continue;
      missing.push(text(s.name) || id);
    }
    return missing;
  }

  private menuSections(): Set<string> | undefined {
    const products = this.db.productMapView?.();
    const branch = this.db.getSessionScope?.()?.branchId;
    if (!products) return undefined;
    if (this.usedSections?.from === products && this.usedSections.branch === branch) return this.usedSections.ids;
    let ids: Set<string> | undefined;
    for (const list of Object.values(products)) {
      for (const p of list) {
        const product = p as { sectionMap?: Record<string, unknown>; section?: unknown };
        const own = branch && isRecord(product.sectionMap) && Object.hasOwn(product.sectionMap, branch) ? product.sectionMap[branch] : product.section;
        const id = typeof own === 'string' ? own : isRecord(own) ? text(own._id) : '';
        if (id) (ids ??= new Set()).add(id);
      }
    }
    this.usedSections = { from: products, branch, ids };
    return ids;
  }

  /** A burst of slips changes the records hundreds of times a second: the page hears once per tenth. */
  private recordsChanged(): void {
    this.revision++;
    if (this.pushSoon) return;
    this.pushSoon = setTimeout(() => {
      this.pushSoon = undefined;
      this.pushStatus();
    }, STATUS_COALESCE_MS);
    this.pushSoon.unref();
  }

  private pushStatus(): void {
    const status = this.status();
    const key = JSON.stringify(status);
    if (key === this.lastStatus) return;
    this.lastStatus = key;
    this.emit('status', status);
  }

  private context(): SlipContext {
    const sections = this.db.sectionsView().filter((s): s is SectionRecord => !!s && typeof s === 'object');
    return { sections, companyName: this.companyName(), now: this.now() };
  }
}

/** The name messages give a printer: the sections it prints, else "Adisyon", else its own name. */
function printerLabel(printer: string, map: PrinterMap, sections: SectionRecord[]): string {
  const names = Object.entries(map.sections)
    .filter(([, name]) => name === printer)
    .map(([id]) => text(sections.find((s) => s._id === id)?.name))
    .filter((n) => n !== '');
  if (names.length > 0) return names.join(', ');
  return printer === map.adition ? 'Adisyon' : printer;
}

/** What a printout is about, beside its kind: the order and the bill or customer it names. */
export interface JobSubject {
  orderId?: string;
  billName?: string;
}

/** The two lines a reprint starts with, centred, before the first print's own bytes. */
export function reprintMark(firstPrintedAt: Date): string {
  return new EscPos()
    .raw(ESC_INIT)
    .center()
    .raw(TEXT_BIG)
    .text('TEKRAR BASKI')
    .normal()
    .text(`İlk baskı: ${formatPrintDate(firstPrintedAt)}`)
    .toString();
}

/** The bill's name of an order, else its customer's. */
function billNameOf(order: unknown): string | undefined {
  if (!isRecord(order)) return undefined;
  const bill = isRecord(order.adition) ? text(order.adition.name) : '';
  if (bill) return bill;
  const customer = isRecord(order.customer) ? [text(order.customer.firstname), text(order.customer.familyname)].filter(Boolean).join(' ') : '';
  return customer || text(order.customerName) || undefined;
}

function orderIdOf(order: unknown): string | undefined {
  const id = isRecord(order) ? order._id : undefined;
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : undefined;
}

/**
 * Automatic printing of an order the cloud announced: its slips are kept and sent until
 * accepted; this resolves once they are on the disk. A slip held for want of a printer is logged
 * here and shown in the top bar.
 */
export async function printIncomingOrder(printing: PrintService, order: SlipOrder, orderKey?: string): Promise<void> {
  const id = orderKey ?? orderIdOf(order) ?? '';
  try {
    const { held } = await printing.queueOrder(order, orderKey);
    if (held > 0) log.warn('Gelen siparişin fişi yazıcı olmadığı için bekletiliyor', id, String(held));
  } catch (err) {
    log.error('Gelen sipariş yazdırılırken hata', id, err);
  }
}
