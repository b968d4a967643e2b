import { EventEmitter } from 'node:events';
import { log } from '../log.js';
import type { CloudClient, Session } from '../cloud/api.js';
import type { Db } from '../store/db.js';
import type { CreateResult, OrderDraft, OrderWithAditionInput, OrderWithTableInput } from '../../bridge/api.js';
import { CONFIRMED, FULFILLMENT, isCancelledOrder, ORDER_CHANNEL, toExpressItems, type CartLine } from '../../core/records.js';
import type { OfflineQueue, Operation } from './queue.js';
import { requestNotSent } from '../cloud/api.js';
import type { OfflineSales, SaleKind } from './offline-sales.js';
import { errorMessage, isRecord, nonEmptyText } from '../../core/guards.js';

// The service side of orders: the direct order creation, the local order queue with its
// passes, and the reads and writes the bill, table and orders screens (and the hub) call.
// Nothing here throws at its caller: creations answer `ok` false, reads answer empty.

/** The cloud's order record, handed on as received; typed by the fields we read. */
export interface ServerOrder {
  _id: string;
  orderStatus?: string;
  orderFulfillmentType?: string;
  items?: Record<string, unknown>[];
  totalAmount?: number;
  created?: string;
  [field: string]: unknown;
}

/** One open bill of a table category, as the cloud returns it. */
export interface AditionLight {
  aditionId: string;
  name: string;
  table: string;
  lastOrderTime?: string | null;
  [field: string]: unknown;
}

/**
 * A push moves an order from `pending` or `failed` to `syncing`, and from there to `synced` or
 * back to `failed`. `push` does not take an order out of `synced` again.
 */
export type SyncState = 'pending' | 'syncing' | 'synced' | 'failed';

// Plain records handed to the page as they are (type aliases, so they read as JSON records).
export type LocalOrder = {
  /**
   * Key under which the store finds and updates the order, independent of the id the cloud
   * assigns.
   */
  localId: string;
  draft: OrderDraft;
  syncState: SyncState;
  /**
   * Written together with the `synced` state, so it is absent until the cloud has accepted the
   * order.
   */
  remoteId?: string;
  /**
   * Number of failed pushes. A later success does not reset it, and the engine sets no upper limit
   * on it.
   */
  retryCount: number;
};

export type OfflineOrderEntry = {
  _id: string;
  /** The operation's label and its last failure (the cloud's message of a refused sync). */
  label: string;
  error?: string;
  /** The table's name, for a table order. */
  adition?: { name: string };
  /**
   * Same value as `_id`; its presence tells an entry of the queue from an order of the cloud.
   */
  offlineOpId: string;
  syncState: Operation['status'];
  orderStatus: string;
  customerName?: unknown;
  orderFulfillmentType?: unknown;
  phone?: unknown;
  address?: unknown;
  totalAmount?: unknown;
  customer?: undefined;
  created: string;
  items: { quantity: unknown; name: unknown; description: unknown; note: unknown }[];
};

/**
 * Missing or unusable values are replaced by `fetchServerOrders`: empty strings for the filters, 0
 * for `skip` and 20 for `limit`.
 */
export interface FetchOrdersQuery {
  query?: string;
  orderStatus?: string;
  skip?: number;
  limit?: number;
}

export interface StatusResult {
  ok: boolean;
  /**
   * Text for the user, in Turkish, set when `ok` is false.
   */
  message?: string;
}

export interface OrderEngineEvents {
  /**
   * Carries no data: listeners ask the engine for the current state themselves.
   */
  change: [];
  synced: [localId: string, order: ServerOrder];
}

/**
 * A JSON object in either direction, used for request bodies as well as for the cloud's envelopes.
 */
type Answer = Record<string, unknown>;

/** The store calls the engine uses: the local order queue. */
export type OrderStore = Pick<Db, 'listOrders' | 'pendingOrders' | 'pendingOrderCount' | 'updateOrder'>;
/**
 * Narrowed to the methods in use, so a test or another caller can pass a small substitute.
 */
export type OrderCloud = Pick<CloudClient, 'apiPost' | 'currentSession'>;
export type OfflineOps = Pick<OfflineQueue, 'list'>;

/**
 * Prefixes of the operation kinds that stand for a sale, colon included: `payment:express`
 * matches, `sync:other` does not.
 */
const OFFLINE_KINDS = ['payment:', 'order:'];
/** Orders whose last read status is remembered; far more than a day's list shows. */
const SEEN_STATUS_LIMIT = 2000;
export const CANCELLED_IS_FINAL = 'İptal edilen siparişin durumu değiştirilemez';

export class OrderEngine extends EventEmitter<OrderEngineEvents> {
  /**
   * True while a pass runs. It keeps a second `processQueue` from sending the same batch in
   * parallel.
   */
  private syncing = false;
  /**
   * Held in memory only, so it is undefined again after a restart until a pass has run through.
   */
  private lastSyncAt: string | undefined;
  /** The status each order had when the orders list last read it: a cancelled one stays final. */
  private readonly seenStatus = new Map<string, unknown>();

  constructor(
    private readonly deps: {
      store: OrderStore;
      cloud: OrderCloud;
      queue: OfflineOps;
      /** Takes orders whose request cannot leave; absent, such an order fails as before. */
      offline?: OfflineSales;
      /** A cached table's name, for the offline entries and slips. */
      tableName?: (tableId: string) => string | undefined;
      now?: () => Date;
    },
  ) {
    super();
  }

  // ----- direct creation and the local order queue -----

  /** One POST, never retried; queued offline only when the request could not leave. */
  async create(draft: OrderDraft): Promise<CreateResult> {
    const session = this.deps.cloud.currentSession();
    if (!session || !isRecord(draft)) return { ok: false };
    const body = orderBody(draft, session);
    const view = typeof draft.table === 'string' ? { tableName: this.tableName(draft.table) } : {};
    if (this.deps.offline?.knownOffline()) return this.queueOffline('order:plain', body, view);
    try {
      const answer = await this.deps.cloud.apiPost('/order', body);
      const remoteId = answer.code === 200 ? idInData(answer) : undefined;
      return remoteId ? { ok: true, remoteId } : { ok: false };
    } catch (err) {
      if (this.deps.offline && requestNotSent(err)) return this.queueOffline('order:plain', body, view);
      log.warn('order creation failed:', errorMessage(err));
      return { ok: false };
    }
  }

  list(limit = 100): LocalOrder[] {
    return this.deps.store.listOrders(limit) as LocalOrder[];
  }

  async push(localId: string): Promise<boolean> {
    const session = this.deps.cloud.currentSession();
    if (!session) return false;
    const record = this.findLocal(localId);
    if (!record || record.syncState === 'synced') return true;
    // Bookkeeping: written with the outcome, which is written before the push answers.
    this.deps.store.updateOrder(localId, { syncState: 'syncing' }, 'soon');
    this.changed();
    let answer: Answer | undefined;
    try {
      answer = await this.deps.cloud.apiPost('/order', orderBody(record.draft, session));
    } catch (err) {
      log.warn('local order push failed:', errorMessage(err));
    }
    const remoteId = answer?.code === 200 ? idInData(answer) : undefined;
    if (answer && remoteId) {
      // The cloud has the order: it is synced whatever the listeners of "synced" do, or it
      // would be sent, and created, a second time.
      this.deps.store.updateOrder(localId, { syncState: 'synced', remoteId });
      try {
        this.emit('synced', localId, answer.data as ServerOrder);
      } catch (err) {
        log.error('a listener of a synced order failed:', err);
      }
      this.changed();
      return true;
    }
    // Other work may have changed the record while the cloud answered: read it again.
    const again = this.findLocal(localId);
    this.deps.store.updateOrder(localId, { syncState: 'failed', retryCount: (again?.retryCount ?? 0) + 1 });
    this.changed();
    return false;
  }

  /**
   * Runs one pass over the pending orders, failed ones included. A call during a running pass, or
   * without a session, returns at once and does not wait for that pass.
   */
  async processQueue(): Promise<void> {
    if (this.syncing || !this.deps.cloud.currentSession()) return;
    // Set before the first `await`, so a second call made right after this one already finds it.
    this.syncing = true;
    try {
      this.changed();
      const batch = this.deps.store.pendingOrders() as LocalOrder[];
      // One order at a time, in the order the store returns them. A failed push answers false
      // rather than throwing, so the following orders still get their turn.
      for (const order of batch) await this.push(order.localId);
      // Marks the end of a pass, not its success: the time is also set when the pushes failed, but
      // not when an exception broke the loop off.
      this.lastSyncAt = (this.deps.now?.() ?? new Date()).toISOString();
    } catch (err) {
      log.error('order queue pass failed:', err);
    } finally {
      // Cleared before the event goes out, so that a listener asking `isSyncing` gets false.
      this.syncing = false;
      this.changed();
    }
  }

  /**
   * Failed orders are part of the count, since they are still waiting to be sent.
   */
  pendingCount(): number {
    return this.deps.store.pendingOrderCount();
  }

  lastSync(): string | undefined {
    return this.lastSyncAt;
  }

  isSyncing(): boolean {
    return this.syncing;
  }

  // ----- order services of the screens and the hub -----

  async fetchServerOrders(q: FetchOrdersQuery = {}): Promise<{ data: ServerOrder[]; total: number }> {
    const empty = { data: [], total: 0 };
    const session = this.deps.cloud.currentSession();
    if (!session) return empty;
    // The filters are normalised before sending: a `limit` of -5 or NaN becomes 20, whereas 0 is a
    // valid number and stays 0.
    const answer = await this.read('/order/get', {
      ...scopeOf(session),
      query: text(q?.query),
      orderStatus: text(q?.orderStatus),
      skip: count(q?.skip, 0),
      limit: count(q?.limit, 20),
    });
    // Without an answer the optional access yields undefined, so a network failure, a refusal and
    // data that is no list all end here.
    if (answer?.code !== 200 || !Array.isArray(answer.data)) return empty;
    const data = answer.data as ServerOrder[];
    for (const o of data) {
      // Such an entry cannot be remembered by id, but it stays in the returned list.
      if (!isRecord(o) || typeof o._id !== 'string') continue;
      this.seenStatus.delete(o._id); // re-inserted last: the map forgets the oldest first
      this.seenStatus.set(o._id, o.orderStatus);
      // An entry adds at most one key, so removing one is enough to hold the limit: at 2001 the
      // key at the front goes. Maps iterate in insertion order, so that is the one read longest
      // ago.
      if (this.seenStatus.size > SEEN_STATUS_LIMIT) this.seenStatus.delete(this.seenStatus.keys().next().value!);
    }
    // Without a numeric total the length of this page stands in for it, which can be lower than
    // the real count.
    return { data, total: typeof answer.total === 'number' ? answer.total : data.length };
  }

  async updateServerOrderStatus(id: string, orderStatus: string, reAddStock?: boolean): Promise<StatusResult> {
    if (isCancelledOrder(this.seenStatus.get(id)) && this.seenStatus.get(id) !== orderStatus) {
      return { ok: false, message: CANCELLED_IS_FINAL };
    }
    const body: Answer = { id, orderStatus };
    if (reAddStock !== undefined) body.reAddStock = reAddStock;
    try {
      const answer = await this.deps.cloud.apiPost('/order/status', body);
      if (answer.code === 200) {
        this.seenStatus.set(id, orderStatus);
        return { ok: true };
      }
      return { ok: false, message: nonEmptyText(answer.message) ?? 'Durum güncellenemedi' };
    } catch {
      // No readable answer (no connection, or an HTTP failure such as a proxy's 502 page): the
      // same network-failure text as the bill service gives.
      return { ok: false, message: 'Bağlantı hatası (çevrimdışı)' };
    }
  }

  async getAditionsLight(categoryId: string): Promise<AditionLight[]> {
    const session = this.deps.cloud.currentSession();
    if (!session || !nonEmptyText(categoryId)) return [];
    const answer = await this.read('/adition/light', { ...scopeOf(session), category: categoryId });
    return answer?.code === 200 && Array.isArray(answer.data) ? (answer.data as AditionLight[]) : [];
  }

  async createOrderWithTable(input: OrderWithTableInput): Promise<CreateResult> {
    const session = this.deps.cloud.currentSession();
    if (!session || !isRecord(input)) return { ok: false };
    const body: Answer = {
      orderStatus: CONFIRMED,
      table: input.table,
      orderChannel: ORDER_CHANNEL.EXPRESS,
      totalAmount: input.totalAmount,
      items: toExpressItems(linesOf(input.lines), session.branchId),
      ...scopeOf(session),
    };
    if (nonEmptyText(input.subGarson)) body.subGarson = input.subGarson;
    if (nonEmptyText(input.clientKey)) body.clientKey = input.clientKey;
    return this.createVia('/order/with-table', body, 'order:table', { tableName: this.tableName(input.table) });
  }

  async createOrderWithAdition(input: OrderWithAditionInput): Promise<CreateResult> {
    const session = this.deps.cloud.currentSession();
    if (!session || !isRecord(input)) return { ok: false };
    const body: Answer = {
      adition: input.aditionId,
      orderStatus: CONFIRMED,
      table: input.table ?? null,
      orderChannel: ORDER_CHANNEL.ADITION,
      totalAmount: input.totalAmount,
      items: toExpressItems(linesOf(input.lines), session.branchId),
      ...scopeOf(session),
    };
    if (nonEmptyText(input.subGarson)) body.subGarson = input.subGarson;
    if (nonEmptyText(input.clientKey)) body.clientKey = input.clientKey;
    return this.createVia('/order', body, 'order:adition', { tableName: input.table ? this.tableName(input.table) : undefined });
  }

  async getOrdersByAdition(aditionId: string): Promise<ServerOrder[]> {
    const session = this.deps.cloud.currentSession();
    if (!session || !nonEmptyText(aditionId)) return [];
    const answer = await this.read('/order/get', { adition: aditionId, company: session.companyId, all: true });
    const orders = answer?.code === 200 && Array.isArray(answer.data) ? (answer.data as ServerOrder[]) : [];
    return [...orders, ...this.queuedOrders((p) => p.adition === aditionId)];
  }

  async getOrdersByTable(tableId: string): Promise<ServerOrder[]> {
    const session = this.deps.cloud.currentSession();
    if (!session || !nonEmptyText(tableId)) return [];
    const answer = await this.read('/order/get-by-table', { table: tableId });
    const orders = answer?.code === 200 && isRecord(answer.data) && Array.isArray(answer.data.orders) ? (answer.data.orders as ServerOrder[]) : [];
    return [...orders, ...this.queuedOrders((p) => p.table === tableId)];
  }

  /** Whether the queue still has orders for this bill waiting to reach the cloud (not failed ones,
   * which will not go by themselves): closing the bill meanwhile would make the cloud refuse them. */
  hasOrdersWaitingFor(aditionId: string): boolean {
    return this.queuedOrders((p) => p.adition === aditionId).some((o) => o.syncState === 'pending' || o.syncState === 'syncing');
  }

  /**
   * The unsettled orders of the queue that `belongs` picks, as orders of a table or bill: marked
   * `offline` with their sync state, so the screens show them pending.
   */
  private queuedOrders(belongs: (payload: Record<string, unknown>) => boolean): ServerOrder[] {
    const found: ServerOrder[] = [];
    for (const op of this.deps.queue.list(200)) {
      if (!op.kind.startsWith('order:') || op.status === 'synced' || !isRecord(op.payload) || !belongs(op.payload)) continue;
      const p = op.payload;
      found.push({ ...p, _id: op.id, offline: true, syncState: op.status, orderStatus: nonEmptyText(p.orderStatus) ?? CONFIRMED, created: op.createdAt });
    }
    return found.reverse();
  }

  listOfflineOrders(): OfflineOrderEntry[] {
    return this.deps.queue
      .list(200)
      .filter((op) => OFFLINE_KINDS.some((k) => op.kind.startsWith(k)) && op.status !== 'synced')
      .map((op) => {
        const p = isRecord(op.payload) ? op.payload : {};
        const items = Array.isArray(p.items) ? p.items : [];
        const tableName = typeof p.table === 'string' ? this.tableName(p.table) : undefined;
        return {
          ...(tableName ? { adition: { name: tableName } } : {}),
          label: op.label,
          error: op.error,
          _id: op.id,
          offlineOpId: op.id,
          syncState: op.status,
          orderStatus: nonEmptyText(p.orderStatus) ?? CONFIRMED,
          customerName: p.customerName,
          orderFulfillmentType: p.orderFulfillmentType,
          phone: p.phone,
          address: p.address,
          totalAmount: p.totalAmount,
          // A delivery paid at the door says so on the board while it waits.
          ...(p.paymentExpected ? { paymentExpected: p.paymentExpected } : {}),
          customer: undefined,
          created: op.createdAt,
          items: items.map((it) => {
            const item = isRecord(it) ? it : {};
            return { quantity: item.quantity, name: item.name, description: item.description, note: item.note };
          }),
        };
      });
  }

  // ----- helpers -----

  private async createVia(path: string, body: Answer, kind: SaleKind, view: { tableName?: string }): Promise<CreateResult> {
    if (this.deps.offline?.knownOffline()) return this.queueOffline(kind, body, view);
    try {
      const answer = await this.deps.cloud.apiPost(path, body);
      if (answer.code !== 200) return { ok: false };
      const remoteId = idInData(answer);
      return remoteId ? { ok: true, remoteId } : { ok: true };
    } catch (err) {
      // A request that left without an answer may have created the order: never queued on a guess.
      if (this.deps.offline && requestNotSent(err)) return this.queueOffline(kind, body, view);
      log.warn(`order creation (${path}) failed:`, errorMessage(err));
      return { ok: false };
    }
  }

  private queueOffline(kind: SaleKind, body: Answer, view: { tableName?: string }): CreateResult {
    const queued = this.deps.offline?.queue(kind, body, view);
    return queued ? { ok: true, offline: true } : { ok: false };
  }

  private tableName(tableId: string): string | undefined {
    try {
      return this.deps.tableName?.(tableId);
    } catch {
      return undefined;
    }
  }

  /** A read never fails towards its caller: a failure reads as no answer. */
  private async read(path: string, body: Answer): Promise<Answer | undefined> {
    try {
      return await this.deps.cloud.apiPost(path, body);
    } catch (err) {
      log.warn(`read ${path} failed:`, errorMessage(err));
      return undefined;
    }
  }

  /**
   * Searches the full list, with the largest safe integer as limit, because a smaller one could
   * miss an older order. The cost grows with the number of stored orders.
   */
  private findLocal(localId: string): LocalOrder | undefined {
    return (this.deps.store.listOrders(Number.MAX_SAFE_INTEGER) as LocalOrder[]).find((o) => o.localId === localId);
  }

  private changed(): void {
    this.emit('change');
  }
}

/** The body of the direct creation, shared by `create` and `push`. */
function orderBody(draft: OrderDraft, session: Session): Answer {
  const body: Answer = {
    ...scopeOf(session),
    garson: session.user?._id,
    orderChannel: nonEmptyText(draft.orderChannel) ?? ORDER_CHANNEL.CART,
    orderFulfillmentType: draft.table ? FULFILLMENT.TABLE_ADITION : FULFILLMENT.EXPRESS,
    items: draft.items,
    totalAmount: draft.totalAmount,
  };
  if (draft.table) body.table = draft.table;
  return body;
}

function scopeOf(session: Session): { company: string; branch: string } {
  return { company: session.companyId, branch: session.branchId };
}

/**
 * Accepts a non-empty string or a number, which becomes text: 42 gives '42'. An empty string,
 * another type or data that is no object gives undefined.
 */
function idInData(answer: Answer): string | undefined {
  const data = answer.data;
  if (!isRecord(data)) return undefined;
  const id = data._id;
  return typeof id === 'string' && id ? id : typeof id === 'number' ? String(id) : undefined;
}

/**
 * Anything but a list becomes an empty one, so the conversion to items receives an array in either
 * case.
 */
function linesOf(lines: unknown): CartLine[] {
  return Array.isArray(lines) ? (lines.filter(isRecord) as unknown as CartLine[]) : [];
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Zero and fractions are accepted; negative numbers, NaN, infinity and numeric strings such as '5'
 * give the fallback.
 */
function count(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : fallback;
}
