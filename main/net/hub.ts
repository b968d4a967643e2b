/*
 * Runs a Socket.IO server, a UDP discovery responder and a DNS-SD advertisement as one unit with a
 * shared start and stop. Each connection gets its own entry, which its handlers close over; a
 * successful login sets `garson` on that entry, and this is what opens the reads, joins, relays
 * and order creation. Reads pass through wrappers that turn bad input and failures into an empty
 * list, while drafts are checked, stamped with the waiter's name and matched against recent keys
 * before they reach the order service. Changes go out as `change` and `clients` events without
 * data, so a listener reads the getters for the new state.
 */
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { Bonjour } from 'bonjour-service';
import { Server, type Socket } from 'socket.io';
import { log } from '../log.js';
import type { Session, Theme } from '../../bridge/api.js';
import type { CartLine } from '../orders/records.js';
import type { HubService } from './connection.js';
import {
  HUB_DISCOVERY_MSG,
  HUB_DISCOVERY_PORT,
  HUB_EVENTS,
  HUB_MDNS_TYPE,
  HUB_REQ,
  HUB_SOCKET_PATH,
  INVALID_ORDER,
  INVALID_PIN,
  checkDraft,
  isRecord,
  mdnsNames,
  textField,
  type CheckedDraft,
  type DiscoveryReply,
  type HubLoginAnswer,
} from './hub-protocol.js';
import { LoginThrottle, lockedMessage } from './login-throttle.js';

// The main register's hub on the local network. Waiter terminals (and kitchen displays, other
// registers) find it by a UDP broadcast or DNS-SD, log a waiter in with a PIN and then read the
// register's catalogue, tables, bills and orders and create orders in the cloud through it, in
// the register's name. Everything a device sends is outside input: it is checked here, and a
// connection without a waiter login gets nothing but the login.

export interface HubCatalog {
  getCategories(): Promise<unknown[]>;
  /**
   * Called only with non-empty text, since withText answers an empty list itself when the field is
   * missing or blank.
   */
  getProductsByCategory(categoryId: string): Promise<readonly unknown[]>;
  searchProducts(query: string): Promise<unknown[]>;
  getTables(): Promise<unknown[]>;
  getTableCategories(): Promise<unknown[]>;
}

/**
 * Implementations may reject: the reads then answer an empty list and the creations answer `{ ok:
 * false }`.
 */
export interface HubOrders {
  getAditionsLight(categoryId: string): Promise<unknown[]>;
  getOrdersByTable(tableId: string): Promise<unknown[]>;
  getOrdersByAdition(aditionId: string): Promise<unknown[]>;
  /**
   * A `never` parameter lets an implementation with any draft type fit here; the price is that the
   * caller must cast.
   */
  create(draft: never): Promise<{ ok: boolean }>;
  createOrderWithTable(input: { table: string; totalAmount: number; lines: CartLine[]; subGarson?: string }): Promise<{ ok: boolean }>;
  createOrderWithAdition(input: {
    aditionId: string;
    table?: string | null;
    totalAmount: number;
    lines: CartLine[];
    subGarson?: string;
  }): Promise<{ ok: boolean }>;
}

/**
 * Live values come in as functions, so each use sees the current session, theme and settings
 * rather than those from the hub's construction.
 */
export interface HubDeps {
  /** `hubEnabled` and `hubPort`, read at each start. */
  settings: () => { hubEnabled: boolean; hubPort: number };
  session: () => Session | undefined;
  /**
   * Receives only strings of exactly four digits; login turns everything else away before the
   * lookup.
   */
  findGarsonByPin: (pin: string) => { id: string; name: string } | undefined;
  theme: () => Promise<Pick<Theme, 'storeName' | 'branchName'>>;
  catalog: HubCatalog;
  orders: HubOrders;
  /** True when the register's catalogue holds a product with this id. */
  knowsProduct: (productId: string) => boolean;
  /** For tests: the discovery port (4811 on a real register) and whether to advertise by DNS-SD. */
  discoveryPort?: number;
  mdns?: boolean;
  /**
   * One clock for both the login throttle and the expiry of order keys, so a test can move them
   * together. Defaults to `Date.now`.
   */
  now?: () => number;
}

export interface HubEvents {
  change: [];
  clients: [];
  newOrder: [message: Record<string, unknown>];
  newAction: [message: Record<string, unknown>];
}

/**
 * State of one connection, changed in place by login, join and endLoginsOf. A set `garson` is the
 * only mark of a logged-in device, so clearing it closes all gated requests at once.
 */
interface ClientEntry {
  deviceType: string;
  /**
   * The company room this socket is in now, kept so that a later join for another company can
   * leave it first.
   */
  companyId?: string;
  garson?: { id: string; name: string };
  address: string;
}

type Outcome = { ok: boolean; message?: string };

interface OrderKey {
  /**
   * Never rejects, because create turns failures into `{ ok: false }`. Copies of a draft can
   * therefore share this promise without handling errors.
   */
  outcome: Promise<Outcome>;
  /** When the creation answered; absent while it runs (a running key is never forgotten). */
  settledAt?: number;
}

/**
 * Counted from the answer, not from the arrival. A success settled at 100,000 ms is still kept at
 * 160,000, as the difference must exceed 60,000, and may go from 160,001 on.
 */
export const ORDER_KEY_MAX_AGE_MS = 60_000;
const MAX_DEVICE_TYPE = 40;

type Ack = (answer: unknown) => void;

export class LocalHub extends EventEmitter<HubEvents> implements HubService {
  private runningFlag = false;
  /**
   * Keeps its last value after a stop, so read it together with `running`.
   */
  private activePort = 0;
  private httpServer: http.Server | undefined;
  /**
   * Set only once the port is open and cleared first in a stop; broadcasts and relays outside that
   * span go nowhere.
   */
  private io: Server | undefined;
  private udp: dgram.Socket | undefined;
  private bonjour: Bonjour | undefined;
  private starting: Promise<void> | undefined;
  /**
   * Keyed by socket id, as is `sockets`. Both are filled on connection and emptied on disconnect
   * together, and an entry exists before any login.
   */
  private readonly clients = new Map<string, ClientEntry>();
  private readonly sockets = new Map<string, Socket>();
  private readonly recentOrderKeys = new Map<string, OrderKey>();
  /**
   * Minus infinity makes the first keyed draft prune whatever the clock says, even a test clock
   * that starts at 0.
   */
  private lastPrune = -Infinity;
  /**
   * Belongs to the hub object rather than to one run, so its counts carry over a stop and a new
   * start.
   */
  private readonly throttle: LoginThrottle;
  private readonly now: () => number;

  constructor(private readonly deps: HubDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.throttle = new LoginThrottle(this.now);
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

  /**
   * Can be called in any state. A hub that was not running closes nothing and emits no `change`.
   */
  async stop(): Promise<void> {
    // Without this wait, a stop during start-up would find no handles to close, and the server
    // would begin listening afterwards.
    await this.starting;
    const { io, udp, bonjour, httpServer } = this;
    // The fields are cleared before the first slow close, so a broadcast arriving meanwhile sees
    // no server and returns.
    this.io = this.udp = this.bonjour = this.httpServer = undefined;
    if (bonjour) await withdraw(bonjour);
    if (udp) await new Promise<void>((resolve) => udp.close(() => resolve()));
    // Closing the Socket.IO server disconnects its clients and closes the HTTP server beneath it,
    // so the HTTP server needs its own close only when there is no `io`.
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
    // Only sockets that sent a join after their login are in this room, so a device that merely
    // connected hears nothing.
    this.io.to(`company-${companyId}`).emit(HUB_EVENTS.newOrder, { order });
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

  // ---- start-up -------------------------------------------------------------------------

  private listen(port: number): Promise<void> {
    const httpServer = http.createServer();
    // A single message may hold at most 1,000,000 bytes; Socket.IO closes a connection that sends
    // more.
    const io = new Server(httpServer, { path: HUB_SOCKET_PATH, cors: { origin: '*' }, maxHttpBufferSize: 1_000_000 });
    io.on('connection', (socket) => this.onConnection(socket));
    return new Promise<void>((resolve) => {
      // Resolves rather than rejects, so start never fails its caller. The fields were not set
      // yet, so a later stop has nothing to close and a later start tries afresh.
      const failed = (err: Error) => {
        log.error(`local hub could not listen on port ${port}:`, err);
        io.close();
        this.runningFlag = false;
        this.emit('change');
        resolve();
      };
      // Must be in place before `listen`, because a taken port is reported as an `error` event and
      // not through the callback.
      httpServer.once('error', failed);
      httpServer.listen(port, '0.0.0.0', () => {
        // Once the port is open, a late error must not run the start-up failure path. A lasting
        // listener takes over, since an `error` event nobody listens to would throw.
        httpServer.off('error', failed);
        httpServer.on('error', (err) => log.error('local hub server error:', err));
        this.httpServer = httpServer;
        this.io = io;
        this.activePort = port;
        this.runningFlag = true;
        log.info(`local hub listening on port ${port}`);
        if (this.deps.mdns !== false) this.advertise(port);
        // `change` waits for the responder to open or give up, so by then both are settled. A
        // failed responder does not bring the hub down.
        this.startResponder(port).finally(() => {
          this.emit('change');
          resolve();
        });
      });
    });
  }

  private advertise(port: number): void {
    try {
      const session = this.deps.session();
      const { name, host } = mdnsNames(session?.branchId);
      const bonjour = new Bonjour(undefined, (err: unknown) => log.warn('DNS-SD advertiser error:', err));
      // Stored before publishing, so a stop can still withdraw the advertiser if `publish` throws.
      this.bonjour = bonjour;
      const service = bonjour.publish({
        name,
        type: HUB_MDNS_TYPE,
        protocol: 'tcp',
        host,
        port,
        txt: { companyId: session?.companyId ?? '', branchId: session?.branchId ?? '' },
      });
      service.on('error', (err: unknown) => log.warn('DNS-SD advertisement failed:', err));
    } catch (err) {
      log.warn('DNS-SD advertisement failed:', err);
    }
  }

  private startResponder(hubPort: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let udp: dgram.Socket;
      try {
        // `reuseAddr` lets this socket bind although another one on the same machine already holds
        // the discovery port.
        udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      } catch (err) {
        log.warn('discovery responder could not open:', err);
        resolve();
        return;
      }
      // Resolving here covers a bind that fails, whose callback never runs; `udp` then stays
      // unset. After a successful bind the extra resolve does nothing and only the log entry
      // counts.
      udp.on('error', (err) => {
        log.warn('discovery responder error:', err);
        resolve();
      });
      udp.on('message', (msg, rinfo) => {
        // The whole datagram must equal the discovery text; anything else gets no reply at all.
        if (msg.toString('utf8') !== HUB_DISCOVERY_MSG) return;
        // Built for each question, so a login or logout on the register shows in the next reply
        // without a restart.
        const reply = Buffer.from(JSON.stringify(this.discoveryReply(hubPort)));
        udp.send(reply, rinfo.port, rinfo.address, (err) => {
          if (err) log.warn('discovery reply failed:', err);
        });
      });
      udp.bind(this.deps.discoveryPort ?? HUB_DISCOVERY_PORT, () => {
        try {
          // Node allows this only on a bound socket, hence inside the bind callback. A failure is
          // logged and the responder still answers.
          udp.setBroadcast(true);
        } catch (err) {
          log.warn('discovery responder cannot use broadcast:', err);
        }
        this.udp = udp;
        resolve();
      });
    });
  }

  private discoveryReply(port: number): DiscoveryReply {
    const session = this.deps.session();
    const first = session?.user?.firstname;
    // The trim serves only the test: a first name of three spaces counts as missing and gives
    // "Kasa", while a real name is used as it came.
    const who = typeof first === 'string' && first.trim() !== '' ? first : 'Kasa';
    return {
      name: `Kavlon ${who}`.trim(),
      port,
      companyId: session?.companyId ?? '',
      branchId: session?.branchId ?? '',
    };
  }

  // ---- connections ----------------------------------------------------------------------

  private onConnection(socket: Socket): void {
    // All handlers below share this one object. It goes with the connection, so a device that
    // reconnects starts without a login.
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
    socket.on(HUB_EVENTS.newOrder, (payload: unknown) => this.onDeviceOrder(socket, entry, payload));
    socket.on(HUB_EVENTS.newAction, (payload: unknown) => this.onDeviceAction(socket, entry, payload));

    // A request may come without a payload: its acknowledgement is then the only argument.
    const request = (event: string, handle: (payload: unknown, ack: Ack | undefined) => void) =>
      socket.on(event, (...args: unknown[]) => {
        // With `emit(event, callback)` the arguments are just the callback: it becomes `ack` and
        // the payload is undefined. With `emit(event, data, callback)` both are found in their
        // places.
        const ack = args.find((a): a is Ack => typeof a === 'function');
        handle(typeof args[0] === 'function' ? undefined : args[0], ack);
      });
    request(HUB_REQ.login, (payload, ack) => answer(ack, this.login(entry, payload)));
    const read = (event: string, run: (payload: Record<string, unknown>) => Promise<readonly unknown[]> | readonly unknown[]) =>
      request(event, (payload, ack) => {
        // A device without a login gets an empty list, the same shape as a read that finds
        // nothing, so its callback still runs.
        if (!entry.garson) return answer(ack, []);
        // A payload that is no object becomes `{}`, so the handlers below can read a field without
        // checking; the missing field then ends in withText.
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
      // Not wrapped in `read`, because this answer is an outcome and not a list. The login is
      // checked as the request arrives, so an order already under way finishes even if that login
      // ends.
      if (!entry.garson) return answer(ack, { ok: false });
      answer(ack, this.createOrder(entry.garson.name, payload));
    });
  }

  private onJoin(socket: Socket, entry: ClientEntry, payload: unknown): void {
    if (!entry.garson || !isRecord(payload)) return;
    entry.deviceType = textField(payload.deviceType, MAX_DEVICE_TYPE) || 'unknown';
    const companyId = textField(payload.companyId, 100);
    // Moving from company A to B leaves A's room first; otherwise the device would go on receiving
    // A's orders. A join with no company id also leaves the room and enters none.
    if (entry.companyId && entry.companyId !== companyId) void socket.leave(`company-${entry.companyId}`);
    entry.companyId = companyId || undefined;
    if (companyId) void socket.join(`company-${companyId}`);
    this.emit('clients');
  }

  private onDeviceOrder(socket: Socket, entry: ClientEntry, payload: unknown): void {
    if (!entry.garson || !isRecord(payload)) return;
    const companyId = textField(payload.companyId, 100);
    if (!companyId || !isRecord(payload.order)) return;
    // Sent through the server rather than the socket, so the sender hears it too if it is in the
    // room. Devices get only the order, while the register's own listeners get the whole payload.
    this.io?.to(`company-${companyId}`).emit(HUB_EVENTS.newOrder, { order: payload.order });
    this.emit('newOrder', payload);
    log.info(`device ${socket.id} relayed a new order`);
  }

  private onDeviceAction(_socket: Socket, entry: ClientEntry, payload: unknown): void {
    if (!entry.garson || !isRecord(payload)) return;
    const aditionId = textField(payload.aditionId, 100);
    if (!aditionId) return;
    this.io?.to(`adition-${aditionId}`).emit(HUB_EVENTS.newAction, payload);
    this.emit('newAction', payload);
  }

  // ---- login ----------------------------------------------------------------------------

  private async login(entry: ClientEntry, payload: unknown): Promise<HubLoginAnswer> {
    // Checked before the PIN is looked at, so during a lock even the right PIN is refused, and the
    // attempt is not counted as another failure. The count is per address, not per connection, so
    // reconnecting does not reset it.
    const wait = this.throttle.waitFor(entry.address);
    if (wait > 0) {
      log.warn(`hub login from ${entry.address} refused: too many wrong PINs`);
      return { ok: false, message: lockedMessage(wait) };
    }
    // The PIN must be a string: "0042" passes, the number 42 does not. A malformed PIN counts as a
    // failed attempt just like a wrong one.
    const pin = isRecord(payload) && typeof payload.pin === 'string' && /^[0-9]{4}$/.test(payload.pin) ? payload.pin : undefined;
    const garson = pin ? this.deps.findGarsonByPin(pin) : undefined;
    if (!garson) {
      this.throttle.failed(entry.address);
      // An earlier login of this connection stays in force. The PIN itself is never logged.
      log.warn(`hub login from ${entry.address} failed: wrong PIN`);
      return { ok: false, message: INVALID_PIN };
    }
    this.throttle.succeeded(entry.address);
    // Recorded before the theme is read, so requests sent after the login are already served.
    entry.deviceType = 'waiter';
    entry.garson = { id: garson.id, name: garson.name };
    this.emit('clients');
    log.info(`waiter ${garson.name} logged in on the hub from ${entry.address}`);
    // The theme only supplies display names. If it cannot be read, the login still succeeds with
    // empty names.
    let theme: Pick<Theme, 'storeName' | 'branchName'> | undefined;
    try {
      theme = await this.deps.theme();
    } catch (err) {
      log.warn('theme for a hub login could not be read:', err);
    }
    const session = this.deps.session();
    return {
      ok: true,
      garson: { id: garson.id, name: garson.name },
      companyName: theme?.storeName ?? '',
      branchName: theme?.branchName ?? '',
      companyId: session?.companyId ?? '',
    };
  }

  // ---- orders ---------------------------------------------------------------------------

  /**
   * A draft's `clientOrderId` is its key: while its first creation runs, copies wait for that
   * outcome and get the same answer; a success is remembered for 60 seconds after it answered; a
   * failure is forgotten, so the terminal's retry creates the order.
   */
  private createOrder(garsonName: string, payload: unknown): Promise<Outcome> {
    const received = isRecord(payload) ? payload.draft : undefined;
    const draft = checkDraft(received, (id) => this.safeKnows(id));
    if (!draft) {
      // A request with no draft at all is refused without a log entry; only a draft that was sent
      // and failed the check is logged.
      if (received !== undefined) log.warn('hub refused an order draft that does not hold up');
      return Promise.resolve({ ok: false, message: INVALID_ORDER });
    }
    // The two fields after the spread replace whatever the device sent, so an order carries the
    // name of the logged-in waiter.
    const working: CheckedDraft = { ...draft, source: 'terminal', garsonName };
    const key = draft.clientOrderId;
    // Without a key, copies cannot be recognised, and each one creates an order.
    if (!key) return this.create(working);

    this.pruneOrderKeys();
    // There is no `await` between this lookup and the `set` below, so two copies arriving together
    // cannot both miss the key.
    const known = this.recentOrderKeys.get(key);
    if (known) return known.outcome;
    const record: OrderKey = { outcome: this.create(working) };
    this.recentOrderKeys.set(key, record);
    void record.outcome.then((outcome) => {
      // A success starts its 60 seconds now. A failure removes the key, but only if the map still
      // holds this very record, so a newer one under the same key is left alone.
      if (outcome.ok) record.settledAt = this.now();
      else if (this.recentOrderKeys.get(key) === record) this.recentOrderKeys.delete(key);
    });
    return record.outcome;
  }

  private pruneOrderKeys(): void {
    const now = this.now();
    // Once a second is enough: keys only need to go some time after their 60 seconds.
    if (now - this.lastPrune < 1000) return;
    this.lastPrune = now;
    for (const [key, record] of this.recentOrderKeys) {
      // A running creation has no `settledAt` and stays however long it takes. Pruning runs only
      // when a keyed draft arrives, so a key can outlive its minute until then.
      if (record.settledAt !== undefined && now - record.settledAt > ORDER_KEY_MAX_AGE_MS) this.recentOrderKeys.delete(key);
    }
  }

  private async create(draft: CheckedDraft): Promise<Outcome> {
    const { orders } = this.deps;
    const lines = draft.lines as unknown as CartLine[];
    try {
      let result: { ok: boolean };
      // A bill takes precedence over a table. With bill "a1", table "t1" and two lines the order
      // goes to the bill and carries the table along; the same draft without lines falls through
      // to the general `create`.
      if (draft.adition && lines.length > 0) {
        result = await orders.createOrderWithAdition({
          aditionId: draft.adition,
          table: draft.table ?? null,
          totalAmount: draft.totalAmount,
          lines,
          subGarson: draft.garsonName as string,
        });
      } else if (draft.table && lines.length > 0) {
        result = await orders.createOrderWithTable({
          table: draft.table,
          totalAmount: draft.totalAmount,
          lines,
          subGarson: draft.garsonName as string,
        });
      } else {
        result = await orders.create(draft as never);
      }
      // Only the flag goes back to the device. A missing result, or an `ok` that is not exactly
      // true, counts as a failure, which also frees the key for a retry.
      return { ok: result?.ok === true };
    } catch (err) {
      log.error('hub order creation failed:', err);
      return { ok: false };
    }
  }

  /**
   * A lookup that throws counts as an unknown product, so the error does not escape from the draft
   * check.
   */
  private safeKnows(id: string): boolean {
    try {
      return this.deps.knowsProduct(id);
    } catch (err) {
      log.error('catalogue lookup failed:', err);
      return false;
    }
  }
}

/** Says goodbye on DNS-SD and closes the advertiser; a silent network never holds up a stop. */
function withdraw(bonjour: Bonjour): Promise<void> {
  return new Promise<void>((resolve) => {
    // Whichever comes first, this limit of two seconds or `done`, settles the promise; a later
    // resolve has no effect.
    const timer = setTimeout(resolve, 2000);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    try {
      // The advertiser is destroyed only after the withdrawal has called back, since destroying it
      // first would cut off the goodbye.
      bonjour.unpublishAll(() => {
        try {
          bonjour.destroy(done);
        } catch {
          done();
        }
      });
    } catch (err) {
      log.warn('DNS-SD advertisement could not be withdrawn:', err);
      done();
    }
  });
}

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
  const raw = socket.handshake.address || socket.conn.remoteAddress || 'unknown';
  // An IPv4 peer on a dual-stack socket shows up with this seven-character prefix. Dropping it
  // gives a device one address, and so one throttle count, in either form.
  return raw.startsWith('::ffff:') ? raw.slice(7) : raw;
}
