import type { AuthScope } from '../auth.js';
import { bad, isRecord } from '../input.js';
import type { ModuleContext } from '../module.js';
import { round2 } from '../text.js';
import { requireKeyUser } from './key-user.js';
import type { Item } from './order-store.js';

// Items given free ("İkram") in a new order (a counter sale, an order into a bill): a key user's
// choice, or another user's approved by a key user. Each is charged 0, its discount dropped, its
// menu value kept beside the reason, as an item made complimentary on a bill.

const given = (item: Item): boolean => item.ikram !== undefined && item.ikram !== null;

export function complimentaryItems(ctx: ModuleContext, scope: AuthScope, items: Item[]): Item[] {
  if (!items.some(given)) return items;
  requireKeyUser(ctx, scope);
  return items.map((item) => {
    if (!given(item)) return item;
    const reason = isRecord(item.ikram) && typeof item.ikram.reason === 'string' ? item.ikram.reason.trim() : '';
    if (reason === '') throw bad('İkram sebebi zorunludur');
    const { discount: _d, discountAmount: _a, discountPercent: _p, discountReason: _r, adjust: _j, ...rest } = item;
    return { ...rest, amount: 0, ikram: { reason: reason.slice(0, 200), value: round2(item.unitAmount * item.quantity) } } as Item;
  });
}
