import { isNum, isRecord } from './guards.js';
import { round2 } from './money.js';

// Order records and the payment vocabulary, shared by the page (which builds cart lines) and the
// service process (which turns them into cloud items), so both sides always agree on the figures.
// Pure: no Node, no DOM. Amounts are decimal lira, except split-payment parts (whole kuruş).

/** One part of a set menu ("Burger Menü": a hamburger, fries, a cola). */
export interface ComboPart {
  name: string;
  quantity: number;
}

/** The named parts of a line's `selectedCombos`, in order; none for a plain product. */
export function comboParts(selectedCombos: unknown): ComboPart[] {
  if (!Array.isArray(selectedCombos)) return [];
  return selectedCombos.flatMap((c) =>
    isRecord(c) && typeof c.name === 'string' && c.name.trim() !== ''
      ? [{ name: c.name.trim(), quantity: isNum(c.quantity) && c.quantity > 0 ? c.quantity : 1 }]
      : [],
  );
}

/** "1 x Hamburger": a part as the cart line and the slips write it. */
export const comboPartText = (part: ComboPart): string => `${part.quantity} x ${part.name}`;

// ---------------------------------------------------------------------------------------------
// Cart line

/** A catalog product as far as a cart line reads it. */
export interface ProductLike {
  _id?: string;
  name?: string;
  price?: number;
  effectivePrice?: number;
  taxPercent?: number;
  sectionNo?: number;
  sectionMap?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface CartLine {
  uid: string;
  product: string;
  name: string;
  price: number;
  quantity: number;
  /** Handed to the cloud unchanged; 1000 stands for "not set". */
  taxPercent: number;
  sectionNo: number;
  /** Branch id → that branch's kitchen section. */
  sectionMap?: Record<string, unknown>;
  description: string;
  selectedOptions?: unknown[];
  /** null on a product line without combo items. */
  selectedCombos?: unknown[] | null;
  notes?: string;
  discountPercent?: number;
  discountReason?: string;
  /** "İkram": given free, with why (a key user's choice, or another user's with a manager's PIN). */
  ikram?: { reason: string };
}

/** Whether a cart line is given free ("İkram"). */
export const isIkramLine = (line: { ikram?: unknown }): boolean =>
  isRecord(line.ikram) && typeof line.ikram.reason === 'string' && line.ikram.reason.trim() !== '';

/**
 * A product as a register's category grid receives it: what its card draws and whether the grid
 * offers it. A tap reads the product's full record by id before it builds the line or opens the
 * options dialog, so a large category crosses the bridge at a fraction of its records' size.
 */
export interface ProductCard {
  _id: string;
  name: string;
  /** The unit price (`priceOf` of the full record). */
  price: number;
  isActive?: false;
  notAvailable?: true;
  hasOptions?: true;
}

/** True for a product that opens the options dialog: it has option groups or set-menu parts. */
export function hasOptions(product: { optionGroups?: unknown; comboItems?: unknown; [field: string]: unknown }): boolean {
  return (Array.isArray(product.optionGroups) && product.optionGroups.length > 0) || (Array.isArray(product.comboItems) && product.comboItems.length > 0);
}

/** The card of a product; its flags only where they differ from a plain product on sale. */
export function productCard(product: ProductLike): ProductCard {
  const card: ProductCard = { _id: String(product._id ?? ''), name: String(product.name ?? ''), price: priceOf(product) };
  if (product.isActive === false) card.isActive = false;
  if (product.notAvailable) card.notAvailable = true;
  if (hasOptions(product)) card.hasOptions = true;
  return card;
}

/** The unit price: `effectivePrice`, else `price`, else 0. An `effectivePrice` of 0 is a price of 0. */
export function priceOf(product: ProductLike): number {
  if (product.effectivePrice !== undefined && product.effectivePrice !== null) return Number(product.effectivePrice) || 0;
  if (product.price !== undefined && product.price !== null) return Number(product.price) || 0;
  return 0;
}

/** A tax percent of 0 or missing becomes 1000. */
export const taxPercentOf = (v: unknown): number => (isNum(v) && v !== 0 ? v : 1000);

/** A section number of 0 or missing becomes 1. */
export const sectionNoOf = (v: unknown): number => (isNum(v) && v !== 0 ? v : 1);

/** The Web Crypto that the page and Node 20 both offer, typed here without either's library. */
const webCrypto = (globalThis as unknown as { crypto: { randomUUID(): string } }).crypto;
const newUid = (): string => webCrypto.randomUUID();

/** The line one press on a product adds to a cart (products with options go through their dialog). */
export function newCartLine(product: ProductLike, uid: string = newUid()): CartLine {
  const line: CartLine = {
    uid,
    product: String(product._id ?? ''),
    name: String(product.name ?? ''),
    price: priceOf(product),
    taxPercent: taxPercentOf(product.taxPercent),
    quantity: 1,
    sectionNo: sectionNoOf(product.sectionNo),
    description: '',
  };
  if (product.sectionMap && typeof product.sectionMap === 'object') line.sectionMap = product.sectionMap;
  return line;
}

// ---------------------------------------------------------------------------------------------
// Cloud item

export interface ItemAdjust {
  description: string;
  discountOrSurcharge: 0;
  type: 1;
  value: number;
}

export interface ExpressItem {
  itemId: string;
  name: string;
  quantity: number;
  unitAmount: number;
  amount: number;
  note: string;
  description: string;
  selectedOptions: unknown[] | null;
  selectedCombos: unknown[] | null;
  sectionNo: number;
  taxPercent: number;
  section: unknown;
  discount?: number;
  discountPercent?: number;
  discountAmount?: number;
  discountReason?: string;
  adjust?: ItemAdjust;
  ikram?: { reason: string; value: number };
}

/** The note a discounted item carries: "%5.00 indirim uygulandı." */
export const discountNote = (percent: number): string => `%${percent.toFixed(2)} indirim uygulandı.`;

export interface LineFigures {
  /** price × quantity, not rounded. */
  gross: number;
  /** What the cloud item's `amount` will be: gross, or the discounted amount rounded to 2 decimals. */
  amount: number;
  /** gross − amount; 0 on a line without discount. */
  discount: number;
}

const hasDiscount = (line: Pick<CartLine, 'discountPercent'>): boolean => isNum(line.discountPercent) && line.discountPercent > 0;

/** The figures of one line, exactly as `toExpressItems` sends them. */
export function lineFigures(line: Pick<CartLine, 'price' | 'quantity' | 'discountPercent' | 'ikram'>): LineFigures {
  const gross = line.price * line.quantity;
  if (isIkramLine(line)) return { gross, amount: 0, discount: 0 };
  if (!hasDiscount(line)) return { gross, amount: gross, discount: 0 };
  const p = line.discountPercent as number;
  const amount = round2(gross - (gross * p) / 100);
  return { gross, amount, discount: gross - amount };
}

function sectionFor(line: CartLine, branchId: string): unknown {
  const map = line.sectionMap;
  if (!map || typeof map !== 'object') return null;
  return Object.hasOwn(map, branchId) ? (map[branchId] ?? null) : null;
}

/** Cart lines in the item form of the express and delivery payments and of orders on a table or into a bill. */
export function toExpressItems(lines: readonly CartLine[], branchId: string): ExpressItem[] {
  return lines.map((line) => {
    const figures = lineFigures(line);
    const item: ExpressItem = {
      itemId: line.product,
      name: line.name,
      quantity: line.quantity,
      unitAmount: line.price,
      amount: figures.gross,
      note: line.notes ?? '',
      description: line.description ?? '',
      selectedOptions: line.selectedOptions ?? null,
      selectedCombos: line.selectedCombos ?? null,
      sectionNo: line.sectionNo || 1,
      taxPercent: line.taxPercent || 1000,
      section: sectionFor(line, branchId),
    };
    if (isIkramLine(line)) {
      // Charged 0; its menu value is kept apart, as on a bill.
      item.amount = 0;
      item.ikram = { reason: (line.ikram as { reason: string }).reason.trim().slice(0, 200), value: round2(figures.gross) };
    } else if (hasDiscount(line)) {
      const p = line.discountPercent as number;
      const note = discountNote(p);
      item.amount = figures.amount;
      item.discount = figures.discount;
      item.discountAmount = figures.discount;
      item.discountPercent = p;
      item.discountReason = line.discountReason ?? '';
      item.description = item.description ? `${item.description} ${note}` : note;
      item.adjust = { description: note, discountOrSurcharge: 0, type: 1, value: Math.round(p * 100) };
    }
    return item;
  });
}

/** The sum of the items' `amount` (a non-number counts as 0), rounded to 2 decimals. */
export function itemsTotal(items: readonly { amount?: unknown }[]): number {
  let sum = 0;
  for (const item of items) if (isNum(item.amount)) sum += item.amount;
  return round2(sum);
}

// ---------------------------------------------------------------------------------------------
// Order draft

export const ORDER_CHANNEL = {
  CART: 'CART',
  EXPRESS: 'EXPRESS',
  ADITION: 'ADITION',
  GARSON: 'GARSON',
} as const;

export const FULFILLMENT = {
  SELF_SERVICE: 'SELF_SERVICE',
  DELIVERY: 'DELIVERY',
  TABLE_ADITION: 'TABLE_ADITION',
  EXPRESS: 'EXPRESS',
} as const;

// ---------------------------------------------------------------------------------------------
// Payments

export type PaymentMethod = 'cash' | 'card' | 'other';
/** How a delivery paid at the door will be paid. */
export type AtDoorMethod = 'cash' | 'card';

export const PAYTYPE = { cash: 'CASH', card: 'CARD', other: 'OTHER' } as const satisfies Record<PaymentMethod, string>;
export type PayType = (typeof PAYTYPE)[PaymentMethod];

export const PAYTYPE_LABELS: Record<PayType, string> = { CASH: 'Nakit', CARD: 'Kredi Kartı', OTHER: 'Diğer' };

export type SplitKind = 'CASH' | 'EFT' | 'CARD' | 'INSTALLMENT' | 'OTHER';

/** The parts of a split bill payment, in the order they are offered, each with its `okc_type`. */
export const SPLIT_KINDS: readonly { kind: SplitKind; okcType: number; label: string }[] = [
  { kind: 'CASH', okcType: 1, label: 'Nakit' },
  { kind: 'EFT', okcType: 2, label: 'EFT' },
  { kind: 'CARD', okcType: 3, label: 'Kredi Kartı' },
  { kind: 'INSTALLMENT', okcType: 4, label: 'Taksit' },
  { kind: 'OTHER', okcType: 5, label: 'Diğer' },
];

export const OKC_TYPE: Record<SplitKind, number> = Object.fromEntries(SPLIT_KINDS.map((k) => [k.kind, k.okcType])) as Record<SplitKind, number>;

/** How many parts of a payment are cash: those of its split when it has one, else 1 for a cash payment. */
export function cashParts(paymentMethod: unknown, subdivision: unknown): number {
  if (Array.isArray(subdivision) && subdivision.length > 0) {
    return subdivision.filter((p) => isRecord(p) && p.okc_type === OKC_TYPE.CASH).length;
  }
  return paymentMethod === 'cash' ? 1 : 0;
}

/** A payment type shown by the label of its code or `okc_type`; anything else as its text, "-" when absent. */
export function paymentTypeLabel(value: unknown): string {
  if (value === undefined || value === null || value === '') return '-';
  if (typeof value === 'string' && Object.hasOwn(PAYTYPE_LABELS, value)) return PAYTYPE_LABELS[value as PayType];
  const split = SPLIT_KINDS.find((k) => k.kind === value || k.okcType === value || String(k.okcType) === value);
  return split ? split.label : String(value);
}

export const TRANSACTION_TYPE = 'INCOME';

/**
 * The answer of a payment whose outcome the register cannot know: the request left, but no
 * whole answer came back (or a wait for the card terminal ended without one). The cloud may have
 * taken the payment, and a blind second try could charge the customer twice.
 */
export const PAYMENT_UNKNOWN = 'Ödemenin sonucu alınamadı; ödeme alınmış olabilir. Tekrar denemeden önce siparişleri kontrol edin.';
/** Sent with bill payments and QR sessions. */
export const PAYMENT_CURRENCY = 'TL';

/** A payment counts as successful unless it is pending, cancelled or failed. */
export function isSuccessPayment(payment: { status?: unknown } | null | undefined): boolean {
  const s = payment?.status;
  return s !== 'PENDING' && s !== 'CANCELLED' && s !== 'FAILED';
}

// ---------------------------------------------------------------------------------------------
// Order statuses

export type OrderStatus =
  'PENDING' | 'CONFIRMED' | 'PREPARING' | 'READY' | 'SERVICE' | 'COMPLETED' | 'CANCELLED_BY_COMPANY' | 'CANCELLED_BY_ADMIN' | 'CANCELLED_BY_CUSTOMER';

/** Every order status in its order of progress, with its label. */
export const STATUSES: readonly { value: OrderStatus; label: string }[] = [
  { value: 'PENDING', label: 'Beklemede' },
  { value: 'CONFIRMED', label: 'Onaylandı' },
  { value: 'PREPARING', label: 'Hazırlanıyor' },
  { value: 'READY', label: 'Hazır' },
  { value: 'SERVICE', label: 'Servis' },
  { value: 'COMPLETED', label: 'Tamamlandı' },
  { value: 'CANCELLED_BY_COMPANY', label: 'Şirket Tarafından İptal' },
  { value: 'CANCELLED_BY_ADMIN', label: 'Admin Tarafından İptal' },
  { value: 'CANCELLED_BY_CUSTOMER', label: 'Müşteri Tarafından İptal' },
];

export const CANCELLED_ORDERS: readonly OrderStatus[] = ['CANCELLED_BY_COMPANY', 'CANCELLED_BY_ADMIN', 'CANCELLED_BY_CUSTOMER'];

/** The status sent with orders on a table, into a bill, and with counter and delivery payments. */
export const CONFIRMED: OrderStatus = 'CONFIRMED';

/** The label of a status; a status outside the table is shown as its own text. */
export function statusLabel(status: unknown): string {
  const known = STATUSES.find((s) => s.value === status);
  return known ? known.label : String(status ?? '');
}

export const isCancelledOrder = (status: unknown): boolean => CANCELLED_ORDERS.includes(status as OrderStatus);

/** An item inside an order is cancelled when its own status says so. */
export const isCancelledItem = (item: { status?: unknown } | null | undefined): boolean => item?.status === 'CANCELLED';
