import { EventEmitter } from 'node:events';
import { io, type Socket } from 'socket.io-client';
import { log } from '../log.js';
import { isAllowedCloudAddress, type Env, type Session } from '../cloud/api.js';
import { errorMessage } from '../../core/guards.js';

// The register's one Socket.IO connection to the cloud's event channel. It learns of new orders,
// bill actions and QR sale results here and announces orders of its own. It only connects while
// a session exists, and hands everything it hears to the connection supervisor.

export type SocketState = 'offline' | 'connecting' | 'online';

export const SOCKET_EVENTS = {
  join: 'join',
  newOrder: 'newOrder',
  newAction: 'newAction',
  saledata: 'saledata',
} as const;

export interface CloudSocketEvents {
  state: [state: SocketState];
  newOrder: [payload: unknown];
  newAction: [payload: unknown];
  saledata: [payload: unknown];
}

export interface CloudSocketOptions {
  /** The stored session, read at every connect and every handshake. */
  session: () => Session | undefined;
  /** The server root address, read at every connect (see `socketAddress`). */
  url: () => string;
  /** Environment for the address rule (plain http only to loopback unless KAVLON_ALLOW_HTTP=1). */
  env?: Env;
  /**
   * Renews the session's token (a re-login with the remembered credentials). Asked when the
   * server refuses the handshake, so an idle register whose token expired gets its channel back
   * without waiting for some other call to meet a 401.
   */
  renewToken?: () => Promise<unknown>;
  reconnectDelayMs?: number;
  connectTimeoutMs?: number;
  /** The waits before the next try after a refused handshake, one per refusal in a row. */
  refusalDelaysMs?: readonly number[];
}

/**
 * After a refused handshake: the token is renewed and the handshake tried again at once, then
 * after a growing wait, the last one repeating. The socket is never left down for a flat minute.
 */
export const REFUSAL_DELAYS_MS: readonly number[] = [0, 1000, 2000, 5000, 10_000, 30_000, 60_000];
/** The most rooms kept for rejoining; the oldest goes first (a page that reloaded leaves some behind). */
export const MAX_HELD_ROOMS = 100;

type HeldKey = 'aditionId' | 'id';

/** The event server's address: KAVLON_SOCKET_URL when set and not empty, else the `socketUrl` setting. */
export function socketAddress(settings: { socketUrl: string }, env: Env = process.env): string {
  return env.KAVLON_SOCKET_URL ? env.KAVLON_SOCKET_URL : settings.socketUrl;
}

export const RECONNECT_DELAY_MS = 3000;
export const CONNECT_TIMEOUT_MS = 20_000;

export class CloudSocket extends EventEmitter<CloudSocketEvents> {
  private socket: Socket | undefined;
  private state: SocketState = 'offline';
  private retryTimer: NodeJS.Timeout | undefined;
  private refusals = 0;
  private readonly reconnectDelayMs: number;
  private readonly connectTimeoutMs: number;
  private readonly refusalDelaysMs: readonly number[];
  /** Rooms a wait or a screen is watching: joined again on every connection. */
  private readonly held = new Map<string, { key: HeldKey; id: string; count: number }>();

  constructor(private readonly opts: CloudSocketOptions) {
    super();
    this.reconnectDelayMs = opts.reconnectDelayMs ?? RECONNECT_DELAY_MS;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.refusalDelaysMs = opts.refusalDelaysMs?.length ? opts.refusalDelaysMs : REFUSAL_DELAYS_MS;
  }

  get status(): SocketState {
    return this.state;
  }

  connect(): void {
    const session = this.opts.session();
    if (!session) return;
    if (this.socket) this.drop();
    const url = this.opts.url();
    this.setState('connecting');
    // The handshake carries the bearer token, so the address follows the cloud client's rule.
    if (!isAllowedCloudAddress(url, this.opts.env ?? process.env)) {
      log.warn('cloud socket address refused: it must use https');
      this.setState('offline');
      return;
    }
    let socket: Socket;
    try {
      socket = io(url, {
        path: '/socket',
        transports: ['websocket'],
        reconnection: true,
        reconnectionAttempts: Infinity,
        reconnectionDelay: this.reconnectDelayMs,
        timeout: this.connectTimeoutMs,
        forceNew: true,
        // The bearer token goes in the handshake so the server admits joins only to our own
        // company's rooms. Read at every (re)connection, so a token renewed by a re-login is used.
        auth: (cb) => cb({ token: this.opts.session()?.token ?? '' }),
      });
    } catch (err) {
      log.warn('cloud socket could not be opened:', errorMessage(err));
      this.setState('offline');
      return;
    }
    this.socket = socket;
    // The room is the branch of the session current at this connect, on every (re)connection.
    const branchId = session.branchId;
    const mine = () => this.socket === socket;
    this.refusals = 0;

    socket.on('connect', () => {
      if (!mine()) return;
      this.refusals = 0;
      socket.emit(SOCKET_EVENTS.join, { companyId: branchId });
      // The rooms of open waits come back with the connection, before anything else is heard.
      for (const room of this.held.values()) socket.emit(SOCKET_EVENTS.join, { [room.key]: room.id });
      this.setState('online');
    });
    socket.on('disconnect', () => {
      if (!mine()) return;
      this.setState('offline');
      // A server-side disconnect is not retried by the client itself; keep trying as for a drop.
      if (!socket.active) this.retryLater(socket, this.reconnectDelayMs);
    });
    socket.on('connect_error', (err) => {
      if (!mine()) return;
      this.setState('offline');
      // A handshake refused by the server's middleware stops the client's own reconnection.
      if (!socket.active) this.onRefused(socket, err.message);
    });
    socket.on(SOCKET_EVENTS.newOrder, (payload: unknown) => mine() && this.emit('newOrder', payload));
    socket.on(SOCKET_EVENTS.newAction, (payload: unknown) => mine() && this.emit('newAction', payload));
    socket.on(SOCKET_EVENTS.saledata, (payload: unknown) => mine() && this.emit('saledata', payload));
  }

  /** Closes the connection; the watched rooms go with it (a logout, the last window closed). */
  disconnect(): void {
    if (this.socket) this.drop();
    this.held.clear();
    this.setState('offline');
  }

  reconnect(): void {
    if (this.opts.session()) this.connect();
  }

  joinSale(saleId: string): void {
    this.socket?.emit(SOCKET_EVENTS.join, { id: saleId });
  }

  joinAdition(aditionId: string): void {
    this.socket?.emit(SOCKET_EVENTS.join, { aditionId });
  }

  /**
   * Joins a bill's or card-terminal transaction's room and keeps it joined across reconnections
   * until `unwatchAdition` (one call for each watch: two screens may watch the same room).
   */
  watchAdition(aditionId: string): void {
    this.hold('aditionId', aditionId);
    this.joinAdition(aditionId);
  }

  unwatchAdition(aditionId: string): void {
    this.release('aditionId', aditionId);
  }

  /** Joins a QR payment session's room and keeps it joined until `unwatchSale`. */
  watchSale(saleId: string): void {
    this.hold('id', saleId);
    this.joinSale(saleId);
  }

  unwatchSale(saleId: string): void {
    this.release('id', saleId);
  }

  /** Announces an order; dropped unless connected with a session (the cloud has it anyway). */
  publishOrder(order: unknown): void {
    const session = this.opts.session();
    if (!session || !this.socket?.connected) return;
    this.socket.emit(SOCKET_EVENTS.newOrder, { companyId: session.branchId, order });
  }

  /** Removes every handler of the current socket before closing it, so nothing of it is heard again. */
  private drop(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.clearRetry();
    if (!socket) return;
    socket.removeAllListeners();
    socket.disconnect();
    this.setState('offline');
  }

  private hold(key: HeldKey, id: string): void {
    if (typeof id !== 'string' || id === '') return;
    const name = `${key}:${id}`;
    const room = this.held.get(name);
    if (room) {
      room.count++;
      return;
    }
    this.held.set(name, { key, id, count: 1 });
    for (const oldest of this.held.keys()) {
      if (this.held.size <= MAX_HELD_ROOMS) break;
      this.held.delete(oldest);
    }
  }

  private release(key: HeldKey, id: string): void {
    const name = `${key}:${id}`;
    const room = this.held.get(name);
    if (room && --room.count <= 0) this.held.delete(name);
  }

  /**
   * A refused handshake: the token is renewed, then the handshake tried again with it, at once
   * the first time and after a growing wait each time it is refused again.
   */
  private onRefused(socket: Socket, reason: string): void {
    if (this.refusals === 0) log.warn('cloud socket refused:', reason); // once, not at every retry
    const wait = this.refusalDelaysMs[Math.min(this.refusals, this.refusalDelaysMs.length - 1)];
    this.refusals++;
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.socket !== socket) return;
      void this.renewToken().then(() => {
        if (this.socket === socket && !socket.connected && !socket.active) socket.connect();
      });
    }, wait);
    this.retryTimer.unref();
  }

  private async renewToken(): Promise<void> {
    if (!this.opts.renewToken) return;
    try {
      await this.opts.renewToken();
    } catch (err) {
      log.warn('token renewal failed:', errorMessage(err));
    }
  }

  private retryLater(socket: Socket, delayMs: number): void {
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.socket === socket && !socket.connected) socket.connect();
    }, delayMs);
    this.retryTimer.unref();
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private setState(next: SocketState): void {
    if (this.state === next) return;
    this.state = next;
    this.emit('state', next);
  }
}
