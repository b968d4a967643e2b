import { createHash } from 'node:crypto';
import { log } from '../log.js';
import type { CartLine } from '../../core/records.js';
import { INVALID_ORDER, checkDraft, type CheckedDraft } from './hub-protocol.js';
import { isRecord } from '../../core/guards.js';

// Orders from the hub's devices: a device's draft is checked, named after the waiter logged in on
// its connection, and created in the cloud through the register's own order creation. A draft's
// `clientOrderId` makes a repeated message harmless.

export interface HubOrders {
  getAditionsLight(categoryId: string): Promise<unknown[]>;
  getOrdersByTable(tableId: string): Promise<unknown[]>;
  getOrdersByAdition(aditionId: string): Promise<unknown[]>;
  create(draft: never): Promise<{ ok: boolean }>;
  createOrderWithTable(input: { table: string; totalAmount: number; lines: CartLine[]; subGarson?: string; clientKey?: string }): Promise<{ ok: boolean }>;
  createOrderWithAdition(input: {
    aditionId: string;
    table?: string | null;
    totalAmount: number;
    lines: CartLine[];
    subGarson?: string;
    clientKey?: string;
  }): Promise<{ ok: boolean }>;
}

export type Outcome = { ok: boolean; message?: string };

interface OrderKey {
  outcome: Promise<Outcome>;
  /** When the creation answered; absent while it runs (a running key is never forgotten). */
  settledAt?: number;
}

export const ORDER_KEY_MAX_AGE_MS = 60_000;

export class HubOrderDesk {
  private readonly recentOrderKeys = new Map<string, OrderKey>();
  private lastPrune = -Infinity;

  constructor(
    private readonly orders: HubOrders,
    /** True when the register's catalogue holds a product with this id. */
    private readonly knowsProduct: (productId: string) => boolean,
    /** Which of the products the cache lacks the cloud knows. */
    private readonly confirmProducts: (productIds: readonly string[]) => Promise<ReadonlySet<string>>,
    private readonly now: () => number,
  ) {}

  /**
   * A draft's `clientOrderId` is its key: while its first creation runs, copies wait for that
   * outcome and get the same answer; a success is remembered for 60 seconds after it answered; a
   * failure is forgotten, so the terminal's retry creates the order.
   */
  createOrder(garsonName: string, payload: unknown, deviceId = ''): Promise<Outcome> {
    const received = isRecord(payload) ? payload.draft : undefined;
    // One pass over the draft: its shape, and the products the register's catalogue lacks, which
    // are judged below (perhaps by the cloud) after the key is taken, so that a copy sent meanwhile
    // finds it taken.
    const missing = new Set<string>();
    const shape = checkDraft(received, (id) => {
      if (!this.safeKnows(id)) missing.add(id);
      return true;
    });
    if (!shape) return Promise.resolve(this.refuse(received));
    if (!shape.clientOrderId) return this.checkAndCreate(received, shape, missing, garsonName, deviceId);
    // Keys are a device's own: one device's draft key never answers for another's order.
    const key = `${deviceId}\n${shape.clientOrderId}`;

    this.pruneOrderKeys();
    const known = this.recentOrderKeys.get(key);
    if (known) return known.outcome;
    const record: OrderKey = { outcome: this.checkAndCreate(received, shape, missing, garsonName, deviceId) };
    this.recentOrderKeys.set(key, record);
    void record.outcome.then((outcome) => {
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
      if (record.settledAt !== undefined && now - record.settledAt > ORDER_KEY_MAX_AGE_MS) this.recentOrderKeys.delete(key);
    }
  }

  private refuse(received: unknown): Outcome {
    if (received !== undefined) log.warn('hub refused an order draft that does not hold up');
    return { ok: false, message: INVALID_ORDER };
  }

  /**
   * Every product must be one the register's catalogue holds or, for those it lacks, one the cloud
   * confirms; only what neither knows makes the draft "Geçersiz sipariş". The draft is otherwise
   * sound (its shape passed), so once every product is known it is the order as checked.
   */
  private async checkAndCreate(received: unknown, draft: CheckedDraft, missing: ReadonlySet<string>, garsonName: string, deviceId: string): Promise<Outcome> {
    if (missing.size > 0) {
      const confirmed = await this.safeConfirm([...missing]);
      if ([...missing].some((id) => !confirmed.has(id))) return this.refuse(received);
    }
    const clientKey = draft.clientOrderId ? terminalClientKey(deviceId, draft.clientOrderId) : undefined;
    return this.create({ ...draft, source: 'terminal', garsonName }, clientKey);
  }

  private async safeConfirm(ids: string[]): Promise<ReadonlySet<string>> {
    try {
      return await this.confirmProducts(ids);
    } catch (err) {
      log.error('cloud product lookup failed:', err);
      return new Set();
    }
  }

  private async create(draft: CheckedDraft, clientKey: string | undefined): Promise<Outcome> {
    const { orders } = this;
    const lines = draft.lines as unknown as CartLine[];
    try {
      let result: { ok: boolean };
      if (draft.adition && lines.length > 0) {
        result = await orders.createOrderWithAdition({
          aditionId: draft.adition,
          table: draft.table ?? null,
          totalAmount: draft.totalAmount,
          lines,
          subGarson: draft.garsonName as string,
          clientKey,
        });
      } else if (draft.table && lines.length > 0) {
        result = await orders.createOrderWithTable({
          table: draft.table,
          totalAmount: draft.totalAmount,
          lines,
          subGarson: draft.garsonName as string,
          clientKey,
        });
      } else {
        result = await orders.create(draft as never);
      }
      return { ok: result?.ok === true };
    } catch (err) {
      log.error('hub order creation failed:', err);
      return { ok: false };
    }
  }

  private safeKnows(id: string): boolean {
    try {
      return this.knowsProduct(id);
    } catch (err) {
      log.error('catalogue lookup failed:', err);
      return false;
    }
  }
}

/**
 * The cloud's client key of a device's draft: the same draft key from the same device is one order
 * at the back office too (beyond the hub's own minute of memory, and through an outage's queue),
 * and one device's keys can never meet another's.
 */
export function terminalClientKey(deviceId: string, clientOrderId: string): string {
  return `terminal-${createHash('sha256').update(`${deviceId}\n${clientOrderId}`).digest('hex').slice(0, 40)}`;
}
