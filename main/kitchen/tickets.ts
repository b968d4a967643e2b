import { EventEmitter } from 'node:events';
import path from 'node:path';
import { byOrderTime, readyNotice, type KitchenTicket, type OrderReadyNotice } from '../../core/kitchen.js';
import { isRecord } from '../../core/guards.js';
import { log } from '../log.js';
import type { SectionRecord } from '../printing/slips.js';
import { JsonFile } from '../store/json-file.js';
import { struck, ticketsOf, type TicketDraft, type TicketOrder } from './from-order.js';

// The kitchen screens' tickets, kept on the register in a small file of their own beside the
// stores, so open tickets and what was marked ready survive a restart. Tickets are made where an
// order's kitchen slips are queued (the exactly-once intake of announced orders and of sales taken
// offline), one per order and section; an order taken again changes nothing, a cancellation slip
// strikes its items on the tickets. A ticket marked ready stays 24 hours (the bills screens show
// the order ready, "Geri Al" may bring it back), then goes; an open ticket goes after 7 days.

export const KITCHEN_TICKETS_FILE = 'kavlon-kitchen-tickets.json';
export const READY_KEPT_MS = 24 * 60 * 60_000;
export const OPEN_KEPT_MS = 7 * 24 * 60 * 60_000;

interface TicketsDoc {
  /** Ticket id → ticket. */
  tickets: Record<string, KitchenTicket>;
}

export interface KitchenTicketEvents {
  /** A ticket was made or changed while open, or brought back ("Geri Al"): screens draw it. */
  ticket: [ticket: KitchenTicket];
  /** A ticket was marked ready: it leaves the screens. */
  ready: [ticket: KitchenTicket];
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

  private constructor(
    private readonly file: JsonFile<TicketsDoc>,
    private readonly opts: KitchenTicketsOptions,
  ) {
    super();
    this.now = opts.now ?? Date.now;
  }

  /** Opens the tickets kept in the data folder; without a folder they live in memory (tests). */
  static open(dir: string, opts: KitchenTicketsOptions): KitchenTickets {
    const file = JsonFile.open<TicketsDoc>(path.join(dir, KITCHEN_TICKETS_FILE), { tickets: {} });
    const held = file.get('tickets');
    // A hand-edited or older file must not break intake: what is not a ticket is left out.
    const tickets = Object.create(null) as Record<string, KitchenTicket>;
    if (isRecord(held)) for (const [id, t] of Object.entries(held)) if (isTicket(t) && t.id === id) Object.defineProperty(tickets, id, field(t));
    file.set('tickets', tickets, 'soon');
    const store = new KitchenTickets(file, opts);
    store.prune();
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
    const tickets = this.tickets();
    for (const draft of ticketsOf(order, orderId, this.opts.sections(), new Date(this.now()))) {
      if (Object.hasOwn(tickets, draft.id)) continue;
      const ticket: KitchenTicket = { ...(draft as TicketDraft), revision: 1 };
      Object.defineProperty(tickets, ticket.id, field(ticket));
      made.push(ticket);
    }
    if (made.length === 0) return made;
    this.write('soon');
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
      changed.push(ticket);
    }
    if (changed.length === 0) return changed;
    this.write('now');
    // A ready ticket is off the screens; its strike shows if it is brought back.
    for (const ticket of changed) if (!ticket.readyAt) this.emit('ticket', ticket);
    return changed;
  }

  /** Open tickets of these sections (every section when none is named), oldest order first. */
  openTickets(sectionKeys?: readonly string[]): KitchenTicket[] {
    this.prune();
    const keys = sectionKeys && sectionKeys.length > 0 ? new Set(sectionKeys) : undefined;
    return Object.values(this.tickets())
      .filter((t) => !t.readyAt && (!keys || keys.has(t.section.key)))
      .sort(byOrderTime);
  }

  get(id: string): KitchenTicket | undefined {
    const tickets = this.tickets();
    return Object.hasOwn(tickets, id) ? tickets[id] : undefined;
  }

  /** "Hazır": the ticket is ready. Answers it, or nothing when there is no such open ticket. */
  markReady(id: string): KitchenTicket | undefined {
    const ticket = this.get(id);
    if (!ticket || ticket.readyAt) return undefined;
    ticket.readyAt = new Date(this.now()).toISOString();
    ticket.revision++;
    this.write('now');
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
    this.write('now');
    this.emit('ticket', ticket);
    this.emit('readiness', readyNotice(ticket));
    return ticket;
  }

  /** The ticket of these sections (every section when none is named) marked ready last. */
  lastReady(sectionKeys?: readonly string[]): KitchenTicket | undefined {
    const keys = sectionKeys && sectionKeys.length > 0 ? new Set(sectionKeys) : undefined;
    let last: KitchenTicket | undefined;
    for (const t of Object.values(this.tickets())) {
      if (!t.readyAt || (keys && !keys.has(t.section.key))) continue;
      if (!last || Date.parse(t.readyAt) > Date.parse(last.readyAt ?? '')) last = t;
    }
    return last;
  }

  /** The tickets marked ready within the last 24 hours, as the bills screens' notices. */
  readyNotices(): OrderReadyNotice[] {
    this.prune();
    return Object.values(this.tickets())
      .filter((t) => t.readyAt)
      .map(readyNotice);
  }

  /** Writes what is not on the disk yet (the register stops). */
  flush(): void {
    try {
      this.file.flush();
    } catch (err) {
      log.error('kitchen tickets could not be written', err);
    }
  }

  /** Drops ready tickets after 24 hours and open ones after 7 days. */
  prune(): void {
    const now = this.now();
    const tickets = this.tickets();
    let dropped = false;
    for (const [id, t] of Object.entries(tickets)) {
      const gone = t.readyAt ? now - Date.parse(t.readyAt) > READY_KEPT_MS : now - Date.parse(t.orderedAt) > OPEN_KEPT_MS;
      if (!gone) continue;
      delete tickets[id];
      dropped = true;
    }
    if (dropped) this.write('soon');
  }

  private ofOrder(orderId: string): KitchenTicket[] {
    return Object.values(this.tickets()).filter((t) => t.orderId === orderId);
  }

  private tickets(): Record<string, KitchenTicket> {
    return this.file.get('tickets');
  }

  /** A mark of "Hazır" is written at once; a disk that fails is logged, and the mark goes with the next write. */
  private write(when: 'now' | 'soon'): void {
    try {
      this.file.changed('tickets', undefined, when);
    } catch (err) {
      log.error('kitchen tickets could not be written', err);
      this.file.changed('tickets', undefined, 'soon');
    }
  }
}

function field(value: KitchenTicket): PropertyDescriptor {
  // Defined, not assigned: an order id such as "__proto__" stays an ordinary key.
  return { value, enumerable: true, writable: true, configurable: true };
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
