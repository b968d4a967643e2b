import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type net from 'node:net';
import { Server, type Socket } from 'socket.io';
import { log } from '../log.js';
import type { Session, Theme } from '../../bridge/api.js';
import type { HubService } from './connection.js';
import { HubAnnouncer } from './hub-discovery.js';
import { ConnectionGate, LIST_REQUESTS, MAX_PROVEN, MAX_UNPROVEN, mayRequest, plainAddress, type GateLimits } from './hub-gate.js';
import { HubKitchen, WAITERS_ROOM, type KitchenDesk, type KitchenEntry } from './hub-kitchen.js';
import { HubLogin } from './hub-login.js';
import { FoldedNotices } from './hub-notices.js';
import { HubOrderDesk, type HubOrders } from './hub-orders.js';
import { NOT_PAIRED, PairingDesk, type PairingOffer, type PairingStore } from './hub-pairing.js';
import { HUB_CHALLENGE, HUB_EVENTS, HUB_REQ, HUB_SOCKET_PATH, textField } from './hub-protocol.js';
import type { PinLock } from './login-throttle.js';
import { isRecord } from '../../core/guards.js';
import { KITCHEN_REQ, KITCHEN_ROLE, type KitchenSection } from '../../core/kitchen.js';

export type { HubOrders } from './hub-orders.js';

// The main register's hub on the local network. Waiter terminals (and kitchen displays, other
// registers) find it by a UDP broadcast or DNS-SD (hub-discovery.ts), are paired with it once and
// prove their device key on every connection (hub-pairing.ts), log a waiter in with a PIN
// (hub-login.ts) and then read the register's catalogue, tables, bills and orders and create
// orders in the cloud through it, in the register's name (hub-orders.ts). This module owns the
// server and its connections, bounded by the gate (hub-gate.ts). Everything a device sends is
// outside input: it is checked; a connection gets nothing before its device is proven, and
// nothing but the login before a waiter has logged in on it. A kitchen screen (a device paired
// with the role "kitchen") logs in with the kitchen PIN and asks only the kitchen's requests
// (hub-kitchen.ts); what each device may ask is the gate's rule.

export interface HubCatalog {
  getCategories(): Promise<unknown[]>;
  getProductsByCategory(categoryId: string): Promise<readonly unknown[]>;
  searchProducts(query: string): Promise<unknown[]>;
  getTables(): Promise<unknown[]>;
  getTableCategories(): Promise<unknown[]>;
  /** Which of these products the cloud itself knows (a tablet's search reads the cloud, so it can
   * offer a product the register's cache lacks); none when the cloud cannot say. */
  productsKnownToCloud?(ids: readonly string[]): Promise<ReadonlySet<string>>;
}

export interface HubDeps {
  /** `hubEnabled` and `hubPort`, read at each start. */
  settings: () => { hubEnabled: boolean; hubPort: number };
  session: () => Session | undefined;
  findGarsonByPin: (pin: string) => { id: string; name: string } | undefined;
  theme: () => Promise<Pick<Theme, 'storeName' | 'branchName'>>;
  catalog: HubCatalog;
  orders: HubOrders;
  /** True when the register's catalogue holds a product with this id. */
  knowsProduct: (productId: string) => boolean;
  /** The paired devices and their keys. */
  devices: PairingStore;
  /** The kitchen screens' side: their PIN, the sections they choose from, the tickets. */
  kitchen?: {
    hasPin: () => boolean;
    pinMatches: (pin: string) => boolean;
    sections: () => KitchenSection[];
    tickets: KitchenDesk;
  };
  /** For tests: other limits of the connections. */
  limits?: Partial<GateLimits>;
  /** For tests: the discovery port (4811 on a real register) and whether to advertise by DNS-SD. */
  discoveryPort?: number;
  mdns?: boolean;
  now?: () => number;
}

export interface HubEvents {
  change: [];
  clients: [];
  newAction: [message: Record<string, unknown>];
}

interface ClientEntry extends KitchenEntry {
  deviceType: string;
  companyId?: string;
  garson?: { id: string; name: string };
  address: string;
  /** The paired device proven on this connection; absent until then. */
  device?: { id: string; name: string; role: string };
}

const MAX_DEVICE_TYPE = 40;
const NOT_ALLOWED = 'Bu cihaz bu işlem için yetkili değil';

type Ack = (answer: unknown) => void;

export class LocalHub extends EventEmitter<HubEvents> implements HubService {
  private runningFlag = false;
  private activePort = 0;
  private httpServer: http.Server | undefined;
  private io: Server | undefined;
  private starting: Promise<void> | undefined;
  /** Connections whose device is proven; the others are the gate's. */
  private readonly clients = new Map<string, ClientEntry>();
  private readonly sockets = new Map<string, Socket>();
  private readonly announcer: HubAnnouncer;
  private readonly logins: HubLogin;
  private readonly desk: HubOrderDesk;
  private readonly pairing: PairingDesk;
  private readonly kitchen: HubKitchen | undefined;
  private gate: ConnectionGate | undefined;
  /** New-order notices to the waiter tablets' rooms (see hub-notices.ts). */
  private readonly tabletNotices = new FoldedNotices<unknown>((room, order) => this.toRoom(room, order));

  constructor(private readonly deps: HubDeps) {
    super();
    const now = deps.now ?? Date.now;
    this.announcer = new HubAnnouncer({ session: deps.session, discoveryPort: deps.discoveryPort, mdns: deps.mdns });
    this.logins = new HubLogin({
      session: deps.session,
      findGarsonByPin: deps.findGarsonByPin,
      theme: deps.theme,
      now,
      hasKitchenPin: deps.kitchen?.hasPin,
      kitchenPinMatches: deps.kitchen?.pinMatches,
      kitchenSections: deps.kitchen?.sections,
    });
    this.desk = new HubOrderDesk(deps.orders, deps.knowsProduct, (ids) => deps.catalog.productsKnownToCloud?.(ids) ?? Promise.resolve(new Set<string>()), now);
    this.pairing = new PairingDesk(deps.devices, now);
    this.kitchen = deps.kitchen && new HubKitchen(deps.kitchen.tickets, () => this.io);
  }

  get running(): boolean {
    return this.runningFlag;
  }

  get port(): number {
    return this.activePort;
  }

  /** Connections of proven devices (a connection still to prove itself is not counted). */
  get clientCount(): number {
    return this.clients.size;
  }

  /** The one-time pairing secret the register shows; `fresh` replaces the one on offer. */
  pairingOffer(fresh = false): PairingOffer {
    return this.pairing.current(fresh);
  }

  /** The PIN locks in force, a device's named after it. */
  pinLocks(): (PinLock & { name: string })[] {
    return this.logins.locks().map((lock) => ({
      ...lock,
      name: lock.scope === 'device' ? (this.deps.devices.findDevice(lock.id)?.name ?? lock.id) : lock.id,
    }));
  }

  /** Open connections of the hub's port: still to prove their device, and proven. */
  connectionCounts(): { unproven: number; proven: number } {
    return this.gate?.counts() ?? { unproven: 0, proven: 0 };
  }

  /** A removed device's connections end at once; its key opens nothing any more. */
  endDevice(deviceId: string): void {
    for (const [id, entry] of this.clients) {
      // The device notices the dropped transport, reconnects and fails its proof: it learns it was removed.
      if (entry.device?.id === deviceId) this.sockets.get(id)?.conn.close();
    }
  }

  /** Resolves once the hub listens or has given up (a taken port leaves it down until the next start). */
  start(): Promise<void> {
    // A second call during start-up gets the same promise instead of opening a second server.
    // `starting` stays set until the responder has settled, so even when the port is already open
    // that caller waits for the whole start.
    if (this.runningFlag || this.starting) return this.starting ?? Promise.resolve();
    let settings: { hubEnabled: boolean; hubPort: number };
    try {
      settings = this.deps.settings();
    } catch (err) {
      log.error('hub settings could not be read:', err);
      return Promise.resolve();
    }
    if (!settings.hubEnabled) return Promise.resolve();
    this.starting = this.listen(settings.hubPort).finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    await this.starting;
    const { io, httpServer, gate } = this;
    this.io = this.httpServer = this.gate = undefined;
    this.tabletNotices.clear();
    await this.announcer.stop();
    gate?.closeAll();
    if (io) await new Promise<void>((resolve) => io.close(() => resolve()));
    else if (httpServer?.listening) await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    this.clients.clear();
    this.sockets.clear();
    const was = this.runningFlag;
    this.runningFlag = false;
    if (was) this.emit('change');
  }

  broadcastNewOrder(companyId: string, order: unknown): void {
    if (!this.io || !companyId) return;
    this.toRoom(companyRoom(companyId), order);
    this.tabletNotices.push(tabletRoom(companyId), order);
  }

  /** A new order to a room; an empty room costs nothing (a broadcast encodes the order before it looks). */
  private toRoom(room: string, order: unknown): void {
    if (!this.io?.sockets.adapter.rooms.get(room)?.size) return;
    this.io.to(room).emit(HUB_EVENTS.newOrder, { order });
  }

  /** A removed waiter's logins end at once; the device's next login attempt is refused. */
  endLoginsOf(garsonId: string): void {
    // Goes through all entries, because one waiter may be logged in on several devices.
    for (const [id, entry] of this.clients) {
      if (entry.garson?.id !== garsonId) continue;
      // Cleared before the transport closes, so a request that still arrives in between is
      // refused. Closing the transport, unlike a Socket.IO disconnect from the server, leaves the
      // client's automatic reconnection working.
      entry.garson = undefined;
      entry.deviceType = 'unknown';
      // The device notices the dropped transport, reconnects and tries its login again.
      this.sockets.get(id)?.conn.close();
    }
  }

  /** A new kitchen PIN ends the kitchen logins made with the old one; the screens log in again. */
  endKitchenLogins(): void {
    for (const [id, entry] of this.clients) {
      if (!entry.kitchen) continue;
      entry.kitchen = false;
      this.sockets.get(id)?.conn.close();
    }
  }

  private listen(port: number): Promise<void> {
    const httpServer = http.createServer();
    const gate = new ConnectionGate(this.deps.limits);
    httpServer.on('connection', (socket: net.Socket) => gate.admit(socket));
    // A last bound at the socket level, beside the gate's own.
    httpServer.maxConnections = MAX_UNPROVEN + MAX_PROVEN + 16;
    const io = new Server(httpServer, {
      path: HUB_SOCKET_PATH,
      cors: { origin: '*' },
      transports: ['websocket'],
      maxHttpBufferSize: 1_000_000,
      connectTimeout: 5000,
    });
    io.on('connection', (socket) => this.onConnection(socket, gate));
    return new Promise<void>((resolve) => {
      const failed = (err: Error) => {
        log.error(`local hub could not listen on port ${port}:`, err);
        io.close();
        this.runningFlag = false;
        this.emit('change');
        resolve();
      };
      httpServer.once('error', failed);
      httpServer.listen(port, '0.0.0.0', () => {
        httpServer.off('error', failed);
        httpServer.on('error', (err) => log.error('local hub server error:', err));
        this.httpServer = httpServer;
        this.io = io;
        this.gate = gate;
        this.activePort = port;
        this.runningFlag = true;
        log.info(`local hub listening on port ${port}`);
        this.announcer.start(port).finally(() => {
          this.emit('change');
          resolve();
        });
      });
    });
  }

  private onConnection(socket: Socket, gate: ConnectionGate): void {
    const entry: ClientEntry = { deviceType: 'unknown', address: peerAddress(socket) };
    const nonce = crypto.randomBytes(24).toString('base64');
    socket.on('disconnect', () => {
      if (!this.clients.delete(socket.id)) return;
      this.sockets.delete(socket.id);
      this.emit('clients');
    });
    const proven = (device: { id: string; name: string; role: string }): boolean => {
      if (!gate.proved(socket.request.socket as net.Socket)) return false;
      entry.device = { id: device.id, name: device.name, role: device.role };
      entry.deviceType = device.role;
      this.clients.set(socket.id, entry);
      this.sockets.set(socket.id, socket);
      this.emit('clients');
      return true;
    };
    const refuse = (ack: Ack | undefined, message: string) => {
      answer(ack, { ok: false, message });
      // After the answer has left: the device learns why, then the connection ends.
      setTimeout(() => socket.disconnect(true), 100).unref();
    };

    // A request may come without a payload: its acknowledgement is then the only argument. One the
    // device's role may not ask is answered as refused, and nothing is asked of the services.
    const request = (event: string, handle: (payload: unknown, ack: Ack | undefined) => void) =>
      socket.on(event, (...args: unknown[]) => {
        const ack = args.find((a): a is Ack => typeof a === 'function');
        if (!mayRequest(entry.device?.role, event)) {
          log.warn(`hub refused ${event} from a ${entry.device?.role ?? 'unproven'} device at ${entry.address}`);
          return answer(ack, LIST_REQUESTS.has(event) ? [] : { ok: false, message: NOT_ALLOWED });
        }
        handle(typeof args[0] === 'function' ? undefined : args[0], ack);
      });
    request(HUB_REQ.prove, (payload, ack) => {
      if (entry.device) return answer(ack, { ok: true });
      const device = this.pairing.verify(payload, nonce);
      if (!device) {
        log.warn(`hub connection from ${entry.address} could not prove a paired device`);
        return refuse(ack, NOT_PAIRED);
      }
      answer(ack, proven(device) ? { ok: true } : { ok: false, message: 'Kasa şu an yeni bağlantı almıyor' });
    });
    request(HUB_REQ.pair, (payload, ack) => {
      if (entry.device) return answer(ack, { ok: false, message: 'Bu bağlantı zaten eşleştirilmiş' });
      const result = this.pairing.pair(payload, entry.address);
      if (!result.ok) return refuse(ack, result.message);
      proven(result.device);
      answer(ack, { ok: true, deviceId: result.deviceId, pub: result.pub, proof: result.proof });
    });
    socket.emit(HUB_CHALLENGE, { nonce });

    socket.on(HUB_EVENTS.join, (payload: unknown) => this.onJoin(socket, entry, payload));
    // A device's orders reach the cloud only as drafts through "req:createOrder", checked and
    // created by the register itself; a raw order record from a device is never passed on.
    socket.on(HUB_EVENTS.newOrder, () => log.warn(`device ${socket.id} sent a raw new order; dropped`));
    socket.on(HUB_EVENTS.newAction, (payload: unknown) => this.onDeviceAction(socket, entry, payload));
    request(HUB_REQ.login, (payload, ack) => {
      if (!entry.device) return answer(ack, { ok: false, message: NOT_PAIRED });
      answer(
        ack,
        this.logins.login(
          entry,
          payload,
          () => {
            void socket.join(WAITERS_ROOM);
            this.emit('clients');
          },
          () => this.emit('change'),
        ),
      );
    });
    request(KITCHEN_REQ.login, (payload, ack) => {
      if (!entry.device || entry.device.role !== KITCHEN_ROLE || !this.kitchen) return answer(ack, { ok: false, message: NOT_ALLOWED });
      answer(
        ack,
        this.logins.kitchenLogin(
          entry,
          payload,
          () => this.emit('clients'),
          () => this.emit('change'),
        ),
      );
    });
    this.kitchen?.serve(socket, entry, request, answer);
    const read = (event: string, run: (payload: Record<string, unknown>) => Promise<readonly unknown[]> | readonly unknown[]) =>
      request(event, (payload, ack) => {
        if (!entry.garson) return answer(ack, []);
        answer(
          ack,
          safeList(() => run(isRecord(payload) ? payload : {})),
        );
      });
    const { catalog, orders } = this.deps;
    read(HUB_REQ.categories, () => catalog.getCategories());
    read(HUB_REQ.tables, () => catalog.getTables());
    read(HUB_REQ.tableCategories, () => catalog.getTableCategories());
    read(HUB_REQ.products, (p) => withText(p.categoryId, (id) => catalog.getProductsByCategory(id)));
    read(HUB_REQ.searchProducts, (p) => withText(p.query, (q) => catalog.searchProducts(q)));
    read(HUB_REQ.aditionsLight, (p) => withText(p.category, (id) => orders.getAditionsLight(id)));
    read(HUB_REQ.ordersByTable, (p) => withText(p.table, (id) => orders.getOrdersByTable(id)));
    read(HUB_REQ.ordersByAdition, (p) => withText(p.adition, (id) => orders.getOrdersByAdition(id)));
    request(HUB_REQ.createOrder, (payload, ack) => {
      if (!entry.garson) return answer(ack, { ok: false });
      answer(ack, this.desk.createOrder(entry.garson.name, payload, entry.device?.id));
    });
  }

  private onJoin(socket: Socket, entry: ClientEntry, payload: unknown): void {
    if (!entry.garson || !isRecord(payload)) return;
    entry.deviceType = textField(payload.deviceType, MAX_DEVICE_TYPE) || 'unknown';
    const companyId = textField(payload.companyId, 100);
    // A waiter tablet hears new orders folded (it only reloads on them); other devices hear each.
    const roomOf = entry.device?.role === 'waiter' ? tabletRoom : companyRoom;
    if (entry.companyId && entry.companyId !== companyId) void socket.leave(roomOf(entry.companyId));
    entry.companyId = companyId || undefined;
    if (companyId) void socket.join(roomOf(companyId));
    this.emit('clients');
  }

  private onDeviceAction(_socket: Socket, entry: ClientEntry, payload: unknown): void {
    if (!entry.garson || !isRecord(payload)) return;
    const aditionId = textField(payload.aditionId, 100);
    if (!aditionId) return;
    this.io?.to(`adition-${aditionId}`).emit(HUB_EVENTS.newAction, payload);
    this.emit('newAction', payload);
  }
}

const companyRoom = (companyId: string) => `company-${companyId}`;
const tabletRoom = (companyId: string) => `tablets-${companyId}`;

/** Answers a request when it carries an acknowledgement; the work is done either way. */
function answer(ack: Ack | undefined, value: unknown): void {
  void Promise.resolve(value).then((v) => {
    if (typeof ack === 'function') ack(v);
  });
}

async function safeList(run: () => Promise<readonly unknown[]> | readonly unknown[]): Promise<readonly unknown[]> {
  // `run` is called inside the `try`, so a handler that throws at once is caught just like one
  // whose promise rejects.
  try {
    const list = await run();
    return Array.isArray(list) ? list : [];
  } catch (err) {
    log.warn('hub read failed:', err);
    return [];
  }
}

function withText(v: unknown, run: (text: string) => Promise<readonly unknown[]>): Promise<readonly unknown[]> | readonly unknown[] {
  const text = textField(v, 200);
  return text ? run(text) : [];
}

function peerAddress(socket: Socket): string {
  return plainAddress(socket.handshake.address || socket.conn.remoteAddress);
}
