import type { Server, Socket } from 'socket.io';
import {
  KITCHEN_EVENTS,
  KITCHEN_REQ,
  KITCHEN_TEXT,
  kitchenRoom,
  ORDER_READY_EVENT,
  type KitchenAnswer,
  type KitchenSnapshot,
  type KitchenTicket,
  type OrderReadyNotice,
} from '../../core/kitchen.js';
import { isRecord } from '../../core/guards.js';
import { log } from '../log.js';
import { textField } from './hub-protocol.js';

// The kitchen screens on the hub: a logged-in kitchen connection chooses its sections, reads their
// open tickets and marks them ready or brings the last one back; every screen of a section hears
// each change at once (rooms per section), and the waiters' connections hear when an order is
// ready. The tickets themselves are the register's (main/kitchen/tickets.ts).

/** What the hub needs of the register's tickets. */
export interface KitchenDesk {
  openTickets(sectionKeys?: readonly string[]): KitchenTicket[];
  get(id: string): KitchenTicket | undefined;
  markReady(id: string): KitchenTicket | undefined;
  bringBack(id: string): KitchenTicket | undefined;
  lastReady(sectionKeys?: readonly string[]): KitchenTicket | undefined;
  on(event: 'ticket' | 'ready' | 'gone', listener: (ticket: KitchenTicket) => void): unknown;
  on(event: 'readiness', listener: (notice: OrderReadyNotice) => void): unknown;
}

/** The room of the connections with a waiter logged in. */
export const WAITERS_ROOM = 'waiters';
/** The room of the screens that show every section (no section's room: those start "kitchen-"). */
const ALL_SECTIONS_ROOM = 'kitchens-all';
const MAX_SECTIONS = 100;
/** "Geri Al" reaches back this many of a connection's own marks. */
const MARKS_KEPT = 20;

/** A kitchen connection's own state. */
export interface KitchenEntry {
  kitchen?: boolean;
  /** The sections it shows; none chosen: every section. */
  sections?: string[];
  /** Tickets it marked ready, the last one last. */
  marks?: string[];
}

type Ack = (answer: unknown) => void;
type Request = (event: string, handle: (payload: unknown, ack: Ack | undefined) => void) => void;

export class HubKitchen {
  constructor(
    private readonly desk: KitchenDesk,
    private readonly io: () => Server | undefined,
  ) {
    desk.on('ticket', (ticket) => this.toSection(ticket).emit(KITCHEN_EVENTS.ticket, { ticket }));
    desk.on('ready', (ticket) => this.toSection(ticket).emit(KITCHEN_EVENTS.removed, { id: ticket.id, readyAt: ticket.readyAt }));
    desk.on('gone', (ticket) => this.toSection(ticket).emit(KITCHEN_EVENTS.removed, { id: ticket.id }));
    desk.on('readiness', (notice) => this.io()?.to(WAITERS_ROOM).emit(ORDER_READY_EVENT, notice));
  }

  /** The kitchen's requests on one connection; each is answered only after a kitchen login on it. */
  serve(socket: Socket, entry: KitchenEntry, request: Request, answer: (ack: Ack | undefined, value: unknown) => void): void {
    const loggedIn = (ack: Ack | undefined, run: () => unknown) => answer(ack, entry.kitchen ? safely(run) : { ok: false, message: KITCHEN_TEXT.notLoggedIn });

    request(KITCHEN_REQ.tickets, (payload, ack) =>
      loggedIn(ack, (): KitchenSnapshot => {
        const chosen = sectionsOf(payload);
        for (const room of socket.rooms) if (room.startsWith('kitchen-') || room === ALL_SECTIONS_ROOM) void socket.leave(room);
        entry.sections = chosen.length > 0 ? chosen : undefined;
        void socket.join(entry.sections ? entry.sections.map(kitchenRoom) : [ALL_SECTIONS_ROOM]);
        return { ok: true, tickets: this.desk.openTickets(entry.sections) };
      }),
    );
    request(KITCHEN_REQ.ready, (payload, ack) =>
      loggedIn(ack, (): KitchenAnswer => {
        const id = isRecord(payload) ? textField(payload.id, 300) : undefined;
        const open = id ? this.desk.get(id) : undefined;
        if (!open || open.readyAt || !this.shows(entry, open)) return { ok: false, message: KITCHEN_TEXT.notFound };
        const ticket = this.desk.markReady(open.id);
        if (!ticket) return { ok: false, message: KITCHEN_TEXT.notFound };
        entry.marks = [...(entry.marks ?? []), ticket.id].slice(-MARKS_KEPT);
        return { ok: true, ticket };
      }),
    );
    request(KITCHEN_REQ.undo, (_payload, ack) =>
      loggedIn(ack, (): KitchenAnswer => {
        // This screen's own last mark still in force, else the last mark of its sections.
        let ticket: KitchenTicket | undefined;
        while (!ticket && entry.marks && entry.marks.length > 0) {
          const id = entry.marks.pop() as string;
          if (this.desk.get(id)?.readyAt) ticket = this.desk.bringBack(id);
        }
        if (!ticket) {
          const last = this.desk.lastReady(entry.sections);
          ticket = last ? this.desk.bringBack(last.id) : undefined;
        }
        return ticket ? { ok: true, ticket } : { ok: false, message: KITCHEN_TEXT.nothingToUndo };
      }),
    );
  }

  private shows(entry: KitchenEntry, ticket: KitchenTicket): boolean {
    return !entry.sections || entry.sections.includes(ticket.section.key);
  }

  /** The screens of a ticket's section and those that show every section (each hears it once). */
  private toSection(ticket: KitchenTicket): { emit: (event: string, payload: unknown) => void } {
    const io = this.io();
    const rooms = [kitchenRoom(ticket.section.key), ALL_SECTIONS_ROOM];
    // A broadcast encodes the ticket before it looks at the rooms: with no screen in them, nothing is done.
    if (!io || !rooms.some((room) => io.sockets.adapter.rooms.get(room)?.size)) return { emit: () => {} };
    return io.to(rooms);
  }
}

function sectionsOf(payload: unknown): string[] {
  const list = isRecord(payload) && Array.isArray(payload.sections) ? payload.sections.slice(0, MAX_SECTIONS) : [];
  return [...new Set(list.map((s) => textField(s, 100)).filter((s): s is string => !!s))];
}

function safely(run: () => unknown): unknown {
  try {
    return run();
  } catch (err) {
    log.error('kitchen request failed:', err);
    return { ok: false, message: 'İşlem yapılamadı' };
  }
}
