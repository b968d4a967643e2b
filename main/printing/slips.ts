import { kurus, round2 } from '../../core/money.js';
import { comboPartText, comboParts, FULFILLMENT, isCancelledItem } from '../../core/records.js';
import { cleanText } from './charset.js';
import { EscPos, TEXT_BIG } from './escpos.js';
import { printerFor, type PrinterMap } from './printers.js';
import type { PrintResult } from './raw.js';
import { upperTR } from '../../core/text.js';
import { formatPrintDate } from './text.js';
import { isRecord } from '../../core/guards.js';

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
  /** A set menu's parts, as the cart line carried them. */
  selectedCombos?: unknown;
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
  /** Taken while the cloud could not be reached: the slip says so. */
  offline?: boolean;
}

/** A delivery as its courier's slip reads it: the order, its amount, how it is paid and who takes it. */
export interface CourierSlipOrder extends SlipOrder {
  totalAmount?: number;
  /** Paid at the door: "CASH" or "CARD"; absent for a delivery paid at once. */
  paymentExpected?: string;
  /** The note the customer pays with, whole kuruş; the courier brings the change. */
  changeForKurus?: number;
  /** How a delivery paid at once was paid. */
  paymentType?: string;
  courier?: { name?: string; phone?: string } | null;
}

export interface SummaryItem {
  name?: string;
  quantity?: number;
  amount?: number;
  unitAmount?: number;
  description?: string;
  note?: string;
  selectedCombos?: unknown;
  /** The discount already taken off `amount`, in lira. */
  discountAmount?: number;
  /** "İkram": given free, with why (and its menu value). */
  ikram?: { reason?: string; value?: number };
}

export interface OrderSummaryData {
  orderFulfillmentType?: string;
  customerName?: string;
  phone?: string;
  address?: string;
  paymentType?: string;
  /** A delivery paid at the door: "CASH" or "CARD", in place of `paymentType`. */
  paymentExpected?: string;
  changeForKurus?: number;
  /** Paid in cash now: the amount handed over, in whole kuruş, when the cashier typed one. */
  tenderedKurus?: number;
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

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const present = (v: unknown): v is string => typeof v === 'string' && v !== '';
export const joinNames = (...parts: unknown[]) => parts.filter(present).join(' ');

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

export function orderDate(created: unknown, now: Date): Date {
  const d = present(created) ? new Date(created) : now;
  return Number.isNaN(d.getTime()) ? now : d;
}

/** An item's lines on every printout: its name and quantity in bold (the quantity 1 when
 * absent, then `suffix`), its description and its note. */
export function itemLines(slip: EscPos, item: SlipItem, suffix = ''): EscPos {
  slip
    .bold()
    .text(`${text(item.name)} x${item.quantity ?? 1}${suffix}`)
    .normal();
  // A set menu's parts, so the kitchen sees what to make.
  for (const part of comboParts(item.selectedCombos)) slip.text(`  + ${comboPartText(part)}`);
  if (present(item.description)) slip.text(`  ${item.description}`);
  if (present(item.note)) slip.text(`  Not: ${item.note}`);
  return slip;
}

/** The text of one section slip; `printRaw` adds the feed and the cut. */
export function buildSectionContent(order: SlipOrder, sectionName: string, items: SlipItem[], ctx: SlipContext): string {
  const title = text(order.company?.name) || text(ctx.companyName) || 'FIRMA';
  const created = orderDate(order.created, ctx.now);
  const slip = new EscPos().head(upperTR(title));
  // The kitchen sees at a glance that this one leaves the house, and since when it waits.
  if (order.orderFulfillmentType === FULFILLMENT.DELIVERY)
    slip
      .center()
      .raw(TEXT_BIG)
      .text(`PAKET ${clock(created)}`)
      .normal();
  slip.left().field('Tarih   ', formatPrintDate(created));
  if (order.offline === true) slip.text('** CEVRIMDISI ALINDI **');

  const bill = isRecord(order.adition) ? text(order.adition.name) : '';
  if (bill) slip.field('Adisyon ', bill);
  else if (isRecord(order.customer)) slip.field('Musteri ', joinNames(order.customer.firstname, order.customer.familyname));
  else slip.field('Musteri ', text(order.customerName));

  const garson = present(order.subGarson) ? order.subGarson : isRecord(order.garson) ? joinNames(order.garson.firstname, order.garson.familyname) : '';
  if (garson) slip.field('Garson  ', garson);

  if (order.orderFulfillmentType === FULFILLMENT.DELIVERY) {
    if (present(order.phone)) slip.field('Telefon ', order.phone);
    slip.wrappedField('Adres   ', order.address);
  }
  slip.field('Bolum   ', sectionName).separator();

  for (const item of items) itemLines(slip, item).separator();
  return slip.toString();
}

/** Sends one slip to a printer (naming the section it is for); the printing service supplies its raw job. */
export type SendRaw = (printerName: string, content: string, part?: { key: string; name: string }) => Promise<PrintResult>;

export interface SectionGroup<T extends SlipItem = SlipItem> {
  key: string;
  name: string;
  items: T[];
}

/** Items grouped by section key in the order each key first occurs; a group keeps the name
 * found for its first item. */
export function groupBySection<T extends SlipItem>(items: readonly T[], sections: SectionRecord[]): SectionGroup<T>[] {
  const groups = new Map<string, SectionGroup<T>>();
  for (const item of items) {
    const { key, name } = resolveSection(item, sections);
    const group = groups.get(key);
    if (group) group.items.push(item);
    else groups.set(key, { key, name, items: [item] });
  }
  return [...groups.values()];
}

/**
 * The printing loop of every printout split by section (kitchen slips, cancellation slips): each
 * group on its section's printer, else the bill printer. Every part is asked for at once: each
 * printer takes its own in order, and different printers print at the same time. One printed
 * part is a success, which names the sections left out.
 */
export async function printSectionGroups<T extends SlipItem>(
  groups: readonly SectionGroup<T>[],
  map: PrinterMap,
  build: (group: SectionGroup<T>) => string,
  send: SendRaw,
): Promise<PrintResult> {
  let missingPrinter = false;
  const jobs: { name: string; result: Promise<PrintResult> | undefined }[] = [];
  for (const group of groups) {
    const printer = printerFor(map, group.key);
    if (!printer) missingPrinter = true;
    jobs.push({ name: group.name, result: printer ? send(printer, build(group), group) : undefined });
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
    return notPrinted.length > 0 ? { ok: true, message: `Yazdırılamayan bölümler: ${notPrinted.join(', ')}` } : { ok: true };
  }
  if (missingPrinter) return { ok: false, message: NO_PRINTER };
  return { ok: false, message: lastFailure || NOT_PRINTED };
}

export async function printOrderBySections(order: SlipOrder | null | undefined, map: PrinterMap, ctx: SlipContext, send: SendRaw): Promise<PrintResult> {
  if (!isRecord(order) || !Array.isArray(order.items) || order.items.length === 0) {
    return { ok: false, message: EMPTY_ORDER };
  }
  if (text(order.orderStatus).includes('CANCEL')) return { ok: false, message: CANCELLED_ORDER };
  const live = order.items.filter((item) => isRecord(item) && !isCancelledItem(item));
  return printSectionGroups(groupBySection(live, ctx.sections), map, (g) => buildSectionContent(order, g.name, g.items, ctx), send);
}

const PAYMENT_LABELS: Record<string, string> = {
  CASH: 'Nakit',
  CARD: 'Kredi Karti',
  EFT: 'EFT',
  INSTALLMENT: 'Taksit',
  OTHER: 'Diger',
};

const paymentLabel = (code: string): string => (Object.hasOwn(PAYMENT_LABELS, code) ? PAYMENT_LABELS[code] : code);

const two = (n: number) => String(n).padStart(2, '0');
/** "14:05" in local time. */
const clock = (d: Date): string => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** How a delivery is paid at the door, and for cash the change the courier brings. */
function atDoorLines(slip: EscPos, expected: string, changeForKurus: unknown, total: number): void {
  slip.field('Odeme   ', expected === 'CARD' ? 'Kapida Kredi Karti' : expected === 'CASH' ? 'Kapida Nakit' : expected);
  const note = typeof changeForKurus === 'number' && Number.isInteger(changeForKurus) && changeForKurus > 0 ? changeForKurus : 0;
  if (expected !== 'CASH' || note === 0) return;
  slip.raw(`Musteri verecek: ${money(note / 100)} TL\n`);
  const change = note - Math.round(total * 100);
  if (change > 0)
    slip
      .bold()
      .raw(`Para ustu      : ${money(change / 100)} TL\n`)
      .normal();
}

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);
/** Two decimals by the shared money rule. */
export const money = (v: number): string => round2(v).toFixed(2);

/** Under a discounted item's price line (bill receipt and sale summary): the amount before, the
 * discount and the amount charged; nothing for an item without a discount. */
export function discountLines(item: { amount?: unknown; discountAmount?: unknown }): string {
  const discount = num(item.discountAmount);
  if (!(kurus(discount) > 0)) return '';
  const after = num(item.amount) || 0;
  return `    Fiyat     : ${money(after + discount)} TL\n    Indirim   : -${money(discount)} TL\n    Tutar     : ${money(after)} TL\n`;
}

/** Under a complimentary item's price line (at 0; bill receipt and sale summary): "IKRAM" and why. */
export function ikramLine(item: { ikram?: unknown }): string {
  return isRecord(item.ikram) ? `${cleanText(`  IKRAM: ${text(item.ikram.reason)}`)}\n` : '';
}

/** The last line of the bill receipt and the sale summary: the register does not issue the fiscal receipt. */
export const NOT_FISCAL = 'MALI DEGERI YOKTUR';

/** The text of the priced summary of a counter or delivery sale. */
export function buildOrderSummary(data: OrderSummaryData, ctx: SlipContext): string {
  const delivery = data.orderFulfillmentType === FULFILLMENT.DELIVERY;
  const slip = new EscPos().head(upperTR(text(ctx.companyName) || 'FIRMA'));
  slip
    .center()
    .bold()
    .text(delivery ? 'PAKET SERVIS' : 'EKSPRES SATIS')
    .normal()
    .separator()
    .left();
  slip.field('Tarih   ', formatPrintDate(ctx.now));
  if (present(data.customerName)) slip.field('Musteri ', data.customerName);
  if (delivery) {
    if (present(data.phone)) slip.field('Telefon ', data.phone);
    slip.wrappedField('Adres   ', data.address);
  }
  if (delivery && present(data.paymentExpected)) atDoorLines(slip, data.paymentExpected, data.changeForKurus, num(data.totalAmount) || 0);
  else if (present(data.paymentType)) slip.field('Odeme   ', paymentLabel(data.paymentType));
  if (present(data.note)) slip.field('Not     ', data.note);
  slip.separator();

  for (const item of data.items ?? []) {
    if (!isRecord(item)) continue;
    itemLines(slip, item);
    const q = num(item.quantity) || 1;
    const amount = num(item.amount) || 0;
    const unit = Number.isNaN(num(item.unitAmount)) ? amount / q : num(item.unitAmount);
    slip.raw(`  ${money(unit)} x ${q} = ${money(amount)} TL\n${discountLines(item)}${ikramLine(item)}`).separator();
  }
  const total = num(data.totalAmount) || 0;
  slip
    .bold()
    .raw(`TOPLAM        : ${money(total)} TL\n`)
    .normal();
  const tendered = num(data.tenderedKurus);
  if (data.paymentType === 'CASH' && Number.isInteger(tendered) && tendered >= kurus(total)) {
    slip.raw(`Alinan        : ${money(tendered / 100)} TL\nPara Ustu     : ${money((tendered - kurus(total)) / 100)} TL\n`);
  }
  slip.separator().center().text(NOT_FISCAL);
  return slip.toString();
}

export async function printOrderSummary(data: OrderSummaryData | null | undefined, map: PrinterMap, ctx: SlipContext, send: SendRaw): Promise<PrintResult> {
  if (!isRecord(data) || !Array.isArray(data.items) || data.items.length === 0) return { ok: false, message: EMPTY_ORDER };
  if (!map.adition) return { ok: false, message: NO_PRINTER };
  return send(map.adition, buildOrderSummary(data, ctx));
}

/**
 * The courier's slip of a delivery (on the bill printer): where it goes, what it holds, how much
 * the courier collects and how, and the change to bring.
 */
export function buildCourierSlip(order: CourierSlipOrder, ctx: SlipContext): string {
  const slip = new EscPos().head(upperTR(text(ctx.companyName) || 'FIRMA'));
  slip.center().bold().text('KURYE FISI').normal().separator().left();
  slip.field('Tarih   ', formatPrintDate(ctx.now));
  slip.field('Siparis ', clock(orderDate(order.created, ctx.now)));
  const courier = isRecord(order.courier) ? joinNames(order.courier.name, order.courier.phone) : '';
  if (courier) slip.field('Kurye   ', courier);
  if (present(order.customerName)) slip.field('Musteri ', order.customerName);
  if (present(order.phone)) slip.field('Telefon ', order.phone);
  slip.wrappedField('Adres   ', order.address);
  slip.separator();
  for (const item of order.items ?? []) if (isRecord(item) && !isCancelledItem(item)) itemLines(slip, item);
  slip.separator();
  const total = num(order.totalAmount) || 0;
  slip
    .bold()
    .raw(`TUTAR         : ${money(total)} TL\n`)
    .normal();
  if (present(order.paymentExpected)) atDoorLines(slip, order.paymentExpected, order.changeForKurus, total);
  else slip.field('Odeme   ', present(order.paymentType) ? `Odendi (${paymentLabel(order.paymentType)})` : 'Odendi');
  slip.separator();
  return slip.toString();
}

export async function printCourierSlip(order: CourierSlipOrder | null | undefined, map: PrinterMap, ctx: SlipContext, send: SendRaw): Promise<PrintResult> {
  if (!isRecord(order) || !Array.isArray(order.items) || order.items.length === 0) return { ok: false, message: EMPTY_ORDER };
  if (!map.adition) return { ok: false, message: NO_PRINTER };
  return send(map.adition, buildCourierSlip(order, ctx));
}
