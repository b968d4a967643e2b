/*
 * Lays out a day's figures as one ESC/POS string and hands it to the bill printer.
 * `buildDayReport` appends to a single `EscPos` builder through small closures, so the order of
 * the statements is the order on paper, and a mode such as bold holds until it is switched back.
 * Lines with a figure go through `row`, which does the column arithmetic. `printDayReport` checks
 * that there is a report and a printer before it builds anything, and returns what `send` answers.
 */
import { dayText, hourText, liraText, percentText, PAY_LINES, weekdayOf, LOAD_FIRST, type DayReport } from '../../core/day-report.js';
import { EscPos } from './escpos.js';
import type { PrinterMap } from './printers.js';
import type { PrintResult } from './raw.js';
import { NO_PRINTER, text, type SendRaw, type SlipContext } from './slips.js';
import { printable, upperTR } from '../../core/text.js';
import { formatPrintDate } from './text.js';

// The day-end report on the bill printer: 48 columns of plain ASCII, a heading per section,
// labels on the left and figures right-aligned.

export const REPORT_COLUMNS = 48;

/** "Nakit (12)" ........ "1234.50 TL": the label cut short where the figure needs the room. */
export function row(label: string, figure: string, width = REPORT_COLUMNS): string {
  // Transliterated before it is measured, because that can change the length ("₺" becomes "TL");
  // measured earlier, the columns would drift.
  const right = printable(figure);
  // The 1 keeps a blank between label and figure. A figure may be at most `width` long: beyond
  // that the padding count below turns negative and `repeat` throws.
  const room = Math.max(0, width - right.length - 1);
  const left = printable(label).slice(0, room);
  return `${left}${' '.repeat(width - left.length - right.length)}${right}\n`;
}

/**
 * The report's amounts are in kuruş and become lira text only here, so a new line must pass its
 * amount unconverted.
 */
const tl = (kurus: number) => `${liraText(kurus)} TL`;
const counted = (label: string, count: number) => `${label} (${count})`;

export function buildDayReport(report: DayReport, ctx: SlipContext): string {
  // The width only lengthens the separator under the title; without a company name the head reads
  // FIRMA.
  const slip = new EscPos().head(upperTR(text(ctx.companyName) || 'FIRMA'), REPORT_COLUMNS);
  const rule = () => slip.separator(REPORT_COLUMNS);
  const heading = (title: string) => slip.bold().text(title).normal();
  // Added raw because `row` has already transliterated the text and ended the line; `text` would
  // add a second line feed.
  const line = (label: string, figure: string) => slip.raw(row(label, figure));

  // Back to left before the first row: the printer keeps an alignment until told otherwise, and
  // the rows count their columns from the left edge.
  slip.center().bold().text('GUN SONU RAPORU').normal().left();
  rule();
  // These labels are padded to eight characters so that the colons stand under one another.
  slip.field('Gun     ', `${dayText(report.day)} ${weekdayOf(report.day)}`);
  slip.field('Sayim   ', formatPrintDate(new Date(report.builtAt)));
  slip.field('Yazdirma', formatPrintDate(ctx.now));
  if (report.offline.count > 0) slip.bold().text('RAPOR KESIN DEGIL: gonderilmemis satislar var').normal();
  rule();

  heading('ODEME TIPLERI');
  for (const l of report.payments.lines) line(counted(l.label, l.count), tl(l.amount));
  slip
    .bold()
    .raw(row(counted('TOPLAM', report.payments.total.count), tl(report.payments.total.amount)))
    .normal();
  // A day without a cash line still prints this row, as zero.
  line('Kasada olmasi gereken nakit', tl(report.payments.lines.find((l) => l.key === 'cash')?.amount ?? 0));
  rule();

  heading('TESLIM TIPLERI');
  for (const l of report.fulfilment) line(counted(l.label, l.count), tl(l.amount));
  slip
    .bold()
    .raw(row(counted('SATIS TOPLAMI', report.sales.count), tl(report.sales.amount)))
    .normal();
  rule();

  // The heading counts the products actually listed, so it stays true on a day with few of them;
  // the others are summed in one line, left out when there are none.
  heading(`URUNLER (ILK ${report.products.top.length})`);
  for (const p of report.products.top) line(`${p.quantity} x ${p.name}`, tl(p.amount));
  if (report.products.rest.products > 0) {
    line(`${report.products.rest.quantity} x Diger (${report.products.rest.products} urun)`, tl(report.products.rest.amount));
  }
  rule();

  heading('GARSONLAR');
  for (const w of report.waiters) {
    line(`${w.name} (${w.orders} siparis)`, tl(w.amount));
    // Tips stand on an indented line under their waiter and are not added to the amount above.
    if (w.tips > 0) line('  Bahsis', tl(w.tips));
  }
  if (report.tips.count > 0) line(counted('Bahsisler', report.tips.count), tl(report.tips.amount));
  rule();

  heading('SAATLERE GORE TAHSILAT');
  // Hours without a payment are skipped to save paper.
  for (const h of report.hours) if (h.count > 0) line(counted(hourText(h.hour), h.count), tl(h.amount));
  rule();

  heading('INDIRIM VE IPTALLER');
  line(counted('Indirimler', report.discounts.count), tl(report.discounts.amount));
  if (report.complimentary.count > 0) line(counted('Ikramlar (menu degeri)', report.complimentary.count), tl(report.complimentary.amount));
  for (const c of report.cancellations.lines) line(counted(`Iptal: ${c.reason}`, c.count), tl(c.amount));
  line(counted('Iptaller toplami', report.cancellations.total.count), tl(report.cancellations.total.amount));
  rule();

  heading('ACIK OLANLAR');
  line(counted('Odenmemis adisyonlar', report.unpaidBills.count), tl(report.unpaidBills.amount));
  line(counted('Kapida odenecek paketler', report.unpaidDeliveries.count), tl(report.unpaidDeliveries.amount));
  line(counted('Gonderilmemis satislar', report.offline.count), tl(report.offline.amount));
  rule();

  heading('GECEN HAFTA AYNI GUN');
  const c = report.comparison;
  // Compared with undefined, not tested for truth, so a day that took 0 prints as an amount and
  // only a missing one as "okunamadi".
  line(`${dayText(c.day)} ${weekdayOf(c.day)}`, c.amount === undefined ? 'okunamadi' : tl(c.amount));
  line('Degisim', percentText(c.change));
  rule();

  if (report.closing) {
    const k = report.closing;
    heading('GUN KAPATILDI');
    slip.field('Kapatan ', k.closedBy);
    slip.field('Zaman   ', formatPrintDate(new Date(k.closedAt)));
    // Taken from the totals stored with the closing, not from the payments counted above, so the
    // paper shows both. Each key in `PAY_LINES` needs its amount in those totals.
    for (const l of PAY_LINES) line(`Kayitli ${l.label}`, tl(k.totals.payments[l.key]));
    line('Kayitli toplam', tl(k.totals.payments.total));
    rule();
  }
  return slip.toString();
}

/**
 * A missing report or printer is answered as a result with `ok: false`, not thrown; the report is
 * checked first, so its message wins when both are missing.
 */
export async function printDayReport(report: DayReport | undefined, map: PrinterMap, ctx: SlipContext, send: SendRaw): Promise<PrintResult> {
  if (!report) return { ok: false, message: LOAD_FIRST };
  if (!map.adition) return { ok: false, message: NO_PRINTER };
  return send(map.adition, buildDayReport(report, ctx));
}
