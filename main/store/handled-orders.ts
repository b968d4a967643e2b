import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { JsonFile } from './json-file.js';
import { isRecord } from '../../core/guards.js';

// The ids of the orders this register has already handled (queued for printing by section,
// pushed to the page, relayed to the hub's devices), kept in a small file of its own beside the
// stores, so a restart, a repeat long after the first copy, or a catch-up read that overlaps an
// announcement never handles an order twice.
//
// Handled is not printed: a slip counts as printed once the scheduler accepted it, which the
// print job records know (main/printing/job-records.ts). An order is claimed here in memory and
// its slips are written to that journal in the same turn of the event loop, while this file is
// written later, so an id on the disk here always has its slips on the disk there; a crash
// between the two leaves the id unclaimed, and the order's next copy finds its slips kept. Bounded by age rather than by count: an id stays for at least
// 48 hours after it was first seen, however busy the evening. The queues emptied at every start
// live elsewhere; nothing here is emptied by a start.

export const HANDLED_ORDERS_FILE = 'kavlon-handled-orders.json';
export const HANDLED_RETENTION_MS = 48 * 60 * 60_000;
/** Forgetting walks every id; once a minute is often enough for an age bound of two days. */
const PRUNE_EVERY_MS = 60_000;

interface HandledDoc {
  /** When this memory began (ms, this computer's clock): nothing before it was seen here. */
  since: number;
  /** The latest `created` time (ISO 8601, the cloud's clock) among the orders handled. */
  lastCreated?: string;
  /** Order id → when it was first seen (ms). */
  ids: Record<string, number>;
}

/** An order as far as the memory reads it. */
export interface HandledCandidate {
  _id?: unknown;
  created?: unknown;
}

/** What the connection supervisor needs of the memory. */
export interface HandledOrderMemory {
  /**
   * Records every order of the list whose id is not held yet, writes once, and answers those
   * orders, in the order given. An order without an id is always answered and never recorded.
   */
  claim<T extends HandledCandidate>(orders: readonly T[]): T[];
  /** The latest `created` time among the handled orders, in ms; absent before the first. */
  lastCreatedMs(): number | undefined;
  /** When the memory began (ms). */
  sinceMs(): number;
  /** Writes what is not on disk yet (a stop of the register). */
  flush(): void;
}

export class HandledOrders implements HandledOrderMemory {
  private readonly file: JsonFile<HandledDoc>;
  private readonly now: () => number;
  private lastPrune = -Infinity;

  private constructor(file: JsonFile<HandledDoc>, now: () => number) {
    this.file = file;
    this.now = now;
  }

  /** Opens (or begins) the memory in the data folder and forgets ids past the age bound. */
  static open(dir: string, { now = Date.now }: { now?: () => number } = {}): HandledOrders {
    const where = path.join(dir, HANDLED_ORDERS_FILE);
    const existed = fs.existsSync(where);
    const file = JsonFile.open<HandledDoc>(where, { since: now(), ids: Object.create(null) as Record<string, number> });
    const memory = new HandledOrders(file, now);
    memory.write(() => {
      // A hand-edited or older file must not break intake: anything malformed starts afresh.
      // The ids are held in an object without a prototype, which the engine keeps as a hash
      // table; an ordinary object with hundreds of keys copies its whole layout at every new id.
      const held = file.get('ids');
      file.set('ids', Object.assign(Object.create(null) as Record<string, number>, isRecord(held) ? held : {}));
      if (typeof file.get('since') !== 'number') file.set('since', now());
      const last = file.get('lastCreated');
      if (last !== undefined && !Number.isFinite(Date.parse(String(last)))) file.set('lastCreated', undefined);
      // A new memory is written at once, so its beginning survives a restart before the first order.
      if (memory.forgetOld(now()) || !existed) file.changed('ids', undefined);
    });
    return memory;
  }

  claim<T extends HandledCandidate>(orders: readonly T[]): T[] {
    const ids = this.file.get('ids');
    const now = this.now();
    const fresh: T[] = [];
    const before = this.lastCreatedMs();
    let last = before;
    let recorded = false;
    for (const order of orders) {
      const id = idText(order?._id);
      if (id === undefined) {
        fresh.push(order);
        continue;
      }
      if (Object.hasOwn(ids, id)) continue;
      // Defined, not assigned: an id such as "__proto__" stays an ordinary key.
      Object.defineProperty(ids, id, { value: now, enumerable: true, writable: true, configurable: true });
      recorded = true;
      fresh.push(order);
      const created = typeof order.created === 'string' ? Date.parse(order.created) : NaN;
      if (Number.isFinite(created) && (last === undefined || created > last)) last = created;
    }
    if (!recorded) return fresh;
    // Held in memory at once, on disk with the next write (within a fifth of a second, or at
    // the stop): a flush to disk for every order would hold a burst of orders back by the
    // disk's pace. Ids that could not be written stay held, and go with the next write that can.
    if (now - this.lastPrune >= PRUNE_EVERY_MS) this.forgetOld(now);
    this.file.changed('ids', undefined, 'soon');
    if (last !== before && last !== undefined) this.file.set('lastCreated', new Date(last).toISOString(), 'soon');
    return fresh;
  }

  flush(): void {
    try {
      this.file.flush();
    } catch (err) {
      log.error('handled orders could not be written', err);
    }
  }

  lastCreatedMs(): number | undefined {
    const last = this.file.get('lastCreated');
    const ms = typeof last === 'string' ? Date.parse(last) : NaN;
    return Number.isFinite(ms) ? ms : undefined;
  }

  sinceMs(): number {
    return this.file.get('since');
  }

  /** Number of ids held (read by tests and the chaos run). */
  size(): number {
    return Object.keys(this.file.get('ids')).length;
  }

  /** Drops the ids first seen longer ago than the age bound; answers whether any went. */
  private forgetOld(now: number): boolean {
    this.lastPrune = now;
    const ids = this.file.get('ids');
    let dropped = false;
    for (const [id, seen] of Object.entries(ids)) {
      if (typeof seen === 'number' && now - seen <= HANDLED_RETENTION_MS) continue;
      delete ids[id];
      dropped = true;
    }
    return dropped;
  }

  /** The changes of `fn`, written once. A disk that fails is logged: intake goes on regardless. */
  private write(fn: () => void): void {
    try {
      this.file.batch(fn);
    } catch (err) {
      log.error('handled orders could not be written', err);
    }
  }
}

function idText(id: unknown): string | undefined {
  if (typeof id === 'string') return id === '' ? undefined : id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}
