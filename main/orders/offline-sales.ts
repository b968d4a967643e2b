import { randomUUID } from 'node:crypto';
import { log } from '../log.js';
import type { CloudAnswer, CloudClient } from '../cloud/api.js';
import { StoreWriteError } from '../store/db.js';
import { kurus } from '../../core/money.js';
import { CloudUnreachable, type OfflineQueue, type Operation } from './queue.js';
import { errorMessage } from '../../core/guards.js';

// Sales the register takes while the cloud cannot be reached. A sale goes to the operation queue
// only when its request never left this computer (the cloud is known to be away, or the
// connection was refused before a byte was sent); one that left without a whole answer stays
// "outcome unknown" and is never queued on a guess.
//
// Each queued sale carries a client key made here, once; the back office creates once per key,
// so a sync whose answer is lost is simply sent again. The kitchen does not wait: the sale's
// section slips print at once, marked as taken offline, and the key is remembered as printed, so
// the cloud's later announcement (which echoes the key) prints nothing again.

/** The sale kinds, each with the cloud path its sync goes to. Adding a kind is one entry here. */
export const SALE_KINDS = {
  'payment:express': { path: '/okc/create-express-payment-with-pos', label: 'Ekspres satış' },
  'payment:paket': { path: '/okc/create-express-payment-with-pos', label: 'Paket servis' },
  'payment:atdoor': { path: '/delivery/create', label: 'Kapıda ödemeli paket' },
  'order:table': { path: '/order/with-table', label: 'Masa siparişi' },
  'order:adition': { path: '/order', label: 'Adisyon siparişi' },
  'order:plain': { path: '/order', label: 'Sipariş' },
} as const satisfies Record<string, { path: string; label: string }>;

export type SaleKind = keyof typeof SALE_KINDS;

/** Offline, a card-terminal, QR or star payment is refused at once with this text. */
export const ONLINE_ONLY_PAYMENT = 'İnternet bağlantısı yok: kart, QR ve yıldız ödemeleri internetsiz alınamaz. Nakit veya Diğer ile ödeme alabilirsiniz.';
/** The sync of a sale found no session to send it with; it waits for the next login. */
const NO_SESSION = 'Oturum yok';
const OFFLINE_MARK = '(çevrimdışı)';

/** What a queued sale answers to the screen that took it. */
export interface QueuedSale {
  ok: true;
  opId: string;
  offline: true;
}

/** The pending and failed sales of the queue, for the day-end report and the clearing question. */
export interface SalesSummary {
  count: number;
  /** Whole kuruş. */
  amount: number;
}

export interface OfflineSalesDeps {
  queue: Pick<OfflineQueue, 'register' | 'enqueue'>;
  cloud: Pick<CloudClient, 'apiPost' | 'currentSession'>;
  /** The unsettled sale operations, newest first (the store's pending list). */
  unsettled: () => Operation[];
  /** True while the supervisor knows the cloud is away: a sale is queued without a try. */
  knownOffline: () => boolean;
  /** Prints an order's section slips (the automatic printing of incoming orders). */
  printSlips: (order: Record<string, unknown>) => Promise<unknown> | unknown;
  /** Remembers orders as handled (printed), by `_id`: the client key's mark, or the synced id. */
  remember: (ids: string[]) => void;
}

/** The handled-order id under which a sale printed offline is remembered. */
export function clientKeyMark(clientKey: string): string {
  return `client-key:${clientKey}`;
}

export class OfflineSales {
  constructor(private readonly deps: OfflineSalesDeps) {
    for (const kind of Object.keys(SALE_KINDS) as SaleKind[]) deps.queue.register(kind, (payload) => this.sync(kind, payload));
  }

  /** True when a sale should go to the queue without a try: the cloud is known to be away. */
  knownOffline(): boolean {
    try {
      return this.deps.knownOffline();
    } catch {
      return false;
    }
  }

  /**
   * Queues a sale whose request could not leave: the cloud body gets its client key (unless it
   * carries one), the
   * operation is on disk before this answers, and the section slips print at once. Answers
   * undefined when the store cannot keep it (the screen then shows its own failure).
   */
  queue(kind: SaleKind, body: Record<string, unknown>, view: { tableName?: string } = {}): QueuedSale | undefined {
    // A body may come with its key already (a waiter's order keyed by its device's draft).
    const clientKey = typeof body.clientKey === 'string' && body.clientKey !== '' ? body.clientKey : randomUUID();
    const payload = { ...body, clientKey };
    const total = typeof body.totalAmount === 'number' ? body.totalAmount : undefined;
    const label = `${SALE_KINDS[kind].label}${total !== undefined ? ` ${total.toFixed(2)} TL` : ''} ${OFFLINE_MARK}`;
    let op: Operation;
    try {
      // The next pass sends it: the request just failed to leave, or the cloud is known away.
      op = this.deps.queue.enqueue(kind, payload, label, { attempt: false });
    } catch (err) {
      if (!(err instanceof StoreWriteError)) throw err;
      log.error('an offline sale could not be kept', err.message);
      return undefined;
    }
    log.info(`offline sale queued: ${kind} ${op.id}`);
    this.printAtOnce(op, payload, view);
    return { ok: true, opId: op.id, offline: true };
  }

  /** Pending and failed sales: how many and their amount; with `within`, those taken in that
   * time window only (the day-end report's day). */
  summary(status?: 'failed', within?: { from: string; to: string }): SalesSummary {
    let count = 0;
    let amount = 0;
    const from = within ? Date.parse(within.from) : -Infinity;
    const to = within ? Date.parse(within.to) : Infinity;
    for (const op of this.deps.unsettled()) {
      if (!(op.kind in SALE_KINDS) || (status && op.status !== status)) continue;
      const at = Date.parse(op.createdAt);
      if (within && !(at >= from && at < to)) continue;
      count++;
      const total = op.payload?.totalAmount;
      if (typeof total === 'number' && Number.isFinite(total)) amount += kurus(total);
    }
    return { count, amount };
  }

  private printAtOnce(op: Operation, payload: Record<string, unknown>, view: { tableName?: string }): void {
    const clientKey = payload.clientKey as string;
    const order: Record<string, unknown> = { ...payload, created: op.createdAt, offline: true };
    if (view.tableName && !order.adition) order.adition = { name: view.tableName };
    // The slips are kept for printing in this same turn, before the sale is remembered as
    // handled (the cloud's announcement may overtake the printing): a crash between the two
    // then never leaves a sale remembered whose slips were never kept.
    try {
      Promise.resolve(this.deps.printSlips(order)).catch((err) => log.error(`offline sale ${op.id} could not be printed`, err));
    } catch (err) {
      log.error(`offline sale ${op.id} could not be printed`, err);
    }
    try {
      this.deps.remember([clientKeyMark(clientKey)]);
    } catch (err) {
      log.error('offline sale could not be remembered as printed', err);
    }
  }

  /** The executor of every sale kind: one send with the sale's key. */
  private async sync(kind: SaleKind, payload: Record<string, unknown>): Promise<{ remoteId?: string }> {
    if (!this.deps.cloud.currentSession()) throw new CloudUnreachable(NO_SESSION);
    let answer: CloudAnswer;
    try {
      answer = await this.deps.cloud.apiPost(SALE_KINDS[kind].path, payload, { strict: true });
    } catch (err) {
      // Not sent, or its answer lost: the key makes sending it again harmless.
      throw new CloudUnreachable(errorMessage(err));
    }
    const code = answer.code;
    const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : undefined;
    if (code === 200) {
      const remoteId = remoteIdOf(answer);
      if (remoteId) {
        try {
          this.deps.remember([remoteId]);
        } catch (err) {
          log.error('synced sale could not be remembered as printed', err);
        }
      }
      return remoteId ? { remoteId } : {};
    }
    // The cloud itself is in trouble, or the login is: not a refusal of this sale.
    if (typeof code !== 'number' || code === 401 || code === 429 || code >= 500) {
      throw new CloudUnreachable(message ?? `code ${String(code)}`);
    }
    throw new Error(message ?? 'Gönderilemedi');
  }
}

/** The created order's id: `data.order._id` of a payment, `data._id` of an order. */
function remoteIdOf(answer: CloudAnswer): string | undefined {
  const data = answer.data as { _id?: unknown; order?: { _id?: unknown } } | undefined;
  const id = data?.order?._id ?? data?._id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
