import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { byOrderTime, readyNotice, type KitchenLine, type KitchenTicket, type OrderReadyNotice } from '../../core/kitchen.js';
import { isRecord } from '../../core/guards.js';
import { log } from '../log.js';
import { resolveSection, type SectionRecord } from '../printing/slips.js';
import { lineOf, struck, ticketId, ticketsOf, type TicketDraft, type TicketItem, type TicketOrder } from './from-order.js';
import { readJournalLines, rewriteJournal } from '../store/journal-lines.js';

// The kitchen screens' tickets, kept on the register so open tickets and what was marked ready
// survive a restart. Tickets are made where an order's kitchen slips are queued (the exactly-once
// intake of announced orders and of sales taken offline), one per order and section; an order
// taken again changes nothing, a cancellation slip strikes its items on the tickets. A ticket
// marked ready stays 24 hours (the bills screens show the order ready, "Geri Al" may bring it
// back), then goes; an open ticket goes after 7 days.
//
// They live in a journal beside the stores, as the print jobs do: one JSON line with the whole
// ticket for each ticket made or changed, written in the same turn of the event loop, so a ticket
// is in the file before its order's id reaches the handled-order memory (written later): a crash
// between the two makes the order's next copy find its ticket, never lose it. At opening, and past
// a bound of lines, the journal is rewritten with the tickets kept.

export const KITCHEN_TICKETS_FILE = 'kavlon-kitchen-tickets.jsonl';
export const READY_KEPT_MS = 24 * 60 * 60_000;
export const OPEN_KEPT_MS = 7 * 24 * 60 * 60_000;

/** Lines beyond the tickets kept before the journal is rewritten. */
const COMPACT_MARGIN = 2000;

export interface KitchenTicketEvents {
  /** A ticket was made or changed while open, or brought back ("Geri Al"): screens draw it. */
  ticket: [ticket: KitchenTicket];
  /** A ticket was marked ready: it leaves the screens. */
  ready: [ticket: KitchenTicket];
  /** A ticket has nothing left to cook (its items moved away): it leaves the screens. */
  gone: [ticket: KitchenTicket];
  /** A ticket's readiness changed (marked ready or brought back). */
  readiness: [notice: OrderReadyNotice];
}

export interface KitchenTicketsOptions {
  /** The cached kitchen sections (their names). */
  sections: () => SectionRecord[];
  now?: () => number;
}

export class KitchenTickets extends EventEmitter<KitchenTicketEvents> {
  private readonly now: () => number;
  private readonly tickets = new Map<string, KitchenTicket>();
  private fd: number | undefined;
  private lines = 0;

  private constructor(
    private readonly file: string | undefined,
    private readonly opts: KitchenTicketsOptions,
  ) {
    super();
    this.now = opts.now ?? Date.now;
  }

  /** Opens the tickets kept in the data folder; without a folder they live in memory (tests). */
  static open(dir: string | undefined, opts: KitchenTicketsOptions): KitchenTickets {
    const store = new KitchenTickets(dir ? path.join(dir, KITCHEN_TICKETS_FILE) : undefined, opts);
    if (store.file) {
      store.replay();
      store.dropOld();
      store.rewrite();
    }
    return store;
  }

  /**
   * An order handled for the first time: a ticket for each section of its live items. A ticket
   * already held (the same order taken again) is left as it is. Answers the tickets made.
   */
  takeOrder(order: TicketOrder | null | undefined, orderKey?: string): KitchenTicket[] {
    const orderId = orderKey ?? idOf(order?._id);
    if (!orderId || !isRecord(order)) return [];
    const made: KitchenTicket[] = [];
    for (const draft of ticketsOf(order, orderId, this.opts.sections(), new Date(this.now()))) {
      if (this.tickets.has(draft.id)) continue;
      const ticket: KitchenTicket = { ...(draft as TicketDraft), revision: 1 };
      this.put(ticket);
      made.push(ticket);
    }
    for (const ticket of made) this.emit('ticket', ticket);
    return made;
  }

  /** A cancellation slip's order: its cancelled items (or, cancelled whole, every item) struck on its tickets. */
  strike(order: TicketOrder | null | undefined): KitchenTicket[] {
    const orderId = idOf(order?._id);
    if (!orderId || !isRecord(order)) return [];
    const sections = this.opts.sections();
    const changed: KitchenTicket[] = [];
    for (const ticket of this.ofOrder(orderId)) {
      const lines = struck(ticket, order, sections);
      if (!lines) continue;
      ticket.lines = lines;
      ticket.cancelled = lines.every((l) => l.cancelled);
      ticket.revision++;
      this.put(ticket);
      changed.push(ticket);
    }
    // A ready ticket is off the screens; its strike shows if it is brought back.
    for (const ticket of changed) if (!ticket.readyAt) this.emit('ticket', ticket);
    return changed;
  }

  /**
   * Something moved to another table or bill ("MASA DEGISTI"). A whole order (or the whole of its
   * only item): its tickets name the new place. One item's part: it leaves the line of its
   * section's ticket (lowered, or gone when all of it moved; a ticket left with no line goes) and
   * joins a ticket of the order it now stands in, for the same section: new, as ready as the one
   * it left, or the one of the order it joined. Answers the tickets changed or made.
   */
  moved(move: TicketMove): KitchenTicket[] {
    if (!move.part || move.to.orderId === move.orderId) return this.renamed(this.ofOrder(move.orderId), move.to);
    if (!move.to.orderId || !isRecord(move.part)) return [];
    const section = resolveSection(move.part, this.opts.sections());
    const from = this.tickets.get(ticketId(move.orderId, section.key));
    if (!from) return []; // never on a screen: nothing to carry over
    const line = lineOf(move.part);
    const changed: KitchenTicket[] = [];
    const left = without(from.lines, move.itemId, line);
    if (left.length === 0) {
      this.drop(from);
    } else {
      from.lines = left;
      from.revision++;
      this.put(from);
      changed.push(from);
    }
    const id = ticketId(move.to.orderId, section.key);
    const joined = this.tickets.get(id);
    if (joined) {
      // A part cooked already is no work for the ticket it joins; one still to cook opens it again.
      if (!(from.readyAt && !joined.readyAt)) {
        joined.lines = [...joined.lines, line];
        joined.cancelled = false;
        joined.revision++;
        const reopened = !from.readyAt && joined.readyAt !== undefined;
        if (reopened) delete joined.readyAt;
        this.put(joined);
        changed.push(joined);
        if (reopened) this.emit('readiness', readyNotice(joined));
      }
    } else {
      const made: KitchenTicket = { ...from, id, orderId: move.to.orderId, place: move.to.place, lines: [line], cancelled: false, revision: 1 };
      delete made.billId;
      delete made.tableId;
      if (move.to.billId) made.billId = move.to.billId;
      if (move.to.tableId) made.tableId = move.to.tableId;
      // Ready already, it is no news to the waiters: their tablets do not ring for it again.
      this.put(made);
      changed.push(made);
    }
    for (const ticket of changed) if (!ticket.readyAt) this.emit('ticket', ticket);
    return changed;
  }

  /** A whole bill moved to another table, or into the bill there: its tickets name where. */
  billMoved(billId: string, to: TicketMove['to']): KitchenTicket[] {
    return this.renamed(
      [...this.tickets.values()].filter((t) => t.billId === billId),
      to,
    );
  }

  /** A whole order moved: its tickets name the new place, bill and table. */
  private renamed(tickets: KitchenTicket[], to: TicketMove['to']): KitchenTicket[] {
    const place = to.place.trim();
    if (place === '') return [];
    const changed = tickets.filter((t) => t.place !== place || (to.billId && t.billId !== to.billId) || (to.tableId && t.tableId !== to.tableId));
    for (const ticket of changed) {
      ticket.place = place;
      if (to.billId) ticket.billId = to.billId;
      if (to.tableId) ticket.tableId = to.tableId;
      ticket.revision++;
      this.put(ticket);
      if (!ticket.readyAt) this.emit('ticket', ticket);
    }
    return changed;
  }

  /** A ticket with nothing left on it: off the screens and out of the journal. */
  private drop(ticket: KitchenTicket): void {
    this.tickets.delete(ticket.id);
    this.append({ drop: ticket.id });
    if (!ticket.readyAt) this.emit('gone', ticket);
  }

  /** Open tickets of these sections (every section when none is named), oldest order first. */
  openTickets(sectionKeys?: readonly string[]): KitchenTicket[] {
    this.prune();
    const keys = sectionKeys && sectionKeys.length > 0 ? new Set(sectionKeys) : undefined;
    return [...this.tickets.values()].filter((t) => !t.readyAt && (!keys || keys.has(t.section.key))).sort(byOrderTime);
  }

  get(id: string): KitchenTicket | undefined {
    return this.tickets.get(id);
  }

  /** "Hazır": the ticket is ready. Answers it, or nothing when there is no such open ticket. */
  markReady(id: string): KitchenTicket | undefined {
    const ticket = this.get(id);
    if (!ticket || ticket.readyAt) return undefined;
    ticket.readyAt = new Date(this.now()).toISOString();
    ticket.revision++;
    this.put(ticket);
    this.emit('ready', ticket);
    this.emit('readiness', readyNotice(ticket));
    return ticket;
  }

  /** "Geri Al": a ready ticket is open again. Answers it, or nothing when it is not ready. */
  bringBack(id: string): KitchenTicket | undefined {
    const ticket = this.get(id);
    if (!ticket?.readyAt) return undefined;
    delete ticket.readyAt;
    ticket.revision++;
    this.put(ticket);
    this.emit('ticket', ticket);
    this.emit('readiness', readyNotice(ticket));
    return ticket;
  }

  /** The ticket of these sections (every section when none is named) marked ready last. */
  lastReady(sectionKeys?: readonly string[]): KitchenTicket | undefined {
    const keys = sectionKeys && sectionKeys.length > 0 ? new Set(sectionKeys) : undefined;
    let last: KitchenTicket | undefined;
    for (const t of this.tickets.values()) {
      if (!t.readyAt || (keys && !keys.has(t.section.key))) continue;
      if (!last || Date.parse(t.readyAt) > Date.parse(last.readyAt ?? '')) last = t;
    }
    return last;
  }

  /** The tickets marked ready within the last 24 hours, as the bills screens' notices. */
  readyNotices(): OrderReadyNotice[] {
    this.prune();
    return [...this.tickets.values()].filter((t) => t.readyAt).map(readyNotice);
  }

  /** Flushes the journal to the disk and closes it (the register stops); the tickets stay readable. */
  close(): void {
    if (this.fd === undefined) return;
    try {
      fs.fsyncSync(this.fd);
      fs.closeSync(this.fd);
    } catch (err) {
      log.error('kitchen tickets could not be flushed', err);
    }
    this.fd = undefined;
  }

  /** Drops ready tickets after 24 hours and open ones after 7 days. */
  prune(): void {
    for (const id of this.dropOld()) this.append({ drop: id });
  }

  private dropOld(): string[] {
    const now = this.now();
    const gone: string[] = [];
    for (const [id, t] of this.tickets) {
      const old = t.readyAt ? now - Date.parse(t.readyAt) > READY_KEPT_MS : now - Date.parse(t.orderedAt) > OPEN_KEPT_MS;
      if (!old) continue;
      this.tickets.delete(id);
      gone.push(id);
    }
    return gone;
  }

  private ofOrder(orderId: string): KitchenTicket[] {
    return [...this.tickets.values()].filter((t) => t.orderId === orderId);
  }

  /** A ticket made or changed: held, and its line written before the call returns. */
  private put(ticket: KitchenTicket): void {
    this.tickets.set(ticket.id, ticket);
    if (this.file && this.lines >= this.tickets.size + COMPACT_MARGIN) {
      this.close();
      this.dropOld();
      this.rewrite();
    } else {
      this.append({ put: ticket });
    }
  }

  private append(line: Line): void {
    if (this.fd === undefined) return;
    try {
      fs.writeSync(this.fd, `${JSON.stringify(line)}\n`);
      this.lines++;
    } catch (err) {
      // The screens go on from memory; only a restart would lose what was not written.
      log.error('kitchen ticket could not be written to its journal', err);
    }
  }

  private replay(): void {
    for (const line of readJournalLines(this.file as string)) {
      if (!isRecord(line)) continue;
      if (isTicket(line.put)) this.tickets.set(line.put.id, line.put);
      else if (typeof line.drop === 'string') this.tickets.delete(line.drop);
    }
  }

  /** Writes the tickets kept afresh (a new file renamed over the journal) and opens it for appending. */
  private rewrite(): void {
    this.fd = rewriteJournal(
      this.file as string,
      [...this.tickets.values()].map((ticket) => ({ put: ticket })),
      'kitchen ticket',
    );
    this.lines = this.tickets.size;
  }
}

type Line = { put: KitchenTicket } | { drop: string };

/** What moved, as the tickets follow it. */
export interface TicketMove {
  /** The order it moved from. */
  orderId: string;
  /** Where it stands now; without `orderId` a part cannot be followed (the cloud did not say). */
  to: { orderId?: string; place: string; billId?: string; tableId?: string };
  /** One item's part that moved (as it stands there), and the item's id on the source order. */
  part?: TicketItem;
  itemId?: string;
}

/**
 * The lines with a moved part taken off: from the line of the item's id, else the first live line
 * of its name; lowered by the part's quantity, or gone when that was all of it.
 */
function without(lines: readonly KitchenLine[], itemId: string | undefined, part: KitchenLine): KitchenLine[] {
  let at = itemId ? lines.findIndex((l) => l.itemId === itemId && !l.cancelled) : -1;
  if (at < 0) at = lines.findIndex((l) => !l.cancelled && l.name === part.name);
  if (at < 0) return [...lines];
  const rest = lines[at].quantity - part.quantity;
  return rest > 0 ? lines.map((l, n) => (n === at ? { ...l, quantity: rest } : l)) : lines.filter((_, n) => n !== at);
}

function idOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v === '' ? undefined : v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
}

function isTicket(v: unknown): v is KitchenTicket {
  return (
    isRecord(v) &&
    typeof v.id === 'string' &&
    typeof v.orderId === 'string' &&
    isRecord(v.section) &&
    typeof v.section.key === 'string' &&
    typeof v.orderedAt === 'string' &&
    Number.isFinite(Date.parse(v.orderedAt)) &&
    Array.isArray(v.lines) &&
    typeof v.revision === 'number'
  );
}
