import { idOf, messageOf, type CloudAnswer, type CloudClient } from '../cloud/api.js';
import { log } from '../log.js';
import type { CloudRecord } from '../store/db.js';
import type { ServerOrder } from './engine.js';
import { kurus } from '../../core/money.js';
import { cancelItem, complimentItem, isSplitOfOne, liveItemsTotal, rebaseEdits, splitItem, takeItemPart, type OrderItem } from '../../core/order-items.js';
import { paidResult, paymentType, sendPayment, type PaymentResult } from './payments.js';
import { isCancelledOrder, isSuccessPayment, PAYMENT_CURRENCY, TRANSACTION_TYPE } from '../../core/records.js';
import { isGiven, isRecord, textOr } from '../../core/guards.js';
import { KEY_USER_ONLY, type ApprovalService, type Gate } from '../cloud/approvals.js';
import type { ApprovalRefusal } from '../../bridge/api.js';

// Bills ("adisyon"): every call goes straight to the cloud and its answer straight back to the
// bill screens; nothing is queued or retried. No operation throws at its caller: writes answer
// `ok` false with the cloud's message or a fixed Turkish text, reads answer empty.

export const NO_SESSION = 'Oturum yok';
export const OFFLINE = 'Bağlantı hatası (çevrimdışı)';
/** Transfers, force unlock and order rewrites other than a split, asked for by anyone else without a manager's approval. */
export { KEY_USER_ONLY };
/** A change built on the bill as it was, which no longer fits the bill as it is: the screen reloads and asks again. */
export const CHANGED_ELSEWHERE = 'Adisyon başka bir kasada değişti; yeniden yüklendi';
/** How often a rewrite refused as stale is rebuilt on the order read again before the user is asked. */
export const REWRITE_TRIES = 3;

export const BILL_PATHS = {
  adition: '/adition',
  list: '/adition/get',
  byId: '/adition/getbyid',
  orders: '/order/get',
  payments: '/order/adition-payments',
  payWithPos: '/okc/create-company-transaction-with-pos',
  payBasket: '/okc/create-company-transaction-with-listed-basket',
  transfer: '/adition/transfer',
  transferOrder: '/adition/ordertransfer',
  transferItem: '/adition/itemtransfer',
  discount: '/order/apply-discount',
  order: '/order',
  printed: '/adition/set-as-printed',
  closed: '/adition/closed',
} as const;

export const GUESTS_RANGE = 'Kişi sayısı 1 ile 99 arasında olmalıdır';
const isGuests = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 99;

/** The fixed texts of the writes, for an answer without a message of its own. */
export const BILL_FAILURES = {
  create: 'Adisyon kaydedilemedi',
  transfer: 'Adisyon taşınamadı',
  transferOrder: 'Sipariş taşınamadı',
  transferItem: 'Ürün taşınamadı',
  close: 'Adisyon kapatılamadı',
  unlock: 'Kilit kaldırılamadı',
  discount: 'İndirim uygulanamadı',
  orderItems: 'İşlem başarısız',
} as const;

export interface BillResult {
  ok: boolean;
  message?: string;
  /** The bill changed elsewhere since the state the change was built on; the screen reloads. */
  stale?: boolean;
  /** Refused for want of a manager's approval, or for a wrong or throttled PIN. */
  approval?: ApprovalRefusal;
}

/** A rewrite of one order's items, described by what the user did rather than by the list. */
export type ItemChange =
  | { kind: 'cancel'; itemId: string }
  | { kind: 'split'; itemId: string }
  /** "İkram": the item charged 0, with why (key users). */
  | { kind: 'ikram'; itemId: string; reason: string }
  /** An edit made in a dialog on `original` (the order's items as it got them), handed back as `items`. */
  | { kind: 'edit'; original: OrderItem[]; items: OrderItem[] };

export interface ChangeItemsInput {
  aditionId?: unknown;
  orderId?: unknown;
  change?: unknown;
  /** A manager's PIN typed for this change, by a user who is not a key user. */
  approvalPin?: unknown;
}

/** The answer of a rewrite; with `stale`, the order as it is now when it could be read. */
export interface ChangeItemsResult extends BillResult {
  order?: ServerOrder;
}

/** The detail of one bill: its orders, its successful payments and its live lock and status.
 * `isLocked` and `status` are absent when the bill itself could not be read. */
export interface AditionDetail {
  orders: ServerOrder[];
  pointPayments: CloudRecord[];
  companyPayments: CloudRecord[];
  isLocked?: boolean;
  status?: string;
  /** "Kişi Sayısı", when the bill has one. */
  guests?: number;
}

export interface CreateAditionInput {
  name?: unknown;
  table?: unknown;
  category?: unknown;
  /** "Kişi Sayısı", asked when a table's bill is opened. */
  guests?: unknown;
}

export interface PayAditionInput {
  aditionId?: unknown;
  amount?: unknown;
  paymentMethod?: unknown;
  account?: unknown;
  items?: unknown;
  title?: unknown;
  filter?: unknown;
  mode?: unknown;
  subdivision?: unknown;
  customerId?: unknown;
  note?: unknown;
  /** One cash payment: the amount handed over, in whole kuruş (the receipt prints the change). */
  tenderedKurus?: unknown;
  /** "Bahşiş", in whole kuruş, kept apart from the amount. */
  tipKurus?: unknown;
}

export interface TransferInput {
  tableName?: unknown;
  table?: unknown;
  category?: unknown;
  aditionId?: unknown;
  orderId?: unknown;
  /** The moved order's version as the screen read it. */
  version?: unknown;
  approvalPin?: unknown;
}

/** One item of an order, or `quantity` of it (all of it when absent), moved to another table's bill. */
export interface ItemTransferInput extends TransferInput {
  itemId?: unknown;
  quantity?: unknown;
  /** An open bill to move it to, in place of a table. */
  targetAdition?: unknown;
}

/** Where a move put what it moved: the order it stands in there (the part's own, the one it
 * joined, or the moved order itself), that order's bill and table, and their name. */
export interface MoveTarget {
  /** Absent when a cloud did not say which order a part went to. */
  orderId?: string;
  billId?: string;
  tableId?: string;
  /** The bill's name there, else its table's: what the kitchen screens call it. */
  place: string;
}

/** What moved where, for the kitchen ("MASA DEGISTI" and its screens' tickets). */
export interface OrderMove {
  from: string;
  to: string;
  /** The source order with only what moved: one item's part, or all of its items. */
  order: ServerOrder;
  target: MoveTarget;
  /** One item moved: its id on the source order (the part moved is `order`'s one item). */
  itemId?: string;
}

export interface ItemTransferResult extends ChangeItemsResult {
  moved?: OrderMove;
}

export interface DiscountInput {
  discountItems?: unknown;
  discountPercent?: unknown;
}

export interface OrderItemsInput {
  id?: unknown;
  /** The order's bill: where the order is read again to judge the rewrite of a user who is not a key user. */
  aditionId?: unknown;
  items?: unknown;
  totalAmount?: unknown;
  /** The order's version the list was built on; a cloud refuses a stale one. */
  version?: unknown;
  approvalPin?: unknown;
}

export type BillCloud = Pick<CloudClient, 'apiPost' | 'currentSession'>;

const records = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);

const isId = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isQuantity = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1;
const nameOf = (v: unknown): string => (isRecord(v) ? textOr(v.name, '') : '');
const isVersion = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const itemList = (v: unknown): OrderItem[] | undefined => (Array.isArray(v) && v.every(isRecord) ? (v as OrderItem[]) : undefined);

/** A change as the page sends it, checked; undefined when it is not one of the three. */
function itemChange(raw: unknown): ItemChange | undefined {
  if (!isRecord(raw)) return undefined;
  if ((raw.kind === 'cancel' || raw.kind === 'split') && isId(raw.itemId)) return { kind: raw.kind, itemId: raw.itemId };
  if (raw.kind === 'ikram' && isId(raw.itemId) && typeof raw.reason === 'string' && raw.reason.trim() !== '') {
    return { kind: 'ikram', itemId: raw.itemId, reason: raw.reason.trim().slice(0, 200) };
  }
  const original = itemList(raw.original);
  const items = itemList(raw.items);
  return raw.kind === 'edit' && original && items ? { kind: 'edit', original, items } : undefined;
}

/** The new item list and total of a change on the order as it is now; undefined when the change no longer fits it. */
function rebuild(order: ServerOrder, change: ItemChange): { items: OrderItem[]; totalAmount: number } | undefined {
  const fresh = records(order.items) as OrderItem[];
  if (change.kind === 'split') {
    const items = splitItem(fresh, change.itemId);
    // A split keeps the order's total as it stands.
    return items && { items, totalAmount: typeof order.totalAmount === 'number' ? order.totalAmount : liveItemsTotal(fresh) };
  }
  const items =
    change.kind === 'cancel'
      ? cancelItem(fresh, change.itemId)
      : change.kind === 'ikram'
        ? complimentItem(fresh, change.itemId, change.reason)
        : rebaseEdits(fresh, change.original, change.items);
  return items && { items, totalAmount: liveItemsTotal(items) };
}

const idText = (v: unknown): string | undefined => (isId(v) ? v : undefined);

/** Where the cloud's answer to a move says it went (its `data` the target bill), with the name the screen gave. */
function moveTarget(answer: CloudAnswer | undefined, orderId: string | undefined, tableName: unknown): MoveTarget {
  const bill = isRecord(answer?.data) ? answer.data : {};
  const target: MoveTarget = { place: nameOf(bill) || textOr(tableName, '') || '-' };
  if (orderId) target.orderId = orderId;
  const billId = idText(bill._id);
  const tableId = isRecord(bill.table) ? idText(bill.table._id) : undefined;
  if (billId) target.billId = billId;
  if (tableId) target.tableId = tableId;
  return target;
}

/** The name of the table or bill an order stands on, as the kitchen's slip says where it came from. */
const placeOf = (order: ServerOrder): string => nameOf(order.table) || nameOf(order.adition) || '-';

const refused = (message: string): Promise<BillResult> => Promise.resolve({ ok: false, message });

export const emptyDetail = (): AditionDetail => ({ orders: [], pointPayments: [], companyPayments: [] });

/** A payment item of a listed basket, rebuilt field by field from the order item it pays. */
export function basketItem(item: Record<string, unknown>): Record<string, unknown> {
  const itemId = isGiven(item._id) ? item._id : item.itemId;
  const productId = isGiven(item.itemId) ? item.itemId : isGiven(item.productId) ? item.productId : null;
  return {
    orderId: item.orderId,
    itemId,
    productId,
    name: item.name,
    unitAmount: item.unitAmount,
    quantity: item.quantity,
    // The amount the register saw: the cloud refuses the payment when the item costs otherwise now.
    amount: item.amount,
    adjust: item.adjust ?? null,
    sectionNo: item.sectionNo,
    taxPercent: item.taxPercent,
    note: textOr(item.note, ''),
    description: textOr(item.description, ''),
  };
}

/** The changes a user who is not a key user needs a manager's approval for, as the log names them. */
const ACTIONS = {
  cancel: 'Ürün iptali',
  edit: 'Sipariş düzenleme',
  ikram: 'İkram',
  transfer: 'Adisyon taşıma',
  transferOrder: 'Sipariş taşıma',
  transferItem: 'Ürün taşıma',
  unlock: 'Kilit kaldırma',
} as const;

const refusal = (gate: Gate & { ok: false }): BillResult => ({ ok: false, message: gate.message, ...(gate.approval ? { approval: gate.approval } : {}) });

export class BillService {
  private readonly cloud: BillCloud;
  private readonly approvals: Pick<ApprovalService, 'authorize'> | undefined;
  private toldNoVersions = false;
  /** Moves under way, by what they move. */
  private readonly movesRunning = new Map<string, Promise<ItemTransferResult>>();

  /** Without `approvals`, what needs a key user is refused to anyone else. */
  constructor(opts: { cloud: BillCloud; approvals?: Pick<ApprovalService, 'authorize'> }) {
    this.cloud = opts.cloud;
    this.approvals = opts.approvals;
  }

  /** The version to send with a rewrite of this order; a cloud that gives none is said so in the log, once. */
  private versionOf(order: { version?: unknown }): number | undefined {
    if (isVersion(order.version)) return order.version;
    if (!this.toldNoVersions) {
      this.toldNoVersions = true;
      log.warn('the cloud gives orders no version: a bill changed on two registers at once cannot be guarded, rewrites are built on a fresh read only');
    }
    return undefined;
  }

  private get session() {
    return this.cloud.currentSession();
  }

  // Hiding the buttons is not enough: the bridge can be asked directly, so the service refuses
  // too (and the cloud after it). Without a session the call goes out and the cloud decides.
  private notKeyUser(): boolean {
    const session = this.session;
    return !!session && session.user?.isKeyUser !== true;
  }

  /** A key user's change: asked by another user, it needs a manager's PIN for this one call. */
  private keyUserGate(action: string, approvalPin: unknown): Promise<Gate> {
    if (!this.notKeyUser()) return Promise.resolve({ ok: true });
    return this.approvals ? this.approvals.authorize(action, approvalPin) : Promise.resolve({ ok: false, message: KEY_USER_ONLY });
  }

  /** One write: 200 is success; a stale refusal the text that makes the screen reload; another code its
   * message or the fixed text; no answer the offline text. `headers` carry a manager's approval. */
  private async write(path: string, body: Record<string, unknown>, failure: string, headers?: Record<string, string>): Promise<BillResult> {
    return (await this.writeAnswer(path, body, failure, headers)).result;
  }

  /** `write`, with the cloud's answer when there was one. */
  private async writeAnswer(
    path: string,
    body: Record<string, unknown>,
    failure: string,
    headers?: Record<string, string>,
  ): Promise<{ result: BillResult; answer?: CloudAnswer }> {
    try {
      const answer = await this.cloud.apiPost(path, body, headers ? { headers } : undefined);
      if (answer.code === 200) return { result: { ok: true }, answer };
      if (answer.stale === true) {
        log.info(`bill call ${path} refused as stale: ${messageOf(answer) ?? ''}`);
        return { result: { ok: false, stale: true, message: CHANGED_ELSEWHERE }, answer };
      }
      return { result: { ok: false, message: messageOf(answer) ?? failure }, answer };
    } catch (err) {
      log.warn(`bill call ${path} failed`, err);
      return { result: { ok: false, message: OFFLINE } };
    }
  }

  async createAdition(input: CreateAditionInput): Promise<BillResult> {
    const session = this.session;
    if (!session) return { ok: false, message: NO_SESSION };
    const body: Record<string, unknown> = {
      name: textOr(input?.name, ''),
      company: session.companyId,
      panelUser: idOf(session.user),
      branch: session.branchId,
    };
    if (isGiven(input?.table)) body.table = input.table;
    if (isGiven(input?.category)) body.category = input.category;
    if (isGuests(input?.guests)) body.guests = input.guests;
    return this.write(BILL_PATHS.adition, body, BILL_FAILURES.create);
  }

  /** "Kişi Sayısı" of an open bill, changed. */
  setGuests(aditionId: unknown, guests: unknown): Promise<BillResult> {
    if (!isId(aditionId) || !isGuests(guests)) return refused(GUESTS_RANGE);
    return this.write(BILL_PATHS.adition, { id: aditionId, guests }, GUESTS_RANGE);
  }

  async getAditions(options: { search?: unknown; category?: unknown } = {}): Promise<CloudRecord[]> {
    const session = this.session;
    if (!session) return [];
    try {
      const answer = await this.cloud.apiPost(BILL_PATHS.list, {
        company: session.companyId,
        branch: session.branchId,
        search: textOr(options?.search, ''),
        category: textOr(options?.category, ''),
      });
      return answer.code === 200 && Array.isArray(answer.data) ? (answer.data.filter(isRecord) as CloudRecord[]) : [];
    } catch (err) {
      log.warn('bills could not be listed', err);
      return [];
    }
  }

  /**
   * The bills closed since `since` (the page's local midnight), the last closed first. A cloud
   * without the list, or one that cannot be reached, answers none.
   */
  async getClosedAditions(since: unknown): Promise<CloudRecord[]> {
    const session = this.session;
    if (!session || typeof since !== 'string' || Number.isNaN(Date.parse(since))) return [];
    try {
      const answer = await this.cloud.apiPost(BILL_PATHS.closed, { company: session.companyId, branch: session.branchId, since });
      return answer.code === 200 && Array.isArray(answer.data) ? (answer.data.filter(isRecord) as CloudRecord[]) : [];
    } catch (err) {
      log.warn('closed bills could not be listed', err);
      return [];
    }
  }

  /** The three reads at once; a network failure of any of them gives the empty detail. */
  async getAditionDetail(aditionId: unknown): Promise<AditionDetail> {
    const session = this.session;
    if (!session || !isId(aditionId)) return emptyDetail();
    let answers: CloudAnswer[];
    try {
      answers = await Promise.all([
        this.cloud.apiPost(BILL_PATHS.orders, { adition: aditionId, company: session.companyId, all: true }),
        this.cloud.apiPost(BILL_PATHS.payments, { adition: aditionId }),
        this.cloud.apiPost(BILL_PATHS.byId, { id: aditionId }),
      ]);
    } catch (err) {
      log.warn('bill detail could not be read', err);
      return emptyDetail();
    }
    const [orders, payments, bill] = answers;
    const detail: AditionDetail = {
      orders: orders.code === 200 && Array.isArray(orders.data) ? (orders.data.filter(isRecord) as ServerOrder[]) : [],
      pointPayments: records(payments.pointPayments).filter(isSuccessPayment) as CloudRecord[],
      companyPayments: records(payments.companyPayments).filter(isSuccessPayment) as CloudRecord[],
    };
    if (bill.code === 200 && isRecord(bill.data)) {
      // A record without the field leaves it absent, so the list record's lock still applies.
      if (typeof bill.data.isLocked === 'boolean') detail.isLocked = bill.data.isLocked;
      if (bill.data.status !== undefined) detail.status = String(bill.data.status);
      if (isGuests(bill.data.guests)) detail.guests = bill.data.guests;
    }
    return detail;
  }

  async payAdition(input: PayAditionInput): Promise<PaymentResult> {
    const session = this.session;
    if (!session) return { ok: false, opId: '' };
    const basket = input?.mode === 'basket';
    const items = records(input?.items);
    const account = isGiven(input?.account) ? input.account : null;
    const body: Record<string, unknown> = {
      company: session.companyId,
      adition: input?.aditionId,
      amount: input?.amount,
      currency: PAYMENT_CURRENCY,
      ...paymentType(input?.paymentMethod),
      customer: isGiven(input?.customerId) ? input.customerId : null,
      panelUser: idOf(session.user),
      notes: textOr(input?.note, ''),
      created: new Date().toISOString(),
      items: basket ? items.map(basketItem) : items,
      transactionType: TRANSACTION_TYPE,
      account,
      to: account,
      branch: session.branchId,
      title: textOr(input?.title, ''),
      filter: isGiven(input?.filter) ? input.filter : 'Adisyon',
    };
    if (Array.isArray(input?.subdivision) && input.subdivision.length > 0) body.subdivision = input.subdivision;
    else if (Number.isInteger(input?.tenderedKurus) && (input.tenderedKurus as number) > 0) body.cashTendered = (input.tenderedKurus as number) / 100;
    if (Number.isInteger(input?.tipKurus) && (input.tipKurus as number) > 0) body.tip = (input.tipKurus as number) / 100;
    const path = basket ? BILL_PATHS.payBasket : BILL_PATHS.payWithPos;
    const result = await sendPayment(this.cloud, path, body, paidResult);
    if (!result.stale) return result;
    log.info(`bill payment refused as stale: ${result.message ?? ''}`);
    return { ...result, message: CHANGED_ELSEWHERE };
  }

  private transferBody(input: TransferInput): Record<string, unknown> | undefined {
    const session = this.session;
    if (!session) return undefined;
    return {
      name: input?.tableName,
      company: session.companyId,
      panelUser: idOf(session.user),
      branch: session.branchId,
      // As isGiven: an empty table or category is the caller's to send, not null.
      table: input?.table,
      category: input?.category,
      aditionToTransfer: input?.aditionId,
    };
  }

  /** Moves a whole bill to another table; a move the cloud took answers where the bill now is (`target` without `orderId`). */
  async transferAdition(input: TransferInput): Promise<BillResult & { target?: MoveTarget }> {
    const body = this.transferBody(input);
    if (!body) return { ok: false, message: NO_SESSION };
    const gate = await this.keyUserGate(ACTIONS.transfer, input?.approvalPin);
    if (!gate.ok) return refusal(gate);
    const { result, answer } = await this.writeAnswer(BILL_PATHS.transfer, body, BILL_FAILURES.transfer, gate.headers);
    return result.ok ? { ...result, target: moveTarget(answer, undefined, input.tableName) } : result;
  }

  /**
   * Moves one order to another table: the order is read on its bill first, so that a move the
   * cloud takes answers what moved for the kitchen.
   */
  transferOrder(input: TransferInput): Promise<ItemTransferResult> {
    return this.once(isId(input?.orderId) ? `order ${input.orderId}` : undefined, () => this.moveOrder(input));
  }

  /**
   * A move asked again while it runs (a double tap, a retry of the page) gets the running one's
   * answer without a move of its own, so the kitchen hears of it once.
   */
  private once(key: string | undefined, run: () => Promise<ItemTransferResult>): Promise<ItemTransferResult> {
    const running = key ? this.movesRunning.get(key) : undefined;
    if (running) return running.then(({ moved: _told, ...result }) => result);
    const move = run();
    if (!key) return move;
    this.movesRunning.set(key, move);
    return move.finally(() => this.movesRunning.delete(key));
  }

  private async moveOrder(input: TransferInput): Promise<ItemTransferResult> {
    const body = this.transferBody(input);
    if (!body) return { ok: false, message: NO_SESSION };
    const gate = await this.keyUserGate(ACTIONS.transferOrder, input?.approvalPin);
    if (!gate.ok) return refusal(gate);
    const orderId = input?.orderId;
    // Read for the kitchen's sake only: the cloud judges the move whatever this read found.
    const read = isId(input?.aditionId) && isId(orderId) ? await this.ordersNow(String(body.company), input.aditionId) : undefined;
    const order = read?.code === 200 && Array.isArray(read.data) ? (read.data.filter(isRecord) as ServerOrder[]).find((o) => o._id === orderId) : undefined;
    const version = isVersion(input?.version) ? { version: input.version } : {};
    const { result, answer } = await this.writeAnswer(BILL_PATHS.transferOrder, { ...body, orderId, ...version }, BILL_FAILURES.transferOrder, gate.headers);
    if (!result.ok || !order || !isId(orderId)) return result;
    const target = moveTarget(answer, orderId, input.tableName);
    return { ...result, moved: { from: placeOf(order), to: textOr(input.tableName, '') || target.place, order, target } };
  }

  /**
   * Moves one item, or some of its quantity, on the order as it is in the cloud now: read, check
   * the item can still go (there, live, unpaid, with that many), write naming the version read. A
   * write refused as stale is tried again on a new read; an item that can no longer go answers
   * `stale` with the order as it is.
   */
  transferItem(input: ItemTransferInput): Promise<ItemTransferResult> {
    const key = isId(input?.orderId) && isId(input.itemId) ? `item ${input.orderId} ${input.itemId} ${String(input.quantity ?? 'all')}` : undefined;
    return this.once(key, () => this.moveItem(input));
  }

  private async moveItem(input: ItemTransferInput): Promise<ItemTransferResult> {
    const body = this.transferBody(input);
    if (!body) return { ok: false, message: NO_SESSION };
    const { aditionId, orderId, itemId } = input;
    const quantity = input.quantity;
    if (!isId(aditionId) || !isId(orderId) || !isId(itemId) || (quantity !== undefined && !isQuantity(quantity))) {
      return { ok: false, message: BILL_FAILURES.transferItem };
    }
    const gate = await this.keyUserGate(ACTIONS.transferItem, input?.approvalPin);
    if (!gate.ok) return refusal(gate);
    for (let attempt = 0; attempt < REWRITE_TRIES; attempt++) {
      const orders = await this.ordersNow(String(body.company), aditionId);
      if (!orders) return { ok: false, message: OFFLINE };
      if (orders.code !== 200 || !Array.isArray(orders.data)) return { ok: false, message: messageOf(orders) ?? BILL_FAILURES.transferItem };
      const order = (orders.data.filter(isRecord) as ServerOrder[]).find((o) => o._id === orderId);
      const items = records(order?.items) as OrderItem[];
      const item = items.find((i) => i._id === itemId);
      const taken = order && !isCancelledOrder(order.orderStatus) && takeItemPart(items, itemId, quantity ?? Number(item?.quantity));
      if (!order || !taken) return { ok: false, stale: true, message: CHANGED_ELSEWHERE, ...(order ? { order } : {}) };
      const version = this.versionOf(order as { version?: unknown });
      const sent = {
        ...body,
        orderId,
        itemId,
        ...(quantity === undefined ? {} : { quantity }),
        ...(isId(input.targetAdition) ? { targetAdition: input.targetAdition } : {}),
        ...(version === undefined ? {} : { version }),
      };
      const { result, answer } = await this.writeAnswer(BILL_PATHS.transferItem, sent, BILL_FAILURES.transferItem, gate.headers);
      if (result.stale && version !== undefined) continue;
      if (!result.ok) return result;
      // The item as the cloud moved it; a cloud that does not say is taken to have moved the part asked for.
      const moved = isRecord(answer?.item) ? answer.item : taken.moved;
      // The order the part stands in there: its own, the one it joined, or (all of the order's only item) the order itself.
      const there = isRecord(answer?.order) ? idText(answer.order._id) : undefined;
      const target = moveTarget(answer, there ?? (taken.rest.length === 0 ? orderId : undefined), input.tableName);
      return {
        ok: true,
        moved: { from: placeOf(order), to: textOr(input.tableName, '') || target.place, order: { ...order, items: [moved] }, target, itemId },
      };
    }
    return { ok: false, stale: true, message: CHANGED_ELSEWHERE };
  }

  // Closing and unlocking go out without a session check: the cloud decides. Without an id the
  // same paths would create a bill or an order, so such a call is refused before it is sent.
  closeAdition(aditionId: unknown): Promise<BillResult> {
    if (!isId(aditionId)) return refused(BILL_FAILURES.close);
    return this.write(BILL_PATHS.adition, { id: aditionId, active: false, status: 'CLOSED' }, BILL_FAILURES.close);
  }

  async forceUnlockAdition(aditionId: unknown, approvalPin?: unknown): Promise<BillResult> {
    if (!isId(aditionId)) return refused(BILL_FAILURES.unlock);
    const gate = await this.keyUserGate(ACTIONS.unlock, approvalPin);
    if (!gate.ok) return refusal(gate);
    return this.write(BILL_PATHS.adition, { id: aditionId, isLocked: false, basketId: null }, BILL_FAILURES.unlock, gate.headers);
  }

  applyDiscount(input: DiscountInput): Promise<BillResult> {
    return this.write(BILL_PATHS.discount, { discountItems: input?.discountItems, discountPercent: input?.discountPercent }, BILL_FAILURES.discount);
  }

  async updateOrderItems(input: OrderItemsInput): Promise<BillResult> {
    if (!isId(input?.id)) return refused(BILL_FAILURES.orderItems);
    let headers: Record<string, string> | undefined;
    if (this.notKeyUser()) {
      const judged = await this.splitOnly(input);
      if (judged.message === OFFLINE) return judged;
      if (!judged.ok) {
        const gate = await this.keyUserGate(ACTIONS.edit, input.approvalPin);
        if (!gate.ok) return refusal(gate);
        headers = gate.headers;
      }
    }
    const version = isVersion(input?.version) ? { version: input.version } : {};
    return this.write(BILL_PATHS.order, { id: input?.id, items: input?.items, totalAmount: input?.totalAmount, ...version }, BILL_FAILURES.orderItems, headers);
  }

  /**
   * Cancels or splits one item, or saves an edit, on the order as it is in the cloud now: read,
   * rebuild, write naming the version read. A write refused as stale (another register changed
   * the order in between) is rebuilt on a new read; a change that no longer fits the order (the
   * item paid, gone or edited elsewhere) is not written and answers `stale` with the order as it is.
   */
  async changeOrderItems(input: ChangeItemsInput): Promise<ChangeItemsResult> {
    const change = itemChange(input?.change);
    const session = this.session;
    if (!change || !isId(input?.aditionId) || !isId(input?.orderId)) return { ok: false, message: BILL_FAILURES.orderItems };
    if (!session) return { ok: false, message: NO_SESSION };
    const gate: Gate = change.kind === 'split' ? { ok: true } : await this.keyUserGate(ACTIONS[change.kind], input.approvalPin);
    if (!gate.ok) return refusal(gate);
    for (let attempt = 0; attempt < REWRITE_TRIES; attempt++) {
      const orders = await this.ordersNow(session.companyId, input.aditionId);
      if (!orders) return { ok: false, message: OFFLINE };
      if (orders.code !== 200 || !Array.isArray(orders.data)) return { ok: false, message: messageOf(orders) ?? BILL_FAILURES.orderItems };
      const order = (orders.data.filter(isRecord) as ServerOrder[]).find((o) => o._id === input.orderId);
      const next = order && !isCancelledOrder(order.orderStatus) ? rebuild(order, change) : undefined;
      if (!order || !next) return { ok: false, stale: true, message: CHANGED_ELSEWHERE, ...(order ? { order } : {}) };
      const version = this.versionOf(order as { version?: unknown });
      const result = await this.write(
        BILL_PATHS.order,
        { id: order._id, ...next, ...(version === undefined ? {} : { version }) },
        BILL_FAILURES.orderItems,
        gate.headers,
      );
      if (!result.stale || version === undefined) return result;
    }
    return { ok: false, stale: true, message: CHANGED_ELSEWHERE };
  }

  /** The bill's orders read again right before a rewrite; undefined when the cloud cannot be reached. */
  private async ordersNow(company: string, aditionId: string): Promise<CloudAnswer | undefined> {
    try {
      return await this.cloud.apiPost(BILL_PATHS.orders, { adition: aditionId, company, all: true });
    } catch (err) {
      log.warn('bill orders could not be read again before a rewrite', err);
      return undefined;
    }
  }

  /** A user who is not a key user may only split one item of the order, as it is now, into
   * copies of quantity 1, leaving the order's total as it is. */
  private async splitOnly(input: OrderItemsInput): Promise<BillResult> {
    const session = this.session!;
    if (!isId(input.aditionId) || !Array.isArray(input.items)) return { ok: false, message: KEY_USER_ONLY };
    const answer = await this.ordersNow(session.companyId, input.aditionId);
    if (!answer) return { ok: false, message: OFFLINE };
    const orders = answer.code === 200 && Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
    const order = orders.find((o) => o._id === input.id);
    const items = records(order?.items) as OrderItem[];
    const total = typeof order?.totalAmount === 'number' ? order.totalAmount : liveItemsTotal(items);
    const split = !!order && isSplitOfOne(items, input.items) && kurus(input.totalAmount) === kurus(total);
    return split ? { ok: true } : { ok: false, message: KEY_USER_ONLY };
  }

  /** Sent and forgotten: neither its answer nor its failure matters to anyone. */
  async setAditionPrinted(aditionId: unknown): Promise<void> {
    try {
      await this.cloud.apiPost(BILL_PATHS.printed, { id: aditionId });
    } catch (err) {
      log.warn('bill could not be marked printed', err);
    }
  }
}
