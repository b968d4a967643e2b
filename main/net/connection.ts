import { EventEmitter } from 'node:events';
import os from 'node:os';
import { log } from '../log.js';
import type { Session } from '../cloud/api.js';
import type { CloudSocket, SocketState } from './cloud-socket.js';
import type { OrderEngine, ServerOrder } from '../orders/engine.js';
import type { OfflineQueue } from '../orders/queue.js';

// The supervisor of the main register's networking: it brings the cloud socket and the local hub
// up and down with the login, runs the periodic queue passes, routes incoming orders and actions,
// drops orders that arrive twice, and keeps the page told of the connection status.

export interface ConnectionStatus {
  cloud: SocketState;
  hub: { running: boolean; clients: number; port: number; ip: string };
  pendingCount: number;
  failedCount: number;
  lastSyncAt?: string;
}

export interface ConnectionEvents {
  status: [status: ConnectionStatus];
  incomingOrder: [order: Record<string, unknown>];
  incomingAction: [payload: unknown];
}

/** What the supervisor needs of the local hub. */
export interface HubService {
  readonly running: boolean;
  readonly port: number;
  readonly clientCount: number;
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  broadcastNewOrder(companyId: string, order: unknown): void;
  on(event: 'change' | 'clients', listener: () => void): unknown;
  on(event: 'newOrder', listener: (message: unknown) => void): unknown;
}

export interface ConnectionDeps {
  socket: CloudSocket;
  engine: OrderEngine;
  queue: OfflineQueue;
  /** The stored session (the scope of relays to the hub's devices). */
  session: () => Session | undefined;
  /** The `autoSync` setting, read at each tick of the timer. */
  autoSync: () => boolean;
  /** Subscribes to the computer waking from sleep. */
  onResume?: (listener: () => void) => void;
  /** The local hub; absent until the register runs one. */
  hub?: HubService;
  /** Receives every "saledata" payload (QR payment completion), and rejoins its session's room
   * when the socket is back online (rooms other than the branch's are lost on reconnection). */
  qrPay?: { handleSaleData(payload: unknown): void; rejoin?(): void };
  now?: () => number;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  syncIntervalMs?: number;
}

export const SYNC_INTERVAL_MS = 60_000;
export const RECENT_ORDERS_PRUNE_ABOVE = 400;
export const RECENT_ORDER_MAX_AGE_MS = 120_000;

export class Connection extends EventEmitter<ConnectionEvents> {
  private readonly recentOrderIds = new Map<string, number>();
  private wired = false;
  private started = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: ConnectionDeps) {
    super();
    this.now = deps.now ?? Date.now;
    // The resume reaction lives for the whole process, started or not.
    deps.onResume?.(() => this.onResume());
  }

  start(): void {
    this.wire();
    this.started = true;
    this.deps.socket.connect();
    void this.startHub();
    if (this.timer) clearInterval(this.timer);
    this.timer = setInterval(() => {
      if (this.readAutoSync()) this.startPasses();
    }, this.deps.syncIntervalMs ?? SYNC_INTERVAL_MS);
    this.timer.unref();
    this.pushStatus();
  }

  /** Resolves once the hub has stopped, so a logout clears the session only after that. */
  async stop(): Promise<void> {
    this.started = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.deps.socket.disconnect();
    await this.stopHub();
    this.pushStatus();
  }

  isStarted(): boolean {
    return this.started;
  }

  /** True while started and the cloud socket is down: the cloud is known to be unreachable. */
  knownOffline(): boolean {
    return this.started && this.deps.socket.status === 'offline';
  }

  status(): ConnectionStatus {
    const { hub, engine, queue } = this.deps;
    const lastSyncAt = engine.lastSync();
    return {
      cloud: this.deps.socket.status,
      hub: {
        running: hub?.running ?? false,
        clients: hub?.clientCount ?? 0,
        port: hub?.port ?? 0,
        ip: this.lanAddress(),
      },
      pendingCount: engine.pendingCount() + queue.pendingCount(),
      failedCount: queue.failedCount(),
      ...(lastSyncAt ? { lastSyncAt } : {}),
    };
  }

  async syncNow(): Promise<ConnectionStatus> {
    await Promise.all([this.deps.engine.processQueue(), this.deps.queue.processAll()]);
    return this.status();
  }

  clearFailed(): ConnectionStatus {
    this.deps.queue.clearFailed();
    return this.status();
  }

  /**
   * True when this order was seen before. Ids are forgotten only once more than 400 are held,
   * and then only those first seen more than 120 seconds ago.
   */
  isDuplicateOrder(order: { _id?: unknown }): boolean {
    const id = order._id;
    if (id === undefined || id === null || id === '') return false;
    const key = String(id);
    const now = this.now();
    if (this.recentOrderIds.size > RECENT_ORDERS_PRUNE_ABOVE) {
      for (const [seen, at] of this.recentOrderIds) {
        if (now - at > RECENT_ORDER_MAX_AGE_MS) this.recentOrderIds.delete(seen);
      }
    }
    if (this.recentOrderIds.has(key)) return true;
    this.recentOrderIds.set(key, now);
    return false;
  }

  /** Number of remembered order ids (read by tests and the benchmark). */
  recentOrderCount(): number {
    return this.recentOrderIds.size;
  }

  private wire(): void {
    if (this.wired) return;
    this.wired = true;
    const { socket, engine, queue, hub } = this.deps;

    socket.on('state', (state) => {
      this.pushStatus();
      if (state !== 'online') return;
      this.startPasses();
      try {
        this.deps.qrPay?.rejoin?.();
      } catch (err) {
        log.error('QR session room could not be joined again:', err);
      }
    });
    socket.on('newOrder', (payload) => this.onCloudOrder(payload));
    socket.on('newAction', (payload) => this.emit('incomingAction', payload));
    socket.on('saledata', (payload) => {
      try {
        this.deps.qrPay?.handleSaleData(payload);
      } catch (err) {
        log.error('QR sale result could not be handled:', err);
      }
    });

    engine.on('change', () => this.pushStatus());
    queue.on('change', () => this.pushStatus());
    engine.on('synced', (_localId, order) => {
      try {
        socket.publishOrder(order);
        const session = this.deps.session();
        if (session && hub) hub.broadcastNewOrder(session.companyId, order);
      } catch (err) {
        log.error('synchronised order could not be announced:', err);
      }
    });

    if (hub) {
      hub.on('change', () => this.pushStatus());
      hub.on('clients', () => this.pushStatus());
      hub.on('newOrder', (message) => {
        if (isRecord(message) && isRecord(message.order)) socket.publishOrder(message.order);
      });
    }
  }

  private onCloudOrder(payload: unknown): void {
    const wrapped = isRecord(payload) && isRecord(payload.order);
    const order = wrapped ? (payload.order as Record<string, unknown>) : payload;
    if (!isRecord(order)) {
      log.warn('cloud sent a new order that is not a record; ignored');
      return;
    }
    if (this.isDuplicateOrder(order)) return;
    const session = this.deps.session();
    // A bare order payload is not relayed to the hub's devices.
    if (session && wrapped && this.deps.hub) {
      try {
        this.deps.hub.broadcastNewOrder(session.companyId, order as ServerOrder);
      } catch (err) {
        log.error('relay of a new order to the hub failed:', err);
      }
    }
    this.emit('incomingOrder', order);
  }

  private onResume(): void {
    // A stopped supervisor keeps its socket down; a started one drops the possibly dead
    // connection and opens a fresh one.
    if (this.started) this.deps.socket.reconnect();
    this.startPasses();
  }

  private startPasses(): void {
    void this.deps.engine.processQueue();
    void this.deps.queue.processAll();
  }

  private readAutoSync(): boolean {
    try {
      return this.deps.autoSync();
    } catch (err) {
      log.error('autoSync setting could not be read:', err);
      return false;
    }
  }

  private async startHub(): Promise<void> {
    try {
      await this.deps.hub?.start();
    } catch (err) {
      log.error('local hub did not start:', err);
    }
  }

  private async stopHub(): Promise<void> {
    try {
      await this.deps.hub?.stop();
    } catch (err) {
      log.error('local hub did not stop cleanly:', err);
    }
  }

  private pushStatus(): void {
    this.emit('status', this.status());
  }

  private lanAddress(): string {
    let all: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    try {
      all = (this.deps.networkInterfaces ?? os.networkInterfaces)();
    } catch {
      // Some sandboxed systems refuse the interface list; the status is built all the same.
      return '127.0.0.1';
    }
    for (const list of Object.values(all)) {
      for (const info of list ?? []) {
        if (info.family === 'IPv4' && !info.internal) return info.address;
      }
    }
    return '127.0.0.1';
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
