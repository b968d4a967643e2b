import { EventEmitter } from 'node:events';
import http from 'node:http';
import { Server, type Socket } from 'socket.io';
import { log } from '../log.js';
import type { Session, Theme } from '../../bridge/api.js';
import type { HubService } from './connection.js';
import { HubAnnouncer } from './hub-discovery.js';
import { HubLogin } from './hub-login.js';
import { HubOrderDesk, type HubOrders } from './hub-orders.js';
import { HUB_EVENTS, HUB_REQ, HUB_SOCKET_PATH, isRecord, textField } from './hub-protocol.js';

export type { HubOrders } from './hub-orders.js';

// The main register's hub on the local network. Waiter terminals (and kitchen displays, other
// registers) find it by a UDP broadcast or DNS-SD (hub-discovery.ts), log a waiter in with a PIN
// (hub-login.ts) and then read the register's catalogue, tables, bills and orders and create
// orders in the cloud through it, in the register's name (hub-orders.ts). This module owns the
// server and its connections. Everything a device sends is outside input: it is checked, and a
// connection without a waiter login gets nothing but the login.

export interface HubCatalog {
  getCategories(): Promise<unknown[]>;
  getProductsByCategory(categoryId: string): Promise<readonly unknown[]>;
  searchProducts(query: string): Promise<unknown[]>;
  getTables(): Promise<unknown[]>;
  getTableCategories(): Promise<unknown[]>;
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

interface ClientEntry {
  deviceType: string;
  companyId?: string;
  garson?: { id: string; name: string };
  address: string;
}

const MAX_DEVICE_TYPE = 40;

type Ack = (answer: unknown) => void;

export class LocalHub extends EventEmitter<HubEvents> implements HubService {
  private runningFlag = false;
  private activePort = 0;
  private httpServer: http.Server | undefined;
  private io: Server | undefined;
  private starting: Promise<void> | undefined;
  private readonly clients = new Map<string, ClientEntry>();
  private readonly sockets = new Map<string, Socket>();
  private readonly announcer: HubAnnouncer;
  private readonly logins: HubLogin;
  private readonly desk: HubOrderDesk;

  constructor(private readonly deps: HubDeps) {
    super();
    const now = deps.now ?? Date.now;
    this.announcer = new HubAnnouncer({ session: deps.session, discoveryPort: deps.discoveryPort, mdns: deps.mdns });
    this.logins = new HubLogin({ session: deps.session, findGarsonByPin: deps.findGarsonByPin, theme: deps.theme, now });
    this.desk = new HubOrderDesk(deps.orders, deps.knowsProduct, now);
  }

  get running(): boolean {
    return this.runningFlag;
  }

  get port(): number {
    return this.activePort;
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** Resolves once the hub listens or has given up (a taken port leaves it down until the next start). */
  start(): Promise<void> {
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
    const { io, httpServer } = this;
    this.io = this.httpServer = undefined;
    await this.announcer.stop();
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
    this.io.to(`company-${companyId}`).emit(HUB_EVENTS.newOrder, { order });
  }

  /** A removed waiter's logins end at once; the device's next login attempt is refused. */
  endLoginsOf(garsonId: string): void {
    for (const [id, entry] of this.clients) {
      if (entry.garson?.id !== garsonId) continue;
      entry.garson = undefined;
      entry.deviceType = 'unknown';
      // The device notices the dropped transport, reconnects and tries its login again.
      this.sockets.get(id)?.conn.close();
    }
  }

  private listen(port: number): Promise<void> {
    const httpServer = http.createServer();
    const io = new Server(httpServer, { path: HUB_SOCKET_PATH, cors: { origin: '*' }, maxHttpBufferSize: 1_000_000 });
    io.on('connection', (socket) => this.onConnection(socket));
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

  private onConnection(socket: Socket): void {
    const entry: ClientEntry = { deviceType: 'unknown', address: peerAddress(socket) };
    this.clients.set(socket.id, entry);
    this.sockets.set(socket.id, socket);
    this.emit('clients');
    socket.on('disconnect', () => {
      this.clients.delete(socket.id);
      this.sockets.delete(socket.id);
      this.emit('clients');
    });

    socket.on(HUB_EVENTS.join, (payload: unknown) => this.onJoin(socket, entry, payload));
    // A device's orders reach the cloud only as drafts through "req:createOrder", checked and
    // created by the register itself; a raw order record from a device is never passed on.
    socket.on(HUB_EVENTS.newOrder, () => log.warn(`device ${socket.id} sent a raw new order; dropped`));
    socket.on(HUB_EVENTS.newAction, (payload: unknown) => this.onDeviceAction(socket, entry, payload));

    // A request may come without a payload: its acknowledgement is then the only argument.
    const request = (event: string, handle: (payload: unknown, ack: Ack | undefined) => void) =>
      socket.on(event, (...args: unknown[]) => {
        const ack = args.find((a): a is Ack => typeof a === 'function');
        handle(typeof args[0] === 'function' ? undefined : args[0], ack);
      });
    request(HUB_REQ.login, (payload, ack) => answer(ack, this.logins.login(entry, payload, () => this.emit('clients'))));
    const read = (event: string, run: (payload: Record<string, unknown>) => Promise<readonly unknown[]> | readonly unknown[]) =>
      request(event, (payload, ack) => {
        if (!entry.garson) return answer(ack, []);
        answer(ack, safeList(() => run(isRecord(payload) ? payload : {})));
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
      answer(ack, this.desk.createOrder(entry.garson.name, payload));
    });
  }

  private onJoin(socket: Socket, entry: ClientEntry, payload: unknown): void {
    if (!entry.garson || !isRecord(payload)) return;
    entry.deviceType = textField(payload.deviceType, MAX_DEVICE_TYPE) || 'unknown';
    const companyId = textField(payload.companyId, 100);
    if (entry.companyId && entry.companyId !== companyId) void socket.leave(`company-${entry.companyId}`);
    entry.companyId = companyId || undefined;
    if (companyId) void socket.join(`company-${companyId}`);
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

/** Answers a request when it carries an acknowledgement; the work is done either way. */
function answer(ack: Ack | undefined, value: unknown): void {
  void Promise.resolve(value).then((v) => {
    if (typeof ack === 'function') ack(v);
  });
}

async function safeList(run: () => Promise<readonly unknown[]> | readonly unknown[]): Promise<readonly unknown[]> {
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
  const raw = socket.handshake.address || socket.conn.remoteAddress || 'unknown';
  return raw.startsWith('::ffff:') ? raw.slice(7) : raw;
}
