import type { KitchenLine, KitchenTicket } from '../../core/kitchen.js';
import { isRecord } from '../../core/guards.js';
import { comboPartText, comboParts, FULFILLMENT, isCancelledItem } from '../../core/records.js';
import { groupBySection, joinNames, present, resolveSection, text, type SectionRecord, type SlipItem, type SlipOrder } from '../printing/slips.js';

// An order as kitchen tickets: one per section, grouped exactly as its section slips are, with
// what a kitchen reads and nothing of the customer but a name (no phone, no address).

/** The order as far as tickets read it, beyond what the slips read. */
export type TicketItem = SlipItem & { _id?: unknown };
export type TicketOrder = Omit<SlipOrder, 'items'> & { _id?: unknown; table?: unknown; adition?: unknown; items?: TicketItem[] };

export const ticketId = (orderId: string, sectionKey: string): string => `${orderId}:${sectionKey}`;

/** The ticket's fields that come from the order; state (`readyAt`, `revision`) is the store's. */
export type TicketDraft = Omit<KitchenTicket, 'readyAt' | 'revision'>;

/**
 * The tickets of an order seen for the first time: its live items by section, in the order the
 * sections first occur. A cancelled order, or one whose items are all cancelled, gives none.
 */
export function ticketsOf(order: TicketOrder, orderId: string, sections: SectionRecord[], now: Date): TicketDraft[] {
  if (!Array.isArray(order.items) || text(order.orderStatus).includes('CANCEL')) return [];
  const live = order.items.filter((item) => isRecord(item) && !isCancelledItem(item));
  const head = headOf(order, orderId, now);
  return groupBySection(live, sections).map((group) => ({
    ...head,
    id: ticketId(orderId, group.key),
    section: { key: group.key, name: group.name },
    lines: group.items.map(lineOf),
    cancelled: false,
  }));
}

/**
 * A ticket with the order's cancelled items struck through. Each cancelled item of its section
 * strikes the line of the same item id, else the first live line of the same name; a cancelled
 * quantity below the line's splits it into a struck part and a live part. A cancelled order
 * strikes every line. Answers nothing when nothing changed.
 */
export function struck(ticket: KitchenTicket, order: TicketOrder, sections: SectionRecord[]): KitchenLine[] | undefined {
  const whole = text(order.orderStatus).includes('CANCEL');
  let lines = ticket.lines.map((l) => ({ ...l, parts: [...l.parts] }));
  let changed = false;
  if (whole) {
    changed = lines.some((l) => !l.cancelled);
    lines = lines.map((l) => ({ ...l, cancelled: true }));
    return changed ? lines : undefined;
  }
  const items = Array.isArray(order.items) ? order.items.filter((i) => isRecord(i) && isCancelledItem(i)) : [];
  for (const item of items) {
    if (resolveSection(item, sections).key !== ticket.section.key) continue;
    const id = idText(item._id);
    const name = text(item.name);
    let at = id ? lines.findIndex((l) => l.itemId === id) : -1;
    if (at < 0) at = lines.findIndex((l) => !l.cancelled && l.name === name);
    if (at < 0 || lines[at].cancelled) continue;
    const line = lines[at];
    const quantity = quantityOf(item.quantity);
    changed = true;
    if (quantity < line.quantity) {
      lines.splice(at, 1, { ...line, quantity: line.quantity - quantity }, { ...line, quantity, cancelled: true });
    } else {
      lines[at] = { ...line, cancelled: true };
    }
  }
  return changed ? lines : undefined;
}

function headOf(order: TicketOrder, orderId: string, now: Date): Omit<TicketDraft, 'id' | 'section' | 'lines' | 'cancelled'> {
  const bill = refOf(order.adition);
  const table = refOf(order.table);
  const customer = isRecord(order.customer) ? joinNames(order.customer.firstname, order.customer.familyname) : '';
  const waiter = present(order.subGarson) ? order.subGarson : isRecord(order.garson) ? joinNames(order.garson.firstname, order.garson.familyname) : '';
  const created = present(order.created) && Number.isFinite(Date.parse(order.created)) ? new Date(order.created) : now;
  const head: Omit<TicketDraft, 'id' | 'section' | 'lines' | 'cancelled'> = {
    orderId,
    place: bill.name || table.name || customer || text(order.customerName),
    waiter,
    orderedAt: created.toISOString(),
  };
  if (bill.id) head.billId = bill.id;
  if (table.id) head.tableId = table.id;
  if (order.orderFulfillmentType === FULFILLMENT.DELIVERY) head.delivery = true;
  return head;
}

/** An item as a ticket's line. */
export function lineOf(item: TicketItem): KitchenLine {
  const line: KitchenLine = {
    name: text(item.name),
    quantity: quantityOf(item.quantity),
    parts: comboParts(item.selectedCombos).map(comboPartText),
    options: text(item.description),
    note: text(item.note),
    cancelled: false,
  };
  const id = idText(item._id);
  if (id) line.itemId = id;
  return line;
}

/** A bill or table given as its id or as a record with `_id` and `name`. */
function refOf(v: unknown): { id: string; name: string } {
  if (typeof v === 'string') return { id: v, name: '' };
  if (!isRecord(v)) return { id: '', name: '' };
  return { id: idText(v._id) || idText(v.id), name: text(v.name) };
}

function quantityOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1;
}

function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}
