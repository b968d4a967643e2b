import { log } from '../log.js';
import {
  commandRunner,
  listPrinters,
  normalizePrinterMap,
  type CommandRunner,
  type PrinterEntry,
  type PrinterMap,
} from './printers.js';
import { LpRoute, printRaw, WindowsShareRoute, type PrintResult, type PrintRoute } from './raw.js';
import {
  printCourierSlip,
  printOrderBySections,
  printOrderSummary,
  type CourierSlipOrder,
  type OrderSummaryData,
  type SectionRecord,
  type SlipContext,
  type SlipOrder,
} from './slips.js';
import { printable } from '../../core/text.js';
import { printDayReport } from './day-report.js';
import type { DayReport } from '../../core/day-report.js';
import { printAditionReceipt, printCancelReceipt, type AditionReceiptInput, type CancelReceiptInput } from './receipts.js';

/** What printing reads and writes of the main store; the cached records are read in place. */
export interface PrintingStore {
  getPrinterMap(): unknown;
  /** Throws when the store cannot write the map. */
  setPrinterMap(map: PrinterMap): void;
  sectionsView(): readonly unknown[];
  getCompanyName(): string | undefined;
}

export interface PrintServiceOptions {
  db: PrintingStore;
  platform?: NodeJS.Platform;
  /** Environment of the spooler commands (CUPS_SERVER chooses the scheduler). */
  env?: NodeJS.ProcessEnv;
  /** How jobs reach the printers; by default the platform's own route. Jobs to one printer are
   * sent one after another in the order asked, to different printers at the same time. */
  route?: PrintRoute;
  runCommand?: CommandRunner;
  now?: () => Date;
}

/** Every printing operation of the register, over the printer map of the store. */
export class PrintService {
  private readonly db: PrintingStore;
  private readonly platform: NodeJS.Platform;
  private readonly runCommand: CommandRunner;
  private readonly route: PrintRoute;
  private readonly now: () => Date;

  constructor(opts: PrintServiceOptions) {
    this.db = opts.db;
    this.platform = opts.platform ?? process.platform;
    this.runCommand = opts.runCommand ?? commandRunner(opts.env);
    this.now = opts.now ?? (() => new Date());
    this.route =
      opts.route ??
      (this.platform === 'win32' ? new WindowsShareRoute({ listPrinters: () => this.getPrinters() }) : new LpRoute({ env: opts.env }));
  }

  getPrinters(): Promise<PrinterEntry[]> {
    return listPrinters(this.platform, this.runCommand);
  }

  getPrinterMap(): PrinterMap {
    return normalizePrinterMap(this.db.getPrinterMap());
  }

  /** Stores the map whole, as the settings screen sent it (only non-names are left out). Throws
   * `StoreWriteError` when the store cannot write it. */
  savePrinterMap(map: unknown): void {
    this.db.setPrinterMap(normalizePrinterMap(map));
  }

  printRaw(printerName: unknown, content: string): Promise<PrintResult> {
    return printRaw(this.route, printerName, content);
  }

  /**
   * The settings screen's test: the typed text made plain ASCII like every printout (sent as
   * typed, "ı" would print as "1" and "ğ" as a control byte), with only the feed and the cut.
   */
  testPrint(printerName: unknown, text: unknown): Promise<PrintResult> {
    return this.printRaw(printerName, printable(text));
  }

  printOrderBySections(order: SlipOrder | null | undefined): Promise<PrintResult> {
    return printOrderBySections(order, this.getPrinterMap(), this.context(), (name, content) =>
      this.printRaw(name, content),
    );
  }

  printOrderSummary(data: OrderSummaryData | null | undefined): Promise<PrintResult> {
    return printOrderSummary(data, this.getPrinterMap(), this.context(), (name, content) => this.printRaw(name, content));
  }

  printCourierSlip(order: CourierSlipOrder | null | undefined): Promise<PrintResult> {
    return printCourierSlip(order, this.getPrinterMap(), this.context(), (name, content) => this.printRaw(name, content));
  }

  printAditionReceipt(input: AditionReceiptInput | null | undefined): Promise<PrintResult> {
    return printAditionReceipt(input, this.getPrinterMap(), this.context(), (name, content) => this.printRaw(name, content));
  }

  printCancelReceipt(input: CancelReceiptInput | null | undefined): Promise<PrintResult> {
    return printCancelReceipt(input, this.getPrinterMap(), this.context(), (name, content) => this.printRaw(name, content));
  }

  printDayReport(report: DayReport | undefined): Promise<PrintResult> {
    return printDayReport(report, this.getPrinterMap(), this.context(), (name, content) => this.printRaw(name, content));
  }

  /** Business name of the cached company record, when there is one. */
  companyName(): string | undefined {
    return this.db.getCompanyName();
  }

  private context(): SlipContext {
    const sections = this.db.sectionsView().filter((s): s is SectionRecord => !!s && typeof s === 'object');
    return { sections, companyName: this.companyName(), now: this.now() };
  }
}

/**
 * Automatic printing of an order the cloud announced: nobody waits for it, so the outcome, a
 * partial one included, goes to the log.
 */
export async function printIncomingOrder(printing: PrintService, order: SlipOrder): Promise<void> {
  const id = (order as { _id?: unknown })?._id;
  try {
    const result = await printing.printOrderBySections(order);
    if (!result.ok) log.warn('Gelen sipariş yazdırılamadı', String(id ?? ''), result.message ?? '');
    else if (result.message) log.warn('Gelen sipariş kısmen yazdırıldı', String(id ?? ''), result.message);
  } catch (err) {
    log.error('Gelen sipariş yazdırılırken hata', String(id ?? ''), err);
  }
}
