import type http from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { AuthScope, TokenStore } from './auth.js';
import { isRecord } from './input.js';
import type { Logger } from './logger.js';

/** The "join" payload fields, each naming one kind of room. */
export type RoomKey = 'companyId' | 'aditionId' | 'id';

const ROOM_PREFIX: Record<RoomKey, string> = { companyId: 'branch:', aditionId: 'adition:', id: 'session:' };

/** Whether the token's scope may enter the room of this id. */
export type RoomCheck = (scope: AuthScope, id: string) => boolean;

interface SocketData {
  scope: AuthScope;
  /** The handshake's token: the connection lasts only as long as it does. */
  token: string;
  expiryTimer?: NodeJS.Timeout;
}

/** The longest delay a timer takes; a later expiry is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;
export interface ChannelOptions {
  /** Asked before each order announcement; true swallows it (fault injection). */
  muteOrder?: () => boolean;
  /** The stored order of this id in the token's company, if any: a client's publication names one. */
  storedOrder?: (scope: AuthScope, id: string) => { branch?: unknown } | undefined;
}

/** How many finished outcomes are kept for late joiners, and for how long. */
const KEPT_OUTCOMES = 1000;
const KEPT_OUTCOME_MS = 10 * 60_000;

/**
 * The Socket.IO event channel at "/socket". A client authenticates with its bearer token in
 * the handshake (`auth.token`); "join" enters a branch, bill/transaction or QR-session room
 * only when a registered check says the room belongs to the token's company and branch. A
 * connection ends when its token does, by its lifetime or revoked, so it hears no room events
 * past it; the client reconnects with a fresh token.
 */
export class EventChannel {
  readonly io: Server;
  private readonly checks: Record<RoomKey, RoomCheck[]> = { companyId: [], aditionId: [], id: [] };
  private readonly log: Logger;
  private readonly tokens: TokenStore;
  private readonly options: ChannelOptions;
  /** Room → the last outcome sent to it, replayed to a socket that joins the room later. */
  private readonly outcomes = new Map<string, { event: string; payload: unknown; at: number; heardBy: Set<string> }>();

  constructor(server: http.Server, tokens: TokenStore, log: Logger, options: ChannelOptions = {}) {
    this.log = log;
    this.tokens = tokens;
    this.options = options;
    this.io = new Server(server, { path: '/socket', serveClient: false, cors: { origin: false } });
    this.io.use((socket, next) => {
      const auth: unknown = socket.handshake.auth;
      const token = isRecord(auth) && typeof auth.token === 'string' ? auth.token : undefined;
      const scope = tokens.check(token);
      if (!scope || !token) return next(new Error('Yetkisiz bağlantı'));
      Object.assign(socket.data as SocketData, { scope, token });
      next();
    });
    this.io.on('connection', (socket) => this.onConnection(socket));
    tokens.onRevoke(() => {
      for (const socket of this.io.sockets.sockets.values()) this.endIfExpired(socket);
    });
  }

  /** Adds a check for one kind of room; a join is admitted when any check of its kind agrees. */
  addRoomCheck(key: RoomKey, check: RoomCheck): void {
    this.checks[key].push(check);
  }

  static room(key: RoomKey, id: string): string {
    return ROOM_PREFIX[key] + id;
  }

  emitTo(key: RoomKey, id: string, event: string, payload: unknown): void {
    this.io.to(EventChannel.room(key, id)).emit(event, payload);
  }

  /**
   * Sends the outcome of a transaction (a card-terminal result, a QR payment) to its room and
   * keeps it for a while: a register whose connection dropped meanwhile gets it when its new
   * connection joins the room. A connection that heard it once never gets it twice.
   */
  emitOutcome(key: RoomKey, id: string, event: string, payload: unknown): void {
    const room = EventChannel.room(key, id);
    this.outcomes.delete(room);
    // Sockets in the room now hear it; only another socket (a reconnected one) gets it again.
    const heardBy = new Set(this.io.sockets.adapter.rooms.get(room) ?? []);
    this.outcomes.set(room, { event, payload, at: Date.now(), heardBy });
    for (const [kept, o] of this.outcomes) {
      if (this.outcomes.size <= KEPT_OUTCOMES && Date.now() - o.at <= KEPT_OUTCOME_MS) break;
      this.outcomes.delete(kept);
    }
    this.io.to(room).emit(event, payload);
  }

  /** Announces a created order on its branch room. */
  announceOrder(order: { branch?: unknown }): void {
    if (this.options.muteOrder?.()) return;
    if (typeof order.branch === 'string') this.emitTo('companyId', order.branch, 'newOrder', { order });
  }

  /** Cuts every connection (fault injection); clients reconnect by themselves. */
  dropAll(): void {
    for (const socket of this.io.sockets.sockets.values()) socket.conn.close();
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.io.close(() => resolve());
    });
  }

  /** Ends the connection when its token no longer holds, else looks again when it is due to end. */
  private endIfExpired(socket: Socket): void {
    const data = socket.data as SocketData;
    clearTimeout(data.expiryTimer);
    const expiresAt = this.tokens.expiresAt(data.token);
    if (expiresAt === undefined) {
      socket.disconnect(true);
      return;
    }
    data.expiryTimer = setTimeout(() => this.endIfExpired(socket), Math.min(expiresAt - Date.now(), MAX_TIMER_MS));
    data.expiryTimer.unref();
  }

  private onConnection(socket: Socket): void {
    const scope = (socket.data as SocketData).scope;
    this.endIfExpired(socket);
    socket.on('disconnect', () => clearTimeout((socket.data as SocketData).expiryTimer));
    socket.on('join', (payload: unknown, ack?: unknown) => {
      const answer = this.join(socket, scope, payload);
      if (typeof ack === 'function') ack(answer);
    });
    socket.on('newOrder', (payload: unknown) => {
      // A client's publication only names an order: the other clients of its own branch room hear
      // the order as stored here, in the same form as the orders the server announces, and an
      // order this server does not hold (an invented one) is heard by nobody.
      if (!isRecord(payload) || typeof payload.companyId !== 'string' || !isRecord(payload.order)) return;
      if (!this.allowed(scope, 'companyId', payload.companyId)) return;
      const id = payload.order._id;
      const stored = typeof id === 'string' ? this.storedOrderOf(scope, id) : undefined;
      if (!stored || stored.branch !== payload.companyId) {
        this.log.warn(`newOrder of an order not held here dropped: ${String(id).slice(0, 40)}`);
        return;
      }
      socket.to(EventChannel.room('companyId', payload.companyId)).emit('newOrder', { order: stored });
    });
  }

  private storedOrderOf(scope: AuthScope, id: string): { branch?: unknown } | undefined {
    try {
      return this.options.storedOrder?.(scope, id);
    } catch (err) {
      this.log.error('order lookup for a publication failed', err);
      return undefined;
    }
  }

  private join(socket: Socket, scope: AuthScope, payload: unknown): { ok: boolean; message?: string } {
    if (!isRecord(payload)) return { ok: false, message: 'Geçersiz istek' };
    for (const key of Object.keys(ROOM_PREFIX) as RoomKey[]) {
      const id = payload[key];
      if (typeof id !== 'string' || id === '') continue;
      if (!this.allowed(scope, key, id)) {
        this.log.warn(`join refused: ${key} ${id}`);
        return { ok: false, message: 'Bu odaya katılma yetkiniz yok' };
      }
      const room = EventChannel.room(key, id);
      void socket.join(room);
      const kept = this.outcomes.get(room);
      if (kept && !kept.heardBy.has(socket.id) && Date.now() - kept.at <= KEPT_OUTCOME_MS) {
        kept.heardBy.add(socket.id);
        socket.emit(kept.event, kept.payload);
      }
      return { ok: true };
    }
    return { ok: false, message: 'Geçersiz istek' };
  }

  private allowed(scope: AuthScope, key: RoomKey, id: string): boolean {
    try {
      return this.checks[key].some((check) => check(scope, id));
    } catch (err) {
      this.log.error('room check failed', err);
      return false;
    }
  }
}
