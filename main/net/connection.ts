import { EventEmitter } from 'node:events';
import os from 'node:os';
import { log } from '../log.js';
import type { Session } from '../cloud/api.js';
import type { ConnectionStatus } from '../../bridge/api.js';
import type { CloudSocket } from './cloud-socket.js';
import type { OrderEngine, ServerOrder } from '../orders/engine.js';
import type { OfflineQueue } from '../orders/queue.js';
import type { HandledOrderMemory } from '../store/handled-orders.js';
import { catchUpCutoff, readCatchUp } from './catch-up.js';
import { clientKeyMark } from '../orders/offline-sales.js';
import { isRecord } from '../../core/guards.js';

// The supervisor of the main register's networking: it brings the cloud socket and the local hub
// up and down with the login, runs the periodic queue passes, routes incoming orders and actions,
// drops orders that arrive twice, and keeps the page told of the connection status.
//
// Every order reaches the kitchen exactly once: an announced order and an order found by the
// catch-up read (after every reconnection, at start, and every few minutes) go through the same
// handling, and the ids handled are kept on disk for two days, so neither a repeat, a restart nor
// an overlap of the two ways prints an order twice.

export type { ConnectionStatus } from '../../bridge/api.js';

/** How an order reached the register: announced on the event channel, or found by a catch-up read. */
export type OrderSource = 'announced' | 'catchUp';

/** What one catch-up read did. */
export interface CatchUpResult {
  /** Orders of the window read from the cloud. */
  read: number;
  /** Of those, the ones not handled before, now handled as announced orders. */
  handled: number;
}

export interface ConnectionEvents {
  status: [status: ConnectionStatus];
  /** An order handled for the first time: print it by section and push it to the page. */
  incomingOrder: [order: Record<string, unknown>, source: OrderSource];
  incomingAction: [payload: unknown];
  /** A catch-up read ended (the hub may tell its devices to refresh, for example). */
  caughtUp: [result: CatchUpResult];
}

/** What the supervisor needs of the local hub. */
export interface HubService {
  readonly running: boolean;
  readonly port: number;
  readonly clientCount: number;
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  broadcastNewOrder(companyId: string, order: unknown): void;
  /** The PIN locks in force (`until` in ms). */
  pinLocks?(): { scope: 'hub' | 'device' | 'address'; name: string; until: number }[];
  on(event: 'change' | 'clients', listener: () => void): unknown;
}

export interface ConnectionDeps {
  socket: CloudSocket;
  engine: OrderEngine;
  queue: OfflineQueue;
  /** The stored session's scope (of relays to the hub's devices and of the catch-up); read at every order. */
  session: () => Pick<Session, 'companyId' | 'branchId'> | undefined;
  /** The `autoSync` setting, read at each tick of the timer. */
  autoSync: () => boolean;
  /** Subscribes to the computer waking from sleep. */
  onResume?: (listener: () => void) => void;
  /** The local hub; absent until the register runs one. */
  hub?: HubService;
  /** Receives every "saledata" payload (QR payment completion). */
  qrPay?: { handleSaleData(payload: unknown): void };
  /** The lasting memory of the orders already handled. */
  handled: HandledOrderMemory;
  now?: () => number;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  syncIntervalMs?: number;
  catchUpIntervalMs?: number;
}

export const SYNC_INTERVAL_MS = 60_000;
/** The catch-up read also runs this often while started, for announcements lost on a live socket. */
export const CATCH_UP_INTERVAL_MS = 3 * 60_000;

const LAN_ADDRESS_MAX_AGE_MS = 5000;

export class Connection extends EventEmitter<ConnectionEvents> {
  private wired = false;
  private started = false;
  private timer: NodeJS.Timeout | undefined;
  private catchUpTimer: NodeJS.Timeout | undefined;
  private catchUpRun: Promise<CatchUpResult> | undefined;
  private catchUpAgain = false;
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
    if (this.catchUpTimer) clearInterval(this.catchUpTimer);
    this.catchUpTimer = setInterval(() => void this.catchUp(), this.deps.catchUpIntervalMs ?? CATCH_UP_INTERVAL_MS);
    this.catchUpTimer.unref();
    // A start with a stored session reads what came in while the register was away.
    void this.catchUp();
    this.pushStatus();
  }

  /** Resolves once the hub has stopped, so a logout clears the session only after that. */
  async stop(): Promise<void> {
    this.started = false;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (this.catchUpTimer) clearInterval(this.catchUpTimer);
    this.catchUpTimer = undefined;
    this.deps.socket.disconnect();
    this.deps.handled.flush();
    await this.stopHub();
    this.pushStatus();
  }

  isStarted(): boolean {
    return this.started;
  }

  /** True while started and the cloud socket is down: the cloud is known to be unreachable. */
  private lastLanAddress?: { at: number; ip: string };

  knownOffline(): boolean {
    return this.started && this.deps.socket.status === 'offline';
  }

  status(): ConnectionStatus {
    const { hub, engine, queue } = this.deps;
    const lastSyncAt = engine.lastSync();
    const locks = hub?.pinLocks?.() ?? [];
    return {
      cloud: this.deps.socket.status,
      hub: {
        running: hub?.running ?? false,
        clients: hub?.clientCount ?? 0,
        port: hub?.port ?? 0,
        ip: this.lanAddress(),
        ...(locks.length > 0 ? { pinLocks: locks.map((l) => ({ scope: l.scope, name: l.name, until: new Date(l.until).toISOString() })) } : {}),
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

  /** "Tekrar Dene" of one queued operation: one attempt now; a failure answers its message. */
  async retry(opId: string): Promise<{ ok: boolean; message?: string }> {
    const outcome = await this.deps.queue.process(opId);
    if (outcome.ok) return { ok: true };
    const error = this.deps.queue.find(opId)?.error;
    return { ok: false, message: error ?? 'Gönderilemedi' };
  }

  /**
   * True when this order was handled before; otherwise it is recorded as handled now (on disk
   * within a fifth of a second, and at the stop).
   * An order without an id is never a duplicate and is not recorded.
   */
  isDuplicateOrder(order: { _id?: unknown; created?: unknown; clientKey?: unknown }): boolean {
    return this.claim([order]).length === 0;
  }

  /**
   * The catch-up read: the branch's orders since shortly before the last one handled; each one
   * not handled yet is handled exactly as an announced order (printed, pushed, relayed to the
   * hub's devices). A call during a read waits for it and then reads once more, so whatever
   * asked (a reconnection, the timer, the hub) sees orders up to its own moment.
   */
  catchUp(): Promise<CatchUpResult> {
    if (this.catchUpRun) {
      this.catchUpAgain = true;
      return this.catchUpRun;
    }
    const run = (async (): Promise<CatchUpResult> => {
      let result: CatchUpResult = { read: 0, handled: 0 };
      do {
        this.catchUpAgain = false;
        result = await this.readAndHandle();
      } while (this.catchUpAgain);
      return result;
    })().finally(() => {
      if (this.catchUpRun === run) this.catchUpRun = undefined;
    });
    this.catchUpRun = run;
    return run;
  }

  private wire(): void {
    if (this.wired) return;
    this.wired = true;
    const { socket, engine, queue, hub } = this.deps;

    socket.on('state', (state) => {
      this.pushStatus();
      if (state !== 'online') return;
      this.startPasses();
      // What was announced while the socket was away is read back now.
      void this.catchUp();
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
    // A bare order payload is not relayed to the hub's devices.
    this.handleOrder(order, 'announced', wrapped);
  }

  /**
   * Records the orders not handled yet as handled; a memory that fails lets every order through.
   * An order that carries the client key of a sale this register took offline was printed then:
   * it counts as handled (its own id is recorded too).
   */
  private claim<T extends { _id?: unknown; created?: unknown; clientKey?: unknown }>(orders: readonly T[]): T[] {
    try {
      return this.deps.handled.claim(orders).filter((order) => {
        const key = order.clientKey;
        return typeof key !== 'string' || key === '' || this.deps.handled.claim([{ _id: clientKeyMark(key) }]).length > 0;
      });
    } catch (err) {
      log.error('handled-order memory failed; orders are handled without it:', err);
      return [...orders];
    }
  }

  /**
   * Records ids as handled without handling them: orders this register printed itself. Written
   * at once: a crash right after the slips left must not print them again at the next start.
   */
  rememberHandled(ids: readonly string[]): void {
    this.deps.handled.claim(ids.map((_id) => ({ _id })));
    this.deps.handled.flush();
  }

  /** One order handled for the first time: relayed to the hub's devices, then raised for printing and the page. */
  private handleOrder(order: Record<string, unknown>, source: OrderSource, relay: boolean): void {
    // Part of an item moved to another table: an order of its own in the back office, but the
    // kitchen had it with its first order and the move told it where it went.
    if (isRecord(order.movedFrom)) return;
    const session = this.deps.session();
    if (session && relay && this.deps.hub) {
      try {
        this.deps.hub.broadcastNewOrder(session.companyId, order as ServerOrder);
      } catch (err) {
        log.error('relay of a new order to the hub failed:', err);
      }
    }
    try {
      this.emit('incomingOrder', order, source);
    } catch (err) {
      log.error('a listener of an incoming order failed:', err);
    }
  }

  private async readAndHandle(): Promise<CatchUpResult> {
    const asked = this.deps.session();
    if (!asked) return { read: 0, handled: 0 };
    let result: CatchUpResult = { read: 0, handled: 0 };
    try {
      const cutoff = catchUpCutoff(this.deps.handled, this.now());
      const orders = await readCatchUp(async (skip, limit) => (await this.deps.engine.fetchServerOrders({ orderStatus: '', skip, limit })).data, cutoff);
      // After a logout or a login elsewhere during the read, what it found belongs to the login left.
      const now = this.deps.session();
      if (!now || now.companyId !== asked.companyId || now.branchId !== asked.branchId) return result;
      const fresh = this.claim(orders.filter(isRecord));
      for (const order of fresh) this.handleOrder(order, 'catchUp', true);
      result = { read: orders.length, handled: fresh.length };
      if (fresh.length > 0) log.info(`catch-up: ${fresh.length} order(s) not announced were handled`);
    } catch (err) {
      log.error('catch-up read failed:', err);
    }
    this.emit('caughtUp', result);
    return result;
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

  /** The status is pushed on every order: the interface list is read at most every 5 s. */
  private lanAddress(): string {
    const now = Date.now();
    if (!this.lastLanAddress || now - this.lastLanAddress.at > LAN_ADDRESS_MAX_AGE_MS) this.lastLanAddress = { at: now, ip: this.readLanAddress() };
    return this.lastLanAddress.ip;
  }

  private readLanAddress(): string {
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
