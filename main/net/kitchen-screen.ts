import { EventEmitter } from 'node:events';
import { isRecord } from '../../core/guards.js';
import { byOrderTime, KITCHEN_REQ, KITCHEN_TEXT, isKitchenPin, type KitchenLine, type KitchenSection, type KitchenTicket } from '../../core/kitchen.js';
import { log } from '../log.js';
import { textField } from './hub-protocol.js';
import type { TerminalClient } from './terminal-client.js';

// A kitchen screen's side of the main register's hub, over the one hub connection the terminal
// client owns: the kitchen PIN login, the sections the screen shows, and the open tickets of those
// sections, kept here as the hub reports them (a snapshot at every (re)connection, then each new,
// changed and finished ticket) and handed to the page whole at every change. The PIN is kept in
// memory only, to log in again after a reconnection.

export interface KitchenLoginResult {
  ok: boolean;
  message?: string;
  storeName?: string;
  branchName?: string;
  sections?: KitchenSection[];
}

export interface KitchenScreenEvents {
  /** The open tickets of the chosen sections, oldest first, after every change. */
  tickets: [tickets: KitchenTicket[]];
  /** The login repeated after a reconnection was refused; the kitchen must log in again. */
  loginLost: [message: string];
}

const LOGIN_FAILED = 'Bağlantı/şifre hatası';

export class KitchenScreen extends EventEmitter<KitchenScreenEvents> {
  private pin: string | undefined;
  /** The sections shown; undefined until the screen chose (the hub then sends nothing). */
  private sections: string[] | undefined;
  private readonly open = new Map<string, KitchenTicket>();

  constructor(private readonly client: TerminalClient) {
    super();
    client.on('status', (connected) => {
      if (connected && this.pin) void this.renew(this.pin);
    });
    client.on('kitchenTicket', (payload) => {
      const ticket = parseTicket(payload.ticket);
      if (ticket && this.pin) this.keep(ticket);
    });
    client.on('kitchenRemoved', (payload) => {
      const id = textField(payload.id, 300);
      if (id && this.open.delete(id)) this.changed();
    });
  }

  async login(pin: string): Promise<KitchenLoginResult> {
    if (!isKitchenPin(pin)) return { ok: false, message: KITCHEN_TEXT.invalidPin };
    const answer = await this.client.request(KITCHEN_REQ.login, { pin });
    if (!isRecord(answer) || answer.ok !== true) return { ok: false, message: (isRecord(answer) && textField(answer.message)) || LOGIN_FAILED };
    this.pin = pin;
    return {
      ok: true,
      storeName: textField(answer.storeName) ?? '',
      branchName: textField(answer.branchName) ?? '',
      sections: Array.isArray(answer.sections) ? answer.sections.map(parseSection).filter((s): s is KitchenSection => s !== undefined) : [],
    };
  }

  /** Shows these sections' open tickets from now on (none named: every section). */
  async show(sections: string[]): Promise<{ ok: boolean; message?: string }> {
    if (!this.pin) return { ok: false, message: KITCHEN_TEXT.notLoggedIn };
    this.sections = sections;
    return this.snapshot();
  }

  tickets(): KitchenTicket[] {
    return [...this.open.values()].sort(byOrderTime);
  }

  /** Marks a ticket ready: it leaves this screen at once and every other when the hub says so. */
  async ready(id: string): Promise<{ ok: boolean; message?: string }> {
    const answer = await this.client.request(KITCHEN_REQ.ready, { id });
    if (!isRecord(answer) || answer.ok !== true) return { ok: false, message: (isRecord(answer) && textField(answer.message)) || LOGIN_FAILED };
    if (this.open.delete(id)) this.changed();
    return { ok: true };
  }

  /** "Geri Al": the last ticket marked ready comes back. */
  async undo(): Promise<{ ok: boolean; message?: string }> {
    const answer = await this.client.request(KITCHEN_REQ.undo, {});
    if (!isRecord(answer) || answer.ok !== true) return { ok: false, message: (isRecord(answer) && textField(answer.message)) || LOGIN_FAILED };
    const ticket = parseTicket(answer.ticket);
    if (ticket) this.keep(ticket);
    return { ok: true };
  }

  logout(): void {
    this.pin = undefined;
    this.sections = undefined;
    if (this.open.size > 0) {
      this.open.clear();
      this.changed();
    }
  }

  /** A kitchen login belongs to one hub connection: a new one logs in again and reads afresh. */
  private async renew(pin: string): Promise<void> {
    const answer = await this.client.request(KITCHEN_REQ.login, { pin });
    if (this.pin !== pin) return;
    if (answer === undefined) return; // no answer: the connection is going again; the next one renews
    if (!isRecord(answer) || answer.ok !== true) {
      log.warn('the hub refused the kitchen login after a reconnection');
      this.logout();
      this.emit('loginLost', (isRecord(answer) && textField(answer.message)) || LOGIN_FAILED);
      return;
    }
    if (this.sections) await this.snapshot();
  }

  private async snapshot(): Promise<{ ok: boolean; message?: string }> {
    const answer = await this.client.request(KITCHEN_REQ.tickets, { sections: this.sections ?? [] });
    if (!isRecord(answer) || answer.ok !== true) return { ok: false, message: (isRecord(answer) && textField(answer.message)) || LOGIN_FAILED };
    this.open.clear();
    for (const raw of Array.isArray(answer.tickets) ? answer.tickets : []) {
      const ticket = parseTicket(raw);
      if (ticket && ticket.readyAt === undefined) this.open.set(ticket.id, ticket);
    }
    this.changed();
    return { ok: true };
  }

  /** Keeps the newer of two copies of a ticket; a ready one leaves. */
  private keep(ticket: KitchenTicket): void {
    const held = this.open.get(ticket.id);
    if (held && held.revision > ticket.revision) return;
    if (ticket.readyAt !== undefined) {
      if (this.open.delete(ticket.id)) this.changed();
      return;
    }
    this.open.set(ticket.id, ticket);
    this.changed();
  }

  private changed(): void {
    this.emit('tickets', this.tickets());
  }
}

const text = (v: unknown, max = 500): string => textField(v, max) ?? '';

function parseSection(v: unknown): KitchenSection | undefined {
  if (!isRecord(v)) return undefined;
  const key = textField(v.key, 100);
  return key ? { key, name: text(v.name, 100) || key } : undefined;
}

function parseLine(v: unknown): KitchenLine | undefined {
  if (!isRecord(v)) return undefined;
  const quantity = typeof v.quantity === 'number' && Number.isFinite(v.quantity) ? v.quantity : 1;
  return {
    name: text(v.name, 200),
    quantity,
    parts: Array.isArray(v.parts) ? v.parts.map((p) => text(p, 200)).filter((p) => p !== '') : [],
    options: text(v.options, 1000),
    note: text(v.note, 1000),
    cancelled: v.cancelled === true,
  };
}

/** A ticket the hub sent, taking only what has the expected form; nothing without id or section. */
export function parseTicket(v: unknown): KitchenTicket | undefined {
  if (!isRecord(v)) return undefined;
  const id = textField(v.id, 300);
  const section = parseSection(v.section);
  const orderedAt = textField(v.orderedAt, 40);
  if (!id || !section || !orderedAt) return undefined;
  const ticket: KitchenTicket = {
    id,
    orderId: text(v.orderId, 100),
    section,
    place: text(v.place, 200),
    waiter: text(v.waiter, 200),
    orderedAt,
    lines: Array.isArray(v.lines) ? v.lines.map(parseLine).filter((l): l is KitchenLine => l !== undefined) : [],
    cancelled: v.cancelled === true,
    revision: typeof v.revision === 'number' ? v.revision : 0,
  };
  const billId = textField(v.billId, 100);
  const tableId = textField(v.tableId, 100);
  const readyAt = textField(v.readyAt, 40);
  if (billId) ticket.billId = billId;
  if (tableId) ticket.tableId = tableId;
  if (readyAt) ticket.readyAt = readyAt;
  return ticket;
}
