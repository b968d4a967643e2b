import { ageTone, AGE_COLOURS, minutesSince, type AgeTone } from './order-age.js';

// What the main register's hub and its kitchen screens ("Mutfak Ekranı") speak. A kitchen screen
// is a paired device of role "kitchen": it logs in with the register's kitchen PIN, chooses the
// sections it shows (the sections of the printer map), reads their open tickets and marks them
// ready. A ticket is one order's items of one section, made on the register from the same
// exactly-once path as that section's kitchen slip, so it never comes twice; a change of the order
// changes it, a cancellation strikes its lines through.
//
// Every request is a Socket.IO event with one payload record and an acknowledgement carrying the
// answer (as the waiters' requests). A kitchen connection may send only these requests (and the
// device proof of every connection); the waiters' reads and order creation answer it nothing.

/** The role a kitchen screen pairs with ("req:pair" `role`), and its device type on the hub. */
export const KITCHEN_ROLE = 'kitchen';

export const KITCHEN_REQ = {
  /** `{ pin }` (four digits) → `KitchenLoginAnswer`. Wrong PINs are throttled with the waiters'. */
  login: 'req:kitchenLogin',
  /**
   * `{ sections?: string[] }` → `KitchenSnapshot`. Sets the sections this connection shows (their
   * keys; absent or empty: every section) and answers their open tickets, oldest first. From then
   * on the connection hears `KITCHEN_EVENTS` for those sections. Sent again after a reconnection
   * (a login belongs to one connection) or to change the sections.
   */
  tickets: 'req:kitchenTickets',
  /** `{ id }` (a ticket id) → `KitchenAnswer`. The ticket is ready: it leaves every screen of its section. */
  ready: 'req:kitchenReady',
  /**
   * `{}` → `KitchenAnswer` with the ticket brought back. Undoes the last "Hazır" made on this
   * connection; when it made none (or its were all undone), the last one of its sections.
   */
  undo: 'req:kitchenUndo',
} as const;

export const KITCHEN_EVENTS = {
  /** `{ ticket: KitchenTicket }` to the screens of its section: a new ticket, a changed one, or one brought back by "Geri Al". */
  ticket: 'kitchen:ticket',
  /**
   * `{ id, readyAt }` to the screens of its section: the ticket was marked ready and leaves the
   * screen; `{ id }` alone: nothing is left on it to cook (its items moved to another table).
   */
  removed: 'kitchen:removed',
} as const;

/**
 * `OrderReadyNotice`, to every connection with a waiter logged in: a section's part of an order was
 * marked ready (`ready` true) or brought back (`ready` false). All waiters hear it, so any tablet
 * showing that table or bill can draw the badge; the tablet rings only when `waiter` is the name
 * of its own waiter.
 */
export const ORDER_READY_EVENT = 'order:ready';

/** The room of a section's screens on the hub. */
export const kitchenRoom = (sectionKey: string): string => `kitchen-${sectionKey}`;

/** Answers of the kitchen requests. */
export const KITCHEN_TEXT = {
  invalidPin: 'Geçersiz mutfak şifresi',
  noPin: 'Mutfak şifresi tanımlanmamış',
  notLoggedIn: 'Mutfak girişi yapılmadı',
  notFound: 'Fiş bulunamadı',
  nothingToUndo: 'Geri alınacak fiş yok',
} as const;

/** A section of the printer map, as a kitchen screen chooses it. */
export interface KitchenSection {
  /** The section key of the slips: the cloud's section id, or "general" for items without one. */
  key: string;
  name: string;
}

/** The hub's answer to "req:kitchenLogin": what a kitchen needs, no customer, phone or address. */
export interface KitchenLoginAnswer {
  ok: boolean;
  message?: string;
  storeName?: string;
  branchName?: string;
  /** The sections the screen may choose from. */
  sections?: KitchenSection[];
}

export interface KitchenLine {
  /** The order item's id, when the order gave one (a cancellation finds its line by it). */
  itemId?: string;
  name: string;
  quantity: number;
  /** A set menu's parts, "1 x Hamburger". */
  parts: string[];
  /** The chosen options, as one text ("" without). */
  options: string;
  note: string;
  /** Cancelled after the order went in: drawn struck through. */
  cancelled: boolean;
}

export interface KitchenTicket {
  /** `orderId` and section key: one ticket per order and section. */
  id: string;
  orderId: string;
  section: KitchenSection;
  /** The table or bill name, else the customer's name; "" when the order names none. */
  place: string;
  /** The bill's and table's ids, for badges on the bills screens. */
  billId?: string;
  tableId?: string;
  waiter: string;
  /** A delivery ("Paket"): it leaves the house, as its slip's "PAKET" line says. */
  delivery?: true;
  /** When the order was made (ISO 8601): the screen's age colour counts from here. */
  orderedAt: string;
  lines: KitchenLine[];
  /** The whole order was cancelled: every line is struck through. */
  cancelled: boolean;
  /** Set once marked "Hazır" (ISO 8601). */
  readyAt?: string;
  /** Grows with every change, so a screen keeps the newest of two copies. */
  revision: number;
}

export interface KitchenSnapshot {
  ok: boolean;
  message?: string;
  /** Open tickets of the connection's sections, oldest order first. */
  tickets: KitchenTicket[];
}

export interface KitchenAnswer {
  ok: boolean;
  message?: string;
  ticket?: KitchenTicket;
}

/** A ticket's readiness as the waiters and the bills screens hear it; `readyAt` is absent when brought back. */
export type OrderReadyNotice = Pick<KitchenTicket, 'orderId' | 'section' | 'place' | 'billId' | 'tableId' | 'waiter' | 'readyAt'> & {
  ticketId: string;
  ready: boolean;
};

/** The notice that a ticket's readiness changed. */
export function readyNotice(ticket: KitchenTicket): OrderReadyNotice {
  const notice: OrderReadyNotice = {
    ticketId: ticket.id,
    orderId: ticket.orderId,
    section: ticket.section,
    place: ticket.place,
    waiter: ticket.waiter,
    ready: ticket.readyAt !== undefined,
  };
  if (ticket.billId) notice.billId = ticket.billId;
  if (ticket.tableId) notice.tableId = ticket.tableId;
  if (ticket.readyAt) notice.readyAt = ticket.readyAt;
  return notice;
}

/** Open tickets, oldest order first (ties by id, so every screen lays them out alike). */
export function byOrderTime(a: KitchenTicket, b: KitchenTicket): number {
  return Date.parse(a.orderedAt) - Date.parse(b.orderedAt) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** A ticket's age tone and colour now: the same rule as the table cards. */
export function ticketAge(ticket: Pick<KitchenTicket, 'orderedAt'>, now: number = Date.now()): { minutes: number; tone: AgeTone; colour: string } {
  const minutes = Math.max(0, minutesSince(ticket.orderedAt, now) ?? 0);
  const tone = ageTone(minutes);
  return { minutes, tone, colour: AGE_COLOURS[tone] };
}

/** The kitchen PIN's form: four digits, as the waiters'. */
export const isKitchenPin = (pin: unknown): pin is string => typeof pin === 'string' && /^[0-9]{4}$/.test(pin);

/**
 * The register's own page (bridge): `kitchen.readyOrders()` answers the tickets marked ready in the
 * last 24 hours as `OrderReadyNotice`s, and the pushed event `kitchen.orderReady` carries each
 * change; `garsons.kitchenPin()` tells whether a kitchen PIN is set and `garsons.setKitchenPin(pin)`
 * sets one (four digits; "" removes it).
 */
export const KITCHEN_BRIDGE_EVENT = 'kitchen.orderReady';
