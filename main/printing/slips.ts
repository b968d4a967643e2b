import { FULFILLMENT, isCancelledItem, round2 } from '../orders/records.js';
import { EscPos } from './escpos.js';
import { printerFor, type PrinterMap } from './printers.js';
import type { PrintResult } from './raw.js';
import { formatPrintDate, upperTR } from './text.js';

// Kitchen section slips (no prices, one per section, each on its section's printer) and the priced
// order summary of a counter or delivery sale (on the bill printer).

export const NO_PRINTER = 'Önce Yazıcı Ayarları’ndan yazıcı seçin.';
export const EMPTY_ORDER = 'Boş sipariş';
export const CANCELLED_ORDER = 'İptal edilmiş sipariş';
export const NOT_PRINTED = 'Yazdırılamadı';

export interface SectionRecord {
  _id?: string;
  id?: string;
  name?: string;
}

export interface SlipItem {
  name?: string;
  quantity?: number;
  description?: string;
  note?: string;
  status?: string;
  section?: string | SectionRecord | null;
}

/** An order as the slips read it: a cloud order or one of the offline list. */
export interface SlipOrder {
  items?: SlipItem[];
  orderStatus?: string;
  company?: { name?: string } | null;
  created?: string;
  adition?: { name?: string } | string | null;
  customer?: { firstname?: string; familyname?: string } | null;
  customerName?: string;
  subGarson?: string;
  garson?: { firstname?: string; familyname?: string } | null;
  orderFulfillmentType?: string;
  phone?: string;
  address?: string;
}

export interface SummaryItem {
  name?: string;
  quantity?: number;
  amount?: number;
  unitAmount?: number;
  description?: string;
  note?: string;
}

export interface OrderSummaryData {
  orderFulfillmentType?: string;
  customerName?: string;
  phone?: string;
  address?: string;
  paymentType?: string;
  note?: string;
  totalAmount?: number;
  items?: SummaryItem[];
}

/** What the layouts need besides their input: the cached sections and company, and the clock. */
export interface SlipContext {
  sections: SectionRecord[];
  companyName?: string;
  now: Date;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const present = (v: unknown): v is string => typeof v === 'string' && v !== '';
const joinNames = (...parts: unknown[]) => parts.filter(present).join(' ');
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

export function resolveSection(item: SlipItem, sections: SectionRecord[]): { key: string; name: string } {
  const lookup = (key: string) => text(sections.find((s) => s && s._id === key)?.name) || 'Genel';
  const section = item?.section;
  if (present(section)) return { key: section, name: lookup(section) };
  if (isRecord(section)) {
    const key = idText(section._id) || idText(section.id);
    if (key) return { key, name: text(section.name) || lookup(key) };
  }
  return { key: 'general', name: 'Genel' };
}

function orderDate(created: unknown, now: Date): Date {
  const d = present(created) ? new Date(created) : now;
  return Number.isNaN(d.getTime()) ? now : d;
}

/** The text of one section slip; `printRaw` adds the feed and the cut. */
export function buildSectionContent(order: SlipOrder, sectionName: string, items: SlipItem[], ctx: SlipContext): string {
  const title = text(order.company && order.company.name) || text(ctx.companyName) || 'FIRMA';
  const slip = new EscPos().head(upperTR(title)).left();
  slip.field('Tarih   ', formatPrintDate(orderDate(order.created, ctx.now)));

  const bill = isRecord(order.adition) ? text(order.adition.name) : '';
  if (bill) slip.field('Adisyon ', bill);
  else if (isRecord(order.customer)) slip.field('Musteri ', joinNames(order.customer.firstname, order.customer.familyname));
  else slip.field('Musteri ', text(order.customerName));

  const garson = present(order.subGarson)
    ? order.subGarson
    : isRecord(order.garson)
      ? joinNames(order.garson.firstname, order.garson.familyname)
      : '';
  if (garson) slip.field('Garson  ', garson);

  if (order.orderFulfillmentType === FULFILLMENT.DELIVERY) {
    if (present(order.phone)) slip.field('Telefon ', order.phone);
    if (present(order.address)) slip.field('Adres   ', order.address);
  }
  slip.field('Bolum   ', sectionName).separator();

  for (const item of items) {
    slip.bold().text(`${text(item.name)} x${item.quantity ?? 1}`).normal();
    if (present(item.description)) slip.text(`  ${item.description}`);
    if (present(item.note)) slip.text(`  Not: ${item.note}`);
    slip.separator();
  }
  return slip.toString();
}

/** Sends one slip to a printer; the printing service supplies its raw job. */
export type SendRaw = (printerName: string, content: string) => Promise<PrintResult>;

export async function printOrderBySections(
  order: SlipOrder | null | undefined,
  map: PrinterMap,
  ctx: SlipContext,
  send: SendRaw,
): Promise<PrintResult> {
  if (!isRecord(order) || !Array.isArray(order.items) || order.items.length === 0) {
    return { ok: false, message: EMPTY_ORDER };
  }
  if (text(order.orderStatus).includes('CANCEL')) return { ok: false, message: CANCELLED_ORDER };

  // Groups in the order their key first occurs, each named after its first item.
  const groups = new Map<string, { name: string; items: SlipItem[] }>();
  for (const item of order.items) {
    if (!isRecord(item) || isCancelledItem(item)) continue;
    const { key, name } = resolveSection(item, ctx.sections);
    const group = groups.get(key);
    if (group) group.items.push(item);
    else groups.set(key, { name, items: [item] });
  }

  // Every slip is asked for at once: each printer takes its own in order, and different
  // printers print at the same time.
  let missingPrinter = false;
  const jobs: { name: string; result: Promise<PrintResult> | undefined }[] = [];
  for (const [key, group] of groups) {
    const printer = printerFor(map, key);
    if (!printer) missingPrinter = true;
    jobs.push({ name: group.name, result: printer ? send(printer, buildSectionContent(order, group.name, group.items, ctx)) : undefined });
  }
  let printed = 0;
  let lastFailure: string | undefined;
  const notPrinted: string[] = [];
  for (const job of jobs) {
    const result = job.result && (await job.result);
    if (result?.ok) printed++;
    else {
      if (result) lastFailure = result.message;
      notPrinted.push(job.name);
    }
  }

  if (printed > 0) {
    // Still a success (some slips reached the kitchen), but say which sections did not.
    return notPrinted.length > 0 ? { ok: true, message: `Yazdırılamayan bölümler: ${notPrinted.join(', ')}` } : { ok: true };
  }
  if (missingPrinter) return { ok: false, message: NO_PRINTER };
  return { ok: false, message: lastFailure || NOT_PRINTED };
}

const PAYMENT_LABELS: Record<string, string> = {
  CASH: 'Nakit',
  CARD: 'Kredi Karti',
  EFT: 'EFT',
  INSTALLMENT: 'Taksit',
  OTHER: 'Diger',
};

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
/** Two decimals by the shared money rule. */
const money = (v: number): string => round2(v).toFixed(2);

/** The text of the priced summary of a counter or delivery sale. */
export function buildOrderSummary(data: OrderSummaryData, ctx: SlipContext): string {
  const delivery = data.orderFulfillmentType === FULFILLMENT.DELIVERY;
  const slip = new EscPos().head(upperTR(text(ctx.companyName) || 'FIRMA'));
  slip.center().bold().text(delivery ? 'PAKET SERVIS' : 'EKSPRES SATIS').normal().separator().left();
  slip.field('Tarih   ', formatPrintDate(ctx.now));
  if (present(data.customerName)) slip.field('Musteri ', data.customerName);
  if (delivery) {
    if (present(data.phone)) slip.field('Telefon ', data.phone);
    if (present(data.address)) slip.field('Adres   ', data.address);
  }
  if (present(data.paymentType)) {
    slip.field('Odeme   ', Object.hasOwn(PAYMENT_LABELS, data.paymentType) ? PAYMENT_LABELS[data.paymentType] : data.paymentType);
  }
  if (present(data.note)) slip.field('Not     ', data.note);
  slip.separator();

  for (const item of data.items ?? []) {
    if (!isRecord(item)) continue;
    slip.bold().text(`${text(item.name)} x${item.quantity ?? 1}`).normal();
    if (present(item.description)) slip.text(`  ${item.description}`);
    if (present(item.note)) slip.text(`  Not: ${item.note}`);
    const q = num(item.quantity) || 1;
    const amount = num(item.amount) || 0;
    const unit = Number.isNaN(num(item.unitAmount)) ? amount / q : num(item.unitAmount);
    slip.raw(`  ${money(unit)} x ${q} = ${money(amount)} TL\n`).separator();
  }
  slip.bold().raw(`TOPLAM        : ${money(num(data.totalAmount) || 0)} TL\n`).normal().separator();
  return slip.toString();
}

export async function printOrderSummary(
  data: OrderSummaryData | null | undefined,
  map: PrinterMap,
  ctx: SlipContext,
  send: SendRaw,
): Promise<PrintResult> {
  if (!isRecord(data) || !Array.isArray(data.items) || data.items.length === 0) return { ok: false, message: EMPTY_ORDER };
  if (!map.adition) return { ok: false, message: NO_PRINTER };
  return send(map.adition, buildOrderSummary(data, ctx));
}
