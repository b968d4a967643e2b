import { EventEmitter } from 'node:events';
import { io, type Socket } from 'socket.io-client';
import { log } from '../log.js';
import { isAllowedCloudAddress, type Env, type Session } from '../cloud/api.js';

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
   * server refuses the handshake, at most once a minute, so an idle register whose token
   * expired gets its channel back without waiting for some other call to meet a 401.
   */
  renewToken?: () => Promise<unknown>;
  reconnectDelayMs?: number;
  connectTimeoutMs?: number;
}

const RENEW_INTERVAL_MS = 60_000;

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
  private lastRenewAt = -Infinity;
  private readonly reconnectDelayMs: number;
  private readonly connectTimeoutMs: number;

  constructor(private readonly opts: CloudSocketOptions) {
    super();
    this.reconnectDelayMs = opts.reconnectDelayMs ?? RECONNECT_DELAY_MS;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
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
      log.warn('cloud socket could not be opened:', err instanceof Error ? err.message : String(err));
      this.setState('offline');
      return;
    }
    this.socket = socket;
    // The room is the branch of the session current at this connect, on every (re)connection.
    const branchId = session.branchId;
    const mine = () => this.socket === socket;
    let refusedBefore = false; // a refusal is logged once, not at every retry

    socket.on('connect', () => {
      if (!mine()) return;
      refusedBefore = false;
      socket.emit(SOCKET_EVENTS.join, { companyId: branchId });
      this.setState('online');
    });
    socket.on('disconnect', () => {
      if (!mine()) return;
      this.setState('offline');
      // A server-side disconnect is not retried by the client itself; keep trying as for a drop.
      if (!socket.active) this.retryLater(socket);
    });
    socket.on('connect_error', (err) => {
      if (!mine()) return;
      this.setState('offline');
      // A handshake refused by the server's middleware stops the client's own reconnection.
      if (!socket.active) {
        if (!refusedBefore) log.warn('cloud socket refused:', err.message);
        refusedBefore = true;
        this.renewToken();
        this.retryLater(socket);
      }
    });
    socket.on(SOCKET_EVENTS.newOrder, (payload: unknown) => mine() && this.emit('newOrder', payload));
    socket.on(SOCKET_EVENTS.newAction, (payload: unknown) => mine() && this.emit('newAction', payload));
    socket.on(SOCKET_EVENTS.saledata, (payload: unknown) => mine() && this.emit('saledata', payload));
  }

  disconnect(): void {
    if (this.socket) this.drop();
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

  private renewToken(): void {
    if (!this.opts.renewToken || Date.now() - this.lastRenewAt < RENEW_INTERVAL_MS) return;
    this.lastRenewAt = Date.now();
    this.opts.renewToken().catch((err) => log.warn('token renewal failed:', err instanceof Error ? err.message : String(err)));
  }

  private retryLater(socket: Socket): void {
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.socket === socket && !socket.connected) socket.connect();
    }, this.reconnectDelayMs);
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
