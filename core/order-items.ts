import { isNum } from './guards.js';
import { kurus, round2, shareKurus } from './money.js';
import { isCancelledItem } from './records.js';

// New item lists of a bill's order: cancelling one item, splitting one item into copies of
// quantity 1, and an edit made in a dialog. Each is built from the order's items as read right
// before the write, so a change made elsewhere in between (a payment on another register, a
// split, a cancellation) is kept. Pure: the page builds the lists, the service checks them.

export interface OrderItem {
  _id?: string;
  itemId?: string;
  name?: string;
  quantity?: number;
  amount?: number;
  unitAmount?: number;
  status?: string;
  isPaid?: boolean;
  discount?: number;
  discountAmount?: number;
  [field: string]: unknown;
}

/** The order total: the amounts of the items that are not cancelled. */
export function liveItemsTotal(items: readonly OrderItem[]): number {
  return round2(items.filter((i) => !isCancelledItem(i)).reduce((s, i) => s + (isNum(i.amount) ? i.amount : 0), 0));
}

const canChange = (item: OrderItem | undefined): item is OrderItem => !!item && !isCancelledItem(item) && item.isPaid !== true;

/** The items with one item cancelled; undefined when it is gone, cancelled or paid meanwhile. */
export function cancelItem(items: readonly OrderItem[], itemId: string): OrderItem[] | undefined {
  if (!canChange(items.find((i) => i._id === itemId))) return undefined;
  return items.map((i) => (i._id === itemId ? { ...i, status: 'CANCELLED' } : i));
}

/** What a complimentary item ("İkram") keeps beside its amount of 0: why, and its menu value. */
export interface Ikram {
  reason: string;
  value: number;
}

export const isIkram = (item: OrderItem | undefined): boolean => !!item && typeof item.ikram === 'object' && item.ikram !== null;

/**
 * The items with one item made complimentary: charged 0, its discount dropped, its menu value
 * (unit price × quantity, else its amount) and the reason kept as `ikram`. Undefined when the
 * item is gone, paid, cancelled or complimentary already.
 */
export function complimentItem(items: readonly OrderItem[], itemId: string, reason: string): OrderItem[] | undefined {
  const item = items.find((i) => i._id === itemId);
  if (!canChange(item) || isIkram(item)) return undefined;
  const menu = isNum(item.unitAmount) && isNum(item.quantity) ? item.unitAmount * item.quantity : isNum(item.amount) ? item.amount : 0;
  const ikram: Ikram = { reason, value: round2(menu) };
  return items.map((i) => {
    if (i._id !== itemId) return i;
    const { discount: _d, discountAmount: _a, discountPercent: _p, ...rest } = i;
    return { ...rest, amount: 0, ikram };
  });
}

const DIVIDED = ['discount', 'discountAmount'] as const;

/**
 * The items with one item of quantity n replaced, at its place, by n unpaid copies of quantity 1
 * without id (the cloud gives them new ids). Its amount and its discount are shared out in whole
 * kuruş, the remainder on the last copy, so the copies add up to the item. Undefined when the
 * item is gone, paid, cancelled or of quantity 1 meanwhile.
 */
export function splitItem(items: readonly OrderItem[], itemId: string): OrderItem[] | undefined {
  const at = items.findIndex((i) => i._id === itemId);
  const item = items[at];
  if (!canChange(item) || !isNum(item.quantity) || !Number.isInteger(item.quantity) || item.quantity < 2) return undefined;
  const n = item.quantity;
  const amounts = shareKurus(kurus(item.amount), n);
  const discounts = DIVIDED.map((field) => (isNum(item[field]) ? shareKurus(kurus(item[field]), n) : undefined));
  const { _id: _drop, ...rest } = item;
  const copies = amounts.map((k, c) => {
    const copy: OrderItem = { ...rest, quantity: 1, amount: k / 100, isPaid: false, status: 'PENDING' };
    DIVIDED.forEach((field, f) => {
      const share = discounts[f];
      if (share) copy[field] = share[c] / 100;
    });
    return copy;
  });
  return [...items.slice(0, at), ...copies, ...items.slice(at + 1)];
}

const EDITED = ['amount', 'isPaid', 'status'] as const;

/**
 * An edit made on a copy of the order (`original` as the dialog got it, `edited` as it handed it
 * back) laid over the order as it is now: a field the user changed takes the edited value, every
 * other field keeps the present one. Items added elsewhere meanwhile stay, items gone stay gone.
 */
export function applyEdits(fresh: readonly OrderItem[], original: readonly OrderItem[], edited: readonly OrderItem[]): OrderItem[] {
  const byId = (list: readonly OrderItem[]) => new Map(list.filter((i) => typeof i._id === 'string').map((i) => [i._id!, i]));
  const before = byId(original);
  const after = byId(edited);
  return fresh.map((item) => {
    const was = item._id !== undefined ? before.get(item._id) : undefined;
    const now = item._id !== undefined ? after.get(item._id) : undefined;
    if (!was || !now) return item;
    const out: OrderItem = { ...item };
    for (const field of EDITED) if (now[field] !== was[field]) out[field] = now[field] as never;
    return out;
  });
}

/**
 * The edit laid over the order as it is now (`applyEdits`), or undefined when someone else has
 * meanwhile touched an item the user changed: gone (split, moved), or paid, cancelled or repriced
 * since the dialog showed it.
 */
export function rebaseEdits(fresh: readonly OrderItem[], original: readonly OrderItem[], edited: readonly OrderItem[]): OrderItem[] | undefined {
  const now = new Map(fresh.filter((i) => typeof i._id === 'string').map((i) => [i._id!, i]));
  const same = (field: (typeof EDITED)[number], a: OrderItem, b: OrderItem) =>
    field === 'amount' ? kurus(a.amount) === kurus(b.amount) : a[field] === b[field];
  for (const was of original) {
    const after = edited.find((e) => e._id !== undefined && e._id === was._id);
    const changed = after ? EDITED.filter((f) => !same(f, after, was)) : [];
    if (changed.length === 0) continue;
    const current = now.get(was._id!);
    if (!current || !EDITED.every((f) => same(f, current, was))) return undefined;
  }
  return applyEdits(fresh, original, edited);
}

const SAME_FIELDS = ['_id', 'itemId', 'name', 'quantity', 'unitAmount', 'status', 'isPaid'] as const;
const unchanged = (a: OrderItem, b: OrderItem) => SAME_FIELDS.every((f) => a[f] === b[f]) && kurus(a.amount) === kurus(b.amount);

/**
 * Whether `after` is `before` with one unpaid item of quantity n replaced, at its place, by n
 * new unpaid copies of quantity 1 of the same product whose amounts add up to the item's, and
 * nothing else changed. That is the one rewrite of an order a user who is not a key user may make.
 */
export function isSplitOfOne(before: readonly OrderItem[], after: readonly unknown[]): boolean {
  const next = after as OrderItem[];
  if (!next.every((i) => !!i && typeof i === 'object')) return false;
  const at = before.findIndex((item, i) => !next[i] || !unchanged(item, next[i]));
  const item = before[at];
  if (!canChange(item) || !isNum(item.quantity) || !Number.isInteger(item.quantity) || item.quantity < 2) return false;
  const n = item.quantity;
  if (next.length !== before.length + n - 1) return false;
  const ids = new Set(before.map((i) => i._id));
  const copies = next.slice(at, at + n);
  const isCopy = (c: OrderItem) =>
    (c._id === undefined || !ids.has(c._id)) &&
    c.quantity === 1 &&
    c.itemId === item.itemId &&
    c.name === item.name &&
    canChange(c) &&
    isNum(c.amount) &&
    c.amount >= 0;
  if (!copies.every(isCopy)) return false;
  if (copies.reduce((s, c) => s + kurus(c.amount), 0) !== kurus(item.amount)) return false;
  return before.slice(at + 1).every((rest, i) => unchanged(rest, next[at + n + i]));
}

/** `part` of `total` kuruş for `quantity` of `of`, rounded to a whole kuruş; the rest keeps the remainder. */
const partKurus = (total: number, quantity: number, of: number): number => Math.round((total * quantity) / of);

/**
 * One item, or `quantity` of it, taken out of an order's items to go to another bill: the part
 * taken (without id: it gets a new one where it goes) and the items left. A part takes its share
 * of the item's amount, discount and complimentary value by quantity in whole kuruş, and the
 * item left keeps the rest, so the two add up to the item exactly. Undefined when the item is
 * gone, paid or cancelled, or has fewer than `quantity`.
 */
export function takeItemPart(items: readonly OrderItem[], itemId: string, quantity: number): { moved: OrderItem; rest: OrderItem[] } | undefined {
  const at = items.findIndex((i) => i._id === itemId);
  const item = items[at];
  const of = item?.quantity;
  if (!canChange(item) || !isNum(of) || !Number.isInteger(quantity) || quantity < 1 || quantity > of) return undefined;
  const { _id: _drop, ...fields } = item;
  if (quantity === of) return { moved: fields, rest: items.filter((_, i) => i !== at) };
  const moved: OrderItem = { ...fields, quantity };
  const left: OrderItem = { ...item, quantity: of - quantity };
  for (const field of ['amount', ...DIVIDED] as const) {
    if (!isNum(item[field])) continue;
    const total = kurus(item[field]);
    const part = partKurus(total, quantity, of);
    moved[field] = part / 100;
    left[field] = (total - part) / 100;
  }
  if (isIkram(item)) {
    const ikram = item.ikram as Ikram;
    const total = kurus(ikram.value);
    const part = partKurus(total, quantity, of);
    moved.ikram = { ...ikram, value: part / 100 };
    left.ikram = { ...ikram, value: (total - part) / 100 };
  }
  return { moved, rest: items.map((i, n) => (n === at ? left : i)) };
}
