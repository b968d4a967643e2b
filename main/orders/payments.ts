import { ApiError, requestNotSent, sameScope, type CloudAnswer, type CloudClient } from '../cloud/api.js';
import { log } from '../log.js';
import type { CloudRecord, Db } from '../store/db.js';
import { ONLINE_ONLY_PAYMENT, type OfflineSales } from './offline-sales.js';
import {
  CONFIRMED,
  FULFILLMENT,
  itemsTotal,
  PAYMENT_UNKNOWN,
  PAYTYPE,
  toExpressItems,
  TRANSACTION_TYPE,
  type CartLine,
  type ExpressItem,
} from '../../core/records.js';
import { isGiven, isRecord, textOr } from '../../core/guards.js';
import type { ApprovalRefusal, ExpressPayInput, PaketServisPayInput, PosData } from '../../bridge/api.js';
import { KEY_USER_ONLY, type ApprovalService, type Gate } from '../cloud/approvals.js';

// Counter ("Express Kasa") and delivery ("Paket Servis") payments: one direct cloud call each that
// creates the order and books the payment. Nothing is queued or retried here.

export const NO_INTERNET = 'İnternet bağlantısı yok';
export const PAYMENT_REFUSED = 'Ödeme reddedildi';
export { PAYMENT_UNKNOWN };

export const EXPRESS_PATH = '/okc/create-express-payment-with-pos';
export const LISTED_PATH = '/okc/create-express-payment-with-listed-basket';
export const ACCOUNTS_PATH = '/company-account/get';
export const CANCEL_TERMINAL_PATH = '/okc/cancel-terminal-transaction';

export interface PaymentResult {
  ok: boolean;
  /** Why a manager's approval did not go through ("Yönetici Onayı"). */
  approval?: ApprovalRefusal;
  /** The queued operation of a sale taken offline; "" for a sale the cloud answered. */
  opId: string;
  /** Taken offline: queued, its slips printed; the cloud gets it when it is back. */
  offline?: boolean;
  posData?: PosData;
  gainedStars?: unknown;
  transactionId?: unknown;
  message?: string;
  /** Refused because what it pays changed since it was read (an item paid, cancelled or repriced). */
  stale?: boolean;
}

/** The card-terminal continuation of a payment answer, or undefined when the sale is finished. */
export function extractPosData(answer: unknown): PosData | undefined {
  if (!isRecord(answer)) return undefined;
  const data = isRecord(answer.data) ? answer.data : {};
  if (!answer.continueWithPOS && !isGiven(data.terminalName) && !isGiven(data.basketId)) return undefined;
  const pos: PosData = {};
  for (const key of ['transactionId', 'terminalName', 'basketId'] as const) if (data[key] !== undefined) pos[key] = data[key];
  return pos;
}

/**
 * The failure text of a payment call that raised: offline when the request never left this
 * computer; otherwise its outcome is unknown (no answer, a stalled or cut body, a reply that is
 * not JSON, a failure status without a body), since the cloud may have booked it.
 */
export function failureMessage(err: unknown): string {
  if (!(err instanceof ApiError)) return NO_INTERNET;
  return requestNotSent(err) ? NO_INTERNET : PAYMENT_UNKNOWN;
}

type PaymentStore = Pick<Db, 'getSession' | 'accountsView' | 'setAccounts'>;

/** A sale with a line given free needs the cloud: the back office checks who gave it. */
export const IKRAM_ONLINE_ONLY = 'İkramlı satış için internet bağlantısı gerekiyor';
export const ALL_IKRAM = 'Satışın tamamı ikram olamaz; ikram edilen ürün ödenen ürünlerle birlikte satılır';
const IKRAM_ACTION = 'İkram';

/** The payment methods a sale taken offline may use: nothing of them needs the cloud. */
const OFFLINE_METHODS = new Set(['cash', 'other']);

export class PaymentService {
  private readonly db: PaymentStore;
  private readonly cloud: CloudClient;
  private readonly offline: OfflineSales | undefined;
  private readonly approvals: Pick<ApprovalService, 'authorize'> | undefined;

  /** Without `approvals`, a line given free is refused to anyone but a key user. */
  constructor(opts: { db: PaymentStore; cloud: CloudClient; offline?: OfflineSales; approvals?: Pick<ApprovalService, 'authorize'> }) {
    this.db = opts.db;
    this.cloud = opts.cloud;
    this.offline = opts.offline;
    this.approvals = opts.approvals;
  }

  /**
   * What a sale's lines given free ("İkram") ask before it goes out: nothing without any; else
   * some paid line beside them, a key user or a manager's PIN for this one sale (the headers
   * carry the approval to the back office), and the cloud.
   */
  private async ikramGate(items: readonly ExpressItem[], approvalPin: unknown): Promise<{ refusal?: PaymentResult; headers?: Record<string, string> }> {
    if (!items.some((i) => i.ikram)) return {};
    if (itemsTotal(items) <= 0) return { refusal: { ok: false, opId: '', message: ALL_IKRAM } };
    const keyUser = this.db.getSession()?.user?.isKeyUser === true;
    const gate: Gate = keyUser
      ? { ok: true }
      : this.approvals
        ? await this.approvals.authorize(IKRAM_ACTION, approvalPin)
        : { ok: false, message: KEY_USER_ONLY };
    if (!gate.ok) return { refusal: { ok: false, opId: '', message: gate.message, ...(gate.approval ? { approval: gate.approval } : {}) } };
    return { headers: gate.headers ?? {} };
  }

  /**
   * A counter or delivery sale: sent at once while the cloud is reachable; queued when the
   * cloud is known away or the request could not leave, if its method needs no cloud.
   */
  private async pay(
    kind: 'payment:express' | 'payment:paket',
    path: string,
    body: Record<string, unknown>,
    offlineAllowed: boolean,
    success: (answer: CloudAnswer) => PaymentResult,
    approvalPin: unknown,
  ): Promise<PaymentResult> {
    const ikram = await this.ikramGate(body.items as ExpressItem[], approvalPin);
    if (ikram.refusal) return ikram.refusal;
    const offline = this.offline;
    const queue = (): PaymentResult => {
      if (ikram.headers) return { ok: false, opId: '', message: IKRAM_ONLINE_ONLY };
      if (!offlineAllowed) return { ok: false, opId: '', message: ONLINE_ONLY_PAYMENT };
      return offline?.queue(kind, body) ?? { ok: false, opId: '', message: NO_INTERNET };
    };
    if (offline?.knownOffline()) return queue();
    return sendPayment(this.cloud, path, body, success, offline ? queue : undefined, ikram.headers);
  }

  /**
   * Company accounts from the cloud (cached for the payment dialogs offline), else the cache.
   * An answer that arrives after a login to another company or branch is dropped: it is neither
   * cached nor shown, since it lists the accounts of the company that was left.
   */
  async getCompanyAccounts(): Promise<CloudRecord[]> {
    const cached = () => structuredClone(this.db.accountsView()) as CloudRecord[];
    const scope = this.cloud.scope();
    if (!scope) return cached();
    try {
      const answer = await this.cloud.apiPost(ACCOUNTS_PATH, { company: scope.company, branch: scope.branch });
      if (answer.code === 200 && Array.isArray(answer.data)) {
        if (!sameScope(this.cloud.scope(), scope)) return cached();
        const list = answer.data.filter(isRecord) as CloudRecord[];
        this.db.setAccounts(list);
        return list;
      }
    } catch (err) {
      log.warn('company accounts could not be fetched', err);
    }
    return cached();
  }

  /**
   * Asks the cloud to cancel a card-terminal sale that the terminal never answered. `ok` only
   * when the cloud says it is cancelled; anything else (a sale already finished, a cloud without
   * the path, no connection) leaves the outcome unknown to the caller.
   */
  async cancelTerminalSale(transactionId: unknown): Promise<{ ok: boolean }> {
    if (typeof transactionId !== 'string' || transactionId === '') return { ok: false };
    try {
      const answer = await this.cloud.apiPost(CANCEL_TERMINAL_PATH, { transactionId });
      return { ok: answer.code === 200 };
    } catch (err) {
      log.warn('card-terminal sale could not be cancelled', err);
      return { ok: false };
    }
  }

  async expressPay(input: ExpressPayInput): Promise<PaymentResult> {
    const session = this.db.getSession();
    if (!session) return { ok: false, opId: '' };
    const items = toExpressItems(cartLines(input?.lines), session.branchId);
    const total = itemsTotal(items);
    const body: Record<string, unknown> = {
      customerName: textOr(input?.customerName, ''),
      orderFulfillmentType: FULFILLMENT.SELF_SERVICE,
      ...paymentType(input?.paymentMethod),
      amount: total,
      transactionType: TRANSACTION_TYPE,
      account: isGiven(input?.account) ? input.account : null,
      totalAmount: total,
      items,
      company: session.companyId,
      branch: session.branchId,
      orderStatus: CONFIRMED,
    };
    return this.pay('payment:express', EXPRESS_PATH, body, OFFLINE_METHODS.has(String(input?.paymentMethod)), paidResult, input?.approvalPin);
  }

  async paketServisPay(input: PaketServisPayInput): Promise<PaymentResult> {
    const session = this.db.getSession();
    if (!session) return { ok: false, opId: '' };
    const items = toExpressItems(cartLines(input?.lines), session.branchId);
    const total = itemsTotal(items);
    const listed = input?.mode === 'LISTED';
    const body: Record<string, unknown> = {
      customerName: textOr(input?.customerName, ''),
      orderFulfillmentType: FULFILLMENT.DELIVERY,
      phone: textOr(input?.phone, ''),
      address: textOr(input?.address, ''),
      ...paymentType(input?.paymentMethod),
      amount: total,
      transactionType: TRANSACTION_TYPE,
      account: isGiven(input?.account) ? input.account : '',
      totalAmount: total,
      items,
      company: session.companyId,
      branch: session.branchId,
      orderStatus: CONFIRMED,
    };
    if (listed) Object.assign(body, { title: textOr(input?.title, ''), filter: 'Paket Servis' });
    // A listed basket goes to the card terminal: it needs the cloud.
    const offlineAllowed = !listed && OFFLINE_METHODS.has(String(input?.paymentMethod));
    return this.pay(
      'payment:paket',
      listed ? LISTED_PATH : EXPRESS_PATH,
      body,
      offlineAllowed,
      (answer) => {
        const result: PaymentResult = { ok: true, opId: '' };
        const posData = extractPosData(answer);
        if (posData) result.posData = posData;
        return result;
      },
      undefined,
    );
  }
}

/**
 * One payment call and the reading of its outcome, for every payment (counter, delivery, bill):
 * a whole answer with code 200 is the success, a whole answer with another code is a refusal,
 * and anything else after the request left (no answer, a broken or stalled body, a reply that
 * is not JSON or names no code) is an outcome unknown, never a refusal.
 */
/** A payment the cloud took: the stars it gained and its transaction, or the card terminal's continuation. */
export function paidResult(answer: CloudAnswer): PaymentResult {
  const data = isRecord(answer.data) ? answer.data : {};
  const result: PaymentResult = { ok: true, opId: '', gainedStars: data.gainedStars, transactionId: data.transactionId };
  const posData = extractPosData(answer);
  if (posData) result.posData = posData;
  return result;
}

export async function sendPayment(
  cloud: Pick<CloudClient, 'apiPost'>,
  path: string,
  body: Record<string, unknown>,
  success: (answer: CloudAnswer) => PaymentResult,
  /** What a request that never left answers instead (the sale queued offline). */
  notSent?: () => PaymentResult,
  /** A manager's approval carried with it. */
  headers?: Record<string, string>,
): Promise<PaymentResult> {
  let answer: CloudAnswer;
  try {
    answer = await cloud.apiPost(path, body, { strict: true, ...(headers ? { headers } : {}) });
  } catch (err) {
    if (notSent && requestNotSent(err)) {
      log.warn(`payment ${path} could not leave; taken offline`, err instanceof Error ? err.message : err);
      return notSent();
    }
    const message = failureMessage(err);
    log.warn(`payment ${path} failed`, err, message === PAYMENT_UNKNOWN ? '(outcome unknown)' : '');
    return { ok: false, opId: '', message };
  }
  if (answer.code === 200) return success(answer);
  if (typeof answer.code !== 'number') {
    log.warn(`payment ${path} answered without a code (outcome unknown)`);
    return { ok: false, opId: '', message: PAYMENT_UNKNOWN };
  }
  const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : PAYMENT_REFUSED;
  return { ok: false, opId: '', message, ...(answer.stale === true ? { stale: true } : {}) };
}

/** Cart lines from the page: only records, so a malformed entry can never break the payment. */
export function cartLines(lines: unknown): CartLine[] {
  return Array.isArray(lines) ? (lines.filter(isRecord) as unknown as CartLine[]) : [];
}

/** `paymentType` for the body; a method outside cash, card and other leaves it out. */
export function paymentType(method: unknown): { paymentType?: string } {
  return typeof method === 'string' && Object.hasOwn(PAYTYPE, method) ? { paymentType: PAYTYPE[method as keyof typeof PAYTYPE] } : {};
}
