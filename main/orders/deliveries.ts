import { randomUUID } from 'node:crypto';
import { ApiError, messageOf, requestNotSent, type CloudClient } from '../cloud/api.js';
import { log } from '../log.js';
import type { Courier, Db } from '../store/db.js';
import type { OfflineSales } from './offline-sales.js';
import { cartLines, failureMessage, paymentType, sendPayment, type PaymentResult } from './payments.js';
import { CONFIRMED, itemsTotal, toExpressItems } from '../../core/records.js';
import { isRecord, textOr } from '../../core/guards.js';
import type { AtDoorInput, SettleInput } from '../../bridge/api.js';

// Deliveries beyond the pay-now sale: an order paid at the door, created in the cloud without a
// payment; the board of open deliveries; a courier and the delivery's status; and the settling
// of delivered orders when the courier returns, one payment per order through the payment path
// of every sale. The back office refuses an order paid once, so a repeat (a lost answer, a second
// register) never books a second payment.

export const CREATE_PATH = '/delivery/create';
export const OPEN_PATH = '/delivery/get';
export const UPDATE_PATH = '/delivery/update';
export const SETTLE_PATH = '/delivery/settle';
/** The orders list, read for the board when the cloud has no delivery paths. */
export const ORDERS_PATH = '/order/get';

export const NOT_CREATED = 'Paket sipariş oluşturulamadı';
export const NOT_UPDATED = 'Paket güncellenemedi';
export const NO_CONNECTION = 'Bağlantı hatası (çevrimdışı)';

/** Expected payment at the door: cash (the courier may bring change) or the courier's card terminal. */
export const DELIVERY_STATUS_LABELS: Record<string, string> = {
  PREPARING: 'Hazırlanıyor',
  ON_THE_WAY: 'Yolda',
  DELIVERED: 'Teslim Edildi',
};

export interface DeliveryResult {
  ok: boolean;
  order?: Record<string, unknown>;
  message?: string;
  /** Taken while the cloud could not be reached: queued, sent at the next sync. */
  offline?: true;
  opId?: string;
}

type DeliveryStore = Pick<Db, 'getSession' | 'findCourier'>;

export class DeliveryService {
  private readonly db: DeliveryStore;
  private readonly cloud: CloudClient;
  private readonly offline: Pick<OfflineSales, 'knownOffline' | 'queue'> | undefined;

  constructor(opts: { db: DeliveryStore; cloud: CloudClient; offline?: Pick<OfflineSales, 'knownOffline' | 'queue'> }) {
    this.db = opts.db;
    this.cloud = opts.cloud;
    this.offline = opts.offline;
  }

  /** A delivery paid at the door: the order in the cloud, no payment yet. */
  async createAtDoor(input: AtDoorInput): Promise<DeliveryResult> {
    const session = this.db.getSession();
    if (!session) return { ok: false, message: 'Oturum yok' };
    const expected = paymentType(input?.paymentExpected).paymentType;
    if (expected !== 'CASH' && expected !== 'CARD') return { ok: false, message: 'Kapıda ödeme nakit veya kredi kartı olmalıdır' };
    const items = toExpressItems(cartLines(input?.lines), session.branchId);
    const change = input?.changeForKurus;
    const body: Record<string, unknown> = {
      customerName: textOr(input?.customerName, ''),
      orderFulfillmentType: 'DELIVERY',
      phone: textOr(input?.phone, ''),
      address: textOr(input?.address, ''),
      paymentExpected: expected,
      ...(expected === 'CASH' && Number.isInteger(change) && (change as number) > 0 ? { changeForKurus: change } : {}),
      totalAmount: itemsTotal(items),
      items,
      company: session.companyId,
      branch: session.branchId,
      orderStatus: CONFIRMED,
      // Sent again after a lost answer, the same key makes no second order.
      clientKey: randomUUID(),
    };
    // Without the cloud it is taken like a counter sale: queued (sent at the next sync, then on
    // the board to be settled) and its kitchen slips printed at once.
    const queue = (): DeliveryResult => this.offline?.queue('payment:atdoor', body) ?? { ok: false, message: NO_CONNECTION };
    if (this.offline?.knownOffline()) return queue();
    return this.write(CREATE_PATH, body, NOT_CREATED, this.offline ? queue : undefined);
  }

  /**
   * The branch's open deliveries, newest first. A cloud without the delivery paths serves its
   * active orders, of which the deliveries are kept; their missing fields read as defaults.
   */
  async open(): Promise<Record<string, unknown>[]> {
    const session = this.db.getSession();
    if (!session) return [];
    const scope = { company: session.companyId, branch: session.branchId };
    try {
      const answer = await this.cloud.apiPost(OPEN_PATH, scope).catch((err: unknown) => {
        // An unknown path (a plain 404 page) is a cloud without deliveries; anything else fails.
        if (err instanceof ApiError && err.status === 404) return undefined;
        throw err;
      });
      if (answer?.code === 200 && Array.isArray(answer.data)) return answer.data.filter(isRecord);
      const orders = await this.cloud.apiPost(ORDERS_PATH, { ...scope, query: '', orderStatus: '', skip: 0, limit: 200 });
      if (orders.code === 200 && Array.isArray(orders.data)) {
        return orders.data.filter((o): o is Record<string, unknown> => isRecord(o) && o.orderFulfillmentType === 'DELIVERY');
      }
    } catch (err) {
      log.warn('open deliveries could not be read', err);
    }
    return [];
  }

  /** Hands a delivery to one of this register's couriers: it is then on its way. */
  async assignCourier(orderId: string, courierId: string): Promise<DeliveryResult> {
    const courier: Courier | undefined = this.db.findCourier(courierId);
    if (!courier) return { ok: false, message: 'Kurye bulunamadı' };
    return this.write(UPDATE_PATH, { id: orderId, courier: { _id: courier.id, name: courier.name, phone: courier.phone } }, NOT_UPDATED);
  }

  async setStatus(orderId: string, deliveryStatus: string): Promise<DeliveryResult> {
    if (!Object.hasOwn(DELIVERY_STATUS_LABELS, deliveryStatus)) return { ok: false, message: 'Geçersiz paket durumu' };
    return this.write(UPDATE_PATH, { id: orderId, deliveryStatus }, NOT_UPDATED);
  }

  /**
   * "Hesap Kapat": the payments of delivered orders, one per order with its type and amount, in
   * one call that the back office books whole or refuses whole.
   */
  async settle(input: SettleInput): Promise<PaymentResult> {
    const session = this.db.getSession();
    if (!session) return { ok: false, opId: '', message: 'Oturum yok' };
    const lines = Array.isArray(input?.orders) ? input.orders.filter(isRecord) : [];
    if (lines.length === 0) return { ok: false, opId: '', message: 'Kapatılacak paket seçilmedi' };
    const orders = lines.map((l) => ({
      id: textOr(l.id, ''),
      ...paymentType(l.paymentMethod),
      amount: typeof l.amount === 'number' ? l.amount : 0,
      ...(typeof l.account === 'string' && l.account !== '' ? { account: l.account } : {}),
    }));
    const body = {
      company: session.companyId,
      branch: session.branchId,
      account: typeof input.account === 'string' && input.account !== '' ? input.account : null,
      transactionType: 'INCOME',
      orders,
    };
    return sendPayment(this.cloud, SETTLE_PATH, body, () => ({ ok: true, opId: '' }));
  }

  private async write(path: string, body: Record<string, unknown>, fallback: string, notSent?: () => DeliveryResult): Promise<DeliveryResult> {
    try {
      const answer = await this.cloud.apiPost(path, body, { strict: true });
      if (answer.code === 200 && isRecord(answer.data)) return { ok: true, order: answer.data };
      if (answer.code === 404 && path === CREATE_PATH && (answer.message === undefined || answer.message === 'Bulunamadı')) {
        // A cloud without the delivery paths: pay-now deliveries still work.
        return { ok: false, message: 'Bulut kapıda ödemeli paketi desteklemiyor' };
      }
      return { ok: false, message: messageOf(answer) ?? fallback };
    } catch (err) {
      if (notSent && requestNotSent(err)) {
        log.warn(`delivery ${path} could not leave; taken offline`, err instanceof Error ? err.message : err);
        return notSent();
      }
      log.warn(`delivery ${path} failed`, err);
      const message = failureMessage(err);
      return { ok: false, message: message === 'İnternet bağlantısı yok' ? NO_CONNECTION : message };
    }
  }
}
