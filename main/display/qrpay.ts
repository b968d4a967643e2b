import { EventEmitter } from 'node:events';
import QRCode from 'qrcode';
import { log } from '../log.js';
import { PAYMENT_CURRENCY } from '../../core/records.js';
import type { QrStartAditionInput, QrStartInput } from '../../bridge/api.js';

// QR payments: the register opens a payment session in the cloud, shows it as a QR code for the
// customer's app, and waits for the cloud's "saledata" saying the session was paid. The same
// service draws the star QR with which a customer collects the stars a finished sale earned.

/** What this service needs of the cloud client. */
export interface QrPayCloud {
  currentSession(): { companyId: string; branchId: string } | null | undefined;
  apiPost(path: string, body: unknown, opts?: { auth?: boolean }): Promise<unknown>;
}

/** What this service needs of the cloud event socket. */
export interface QrPaySocket {
  /** Joins the session's room and keeps it joined across reconnections until `unwatchSale`. */
  watchSale(saleId: string): void;
  unwatchSale(saleId: string): void;
}

export type QrStartResult = { ok: true; saleId: string; qr: string } | { ok: false; message: string };
export type StarQrResult = { ok: true; qr: string } | { ok: false };

export interface QrPayEvents {
  paid: [];
}

const PAYMENT_QR = { width: 320, margin: 2 } as const;
const STAR_QR = { width: 300, margin: 2 } as const;

export class QrPay extends EventEmitter<QrPayEvents> {
  private readonly cloud: QrPayCloud;
  private readonly socket: QrPaySocket;
  private active: string | undefined;
  // Bumped by every start and every cancel: a start whose answer comes back after a newer start
  // or a cancel is void, so a closed dialog can never leave a session waiting behind it.
  private generation = 0;

  constructor(deps: { cloud: QrPayCloud; socket: QrPaySocket }) {
    super();
    this.cloud = deps.cloud;
    this.socket = deps.socket;
  }

  /** The session id being waited for, if any. */
  get activeSession(): string | undefined {
    return this.active;
  }

  start(input: QrStartInput): Promise<QrStartResult> {
    // Lines come from the page: anything that is not a record is left out rather than failing.
    const lines = (Array.isArray(input?.lines) ? input.lines : []).filter((l) => l !== null && typeof l === 'object');
    const items = lines.map((l) => ({
      itemId: l.product,
      name: l.name,
      quantity: l.quantity,
      unitAmount: l.price,
      amount: l.price * l.quantity,
    }));
    return this.open({ items, amount: input?.totalAmount });
  }

  startAdition(input: QrStartAditionInput): Promise<QrStartResult> {
    const items = Array.isArray(input?.items) ? input.items : [];
    return this.open({ items, adition: input?.aditionId, amount: input?.amount });
  }

  private async open(fields: { items: unknown[]; adition?: string; amount: number }): Promise<QrStartResult> {
    const session = this.cloud.currentSession();
    if (!session) return { ok: false, message: 'Oturum yok' };
    const ticket = ++this.generation;
    try {
      const body: Record<string, unknown> = { items: fields.items };
      if (fields.adition !== undefined) body.adition = fields.adition;
      body.amount = fields.amount;
      body.currency = PAYMENT_CURRENCY;
      body.company = session.companyId;
      body.branch = session.branchId;
      const res = (await this.cloud.apiPost('/point/session', body, { auth: true })) as { code?: unknown; data?: unknown; message?: unknown } | undefined;
      if (ticket !== this.generation) return { ok: false, message: 'QR ödeme başlatılamadı' };
      const data = res?.data;
      if (res?.code !== 200 || data === undefined || data === null || data === '') {
        const message = typeof res?.message === 'string' && res.message ? res.message : 'QR oturumu açılamadı';
        return { ok: false, message };
      }
      const saleId = String(data);
      this.setActive(saleId);
      const qr = await QRCode.toDataURL(JSON.stringify({ amount: fields.amount, session: saleId }), PAYMENT_QR);
      return { ok: true, saleId, qr };
    } catch (err) {
      log.warn('QR ödeme başlatılamadı', err);
      return { ok: false, message: 'QR ödeme başlatılamadı' };
    }
  }

  /** One "saledata" payload of the cloud socket. */
  handleSaleData(payload: unknown): void {
    if (!this.active) return;
    const saleData = (payload as { saleData?: { code?: unknown; session?: unknown } } | null)?.saleData;
    if (saleData?.code !== 200) return;
    // A payload that names its session only completes that session: a late payment of a
    // cancelled or replaced session must not mark the current sale as paid.
    if (saleData.session !== undefined && saleData.session !== null && String(saleData.session) !== this.active) return;
    this.setActive(undefined);
    this.emit('paid');
  }

  /** Stops waiting; a session still open in the cloud is cancelled there, so a late payment of it is
   * refused and a bill it locked is free again. */
  cancel(): void {
    this.generation++;
    const open = this.active;
    this.setActive(undefined);
    if (!open) return;
    Promise.resolve()
      .then(() => this.cloud.apiPost('/point/session/cancel', { session: open }, { auth: true }))
      .catch((err) => log.warn('QR oturumu iptal edilemedi', err));
  }

  /** The session waited for; its room stays joined, through reconnections, while it is. */
  private setActive(saleId: string | undefined): void {
    if (this.active === saleId) return;
    if (this.active) this.socket.unwatchSale(this.active);
    this.active = saleId;
    if (saleId) this.socket.watchSale(saleId);
  }

  async starQr(transactionId: string): Promise<StarQrResult> {
    try {
      const qr = await QRCode.toDataURL(JSON.stringify({ gainStarsFromTransaction: transactionId }), STAR_QR);
      return { ok: true, qr };
    } catch (err) {
      log.warn('Yıldız QR oluşturulamadı', err);
      return { ok: false };
    }
  }
}
