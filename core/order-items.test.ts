/*
 * Checks the operations on an order's item list: splitting, cancelling, giving on the house,
 * merging an edit, and moving a quantity to another bill. They hand back a new result, or
 * undefined when the item can't be acted on, and money that is divided must add up again to the
 * kuruş. `splitItem` and `isSplitOfOne` are tested against each other: what the first produces the
 * second must accept, while lists that differ from a pure split are turned down.
 */
import { describe, expect, it } from 'vitest';
import { applyEdits, cancelItem, complimentItem, isSplitOfOne, liveItemsTotal, splitItem, takeItemPart, type OrderItem } from './order-items.js';

/**
 * Shared by the tests below, which spread it into variants instead of changing it; its amount is 3
 * × 10, so one unit is worth 10.
 */
const tea: OrderItem = { _id: 't', itemId: 'p-tea', name: 'Çay', quantity: 3, unitAmount: 10, amount: 30, status: 'PENDING', isPaid: false };
const cake: OrderItem = { _id: 'c', itemId: 'p-cake', name: 'Kek', quantity: 1, unitAmount: 45, amount: 45, status: 'PENDING', isPaid: false };

describe('splitting an item', () => {
  it.each([
    { case: '3 × 10.00 stays 30.00', item: tea, amounts: [10, 10, 10] },
    { case: '10.00 in three, the odd kuruş last', item: { ...tea, unitAmount: undefined, amount: 10 }, amounts: [3.33, 3.33, 3.34] },
    {
      case: 'a discounted item keeps its discount',
      item: { ...tea, amount: 27.01, discount: 2.99, discountAmount: 2.99, discountPercent: 10 },
      amounts: [9, 9, 9.01],
    },
  ])('$case', ({ item, amounts }) => {
    // The copies take the place of the item they come from, so the list grows from 3 to 5, and the
    // neighbours must be the very same objects.
    const list = splitItem([cake, item, cake], 't')!;
    const copies = list.slice(1, 4);
    expect(list[0]).toBe(cake);
    expect(list[4]).toBe(cake);
    expect(copies.map((c) => c.amount)).toEqual(amounts);
    for (const c of copies) expect(c).toMatchObject({ quantity: 1, isPaid: false, status: 'PENDING', itemId: 'p-tea' });
    // Looks for the key itself: a copy with `_id: undefined` would fail too.
    expect(copies.some((c) => '_id' in c)).toBe(false);
    // Adds up in lira and rounds once at the end, so float noise in the sum can't hide or fake a
    // lost kuruş.
    const kurus = (field: 'amount' | 'discount') => Math.round(copies.reduce((s, c) => s + ((c[field] as number) ?? 0), 0) * 100);
    expect(kurus('amount')).toBe(Math.round(item.amount! * 100));
    if (item.discount) {
      // 299 kuruş in three is 99, 99 and 299 - 198 = 101. The percentage is a rate, so each copy
      // carries it whole.
      expect(copies.map((c) => c.discount)).toEqual([0.99, 0.99, 1.01]);
      expect(kurus('discount')).toBe(299);
      expect(copies.every((c) => c.discountPercent === 10)).toBe(true);
    }
    // The ids are renumbered because the list holds the cake twice under one id; here each item
    // needs its own to be matched before and after.
    expect(
      isSplitOfOne(
        [cake, item, cake].map((i, n) => ({ ...i, _id: `${n}` })),
        splitItem(
          [cake, item, cake].map((i, n) => ({ ...i, _id: `${n}` })),
          '1',
        )!,
      ),
    ).toBe(true);
  });

  it.each([
    { case: 'gone', items: [cake] },
    { case: 'paid meanwhile', items: [{ ...tea, isPaid: true }] },
    { case: 'cancelled meanwhile', items: [{ ...tea, status: 'CANCELLED' }] },
    { case: 'of quantity 1', items: [{ ...tea, quantity: 1 }] },
  ])('refused when the item is $case', ({ items }) => {
    // Undefined, not the unchanged list, lets a caller tell a refusal from a result.
    expect(splitItem(items, 't')).toBeUndefined();
  });
});

describe('cancelling and editing', () => {
  it('cancels one unpaid item; the only item of an order gives a total of 0', () => {
    // A cancelled line stays in the list under its new status and adds nothing to the total.
    const list = cancelItem([tea], 't')!;
    expect(list[0].status).toBe('CANCELLED');
    expect(liveItemsTotal(list)).toBe(0);
    expect(liveItemsTotal([tea, cake, { ...cake, amount: 0.1 }, { ...cake, amount: 0.2 }])).toBe(75.3);
    expect(cancelItem([{ ...tea, isPaid: true }], 't')).toBeUndefined();
  });

  it('makes an item complimentary: charged 0 without its discount, its menu value and reason kept; never twice, never a paid one', () => {
    const discounted = { ...tea, amount: 27, discount: 3, discountAmount: 3, discountPercent: 10 };
    const list = complimentItem([discounted, cake], 't', 'Doğum günü')!;
    // The value kept is the 30 from before the discount, not the 27 that was charged. `toEqual`
    // ignores undefined keys, so the discount fields may be absent or undefined.
    expect(list[0]).toEqual({ ...tea, amount: 0, ikram: { reason: 'Doğum günü', value: 30 } });
    expect(list[1]).toBe(cake);
    expect(liveItemsTotal(list)).toBe(45);
    expect(complimentItem(list, 't', 'Yine')).toBeUndefined();
    expect(complimentItem([{ ...tea, isPaid: true }], 't', 'x')).toBeUndefined();
  });

  it('lays an edit over the order as it is now: a payment and a split made elsewhere stay', () => {
    // Three lists meet here: the order as the user opened it, as the user left it, and as it
    // stands now. Only what differs between the first two is laid over the third: the tea goes
    // from 30 to 25, while the cake, untouched by the user, keeps its payment, and the added line
    // stays.
    const original = [tea, cake];
    const edited = [{ ...tea, amount: 25 }, { ...cake }];
    const copy = { ...cake, _id: undefined, name: 'Su', amount: 5 };
    const fresh = [{ ...tea }, { ...cake, isPaid: true }, copy];
    expect(applyEdits(fresh, original, edited)).toEqual([{ ...tea, amount: 25 }, { ...cake, isPaid: true }, copy]);
    // The user's own change of a field wins over what was there.
    expect(applyEdits(fresh, original, [tea, { ...cake, status: 'CANCELLED' }])[1]).toMatchObject({ isPaid: true, status: 'CANCELLED' });
  });
});

describe('what a user who is not a key user may send', () => {
  // Three copies of the tea at 0 to 2, then the cake at 3; the cases below slice it by these
  // positions.
  const split = splitItem([tea, cake], 't')!;
  it.each<{ case: string; after: unknown[]; ok: boolean }>([
    { case: 'one item split into copies', after: split, ok: true },
    { case: 'nothing changed', after: [tea, cake], ok: false },
    { case: 'a cancellation', after: cancelItem([tea, cake], 'c')!, ok: false },
    { case: 'a split and a cancellation', after: [...split.slice(0, 3), { ...cake, status: 'CANCELLED' }], ok: false },
    { case: 'copies that lose a kuruş', after: [{ ...split[0], amount: 9.99 }, ...split.slice(1)], ok: false },
    { case: 'one copy too few', after: [...split.slice(0, 2), cake], ok: false },
    { case: 'a copy already paid', after: [{ ...split[0], isPaid: true }, ...split.slice(1)], ok: false },
    { case: 'a copy of another product', after: [{ ...split[0], itemId: 'p-cake' }, ...split.slice(1)], ok: false },
    { case: 'a copy keeping the old id', after: [{ ...split[0], _id: 't' }, ...split.slice(1)], ok: false },
    { case: 'another item repriced', after: [...split.slice(0, 3), { ...cake, amount: 1 }], ok: false },
    { case: 'a list of non-records', after: [null, 1], ok: false },
  ])('$case: $ok', ({ after, ok }) => {
    // The list after is untyped input, so entries that are no records must give false and not
    // throw.
    expect(isSplitOfOne([tea, cake], after)).toBe(ok);
  });
});

describe('taking an item, or part of it, to another bill', () => {
  // An absent field counts as 0, so the sums below also hold for items without a discount.
  const k = (v: unknown) => Math.round(((v as number) ?? 0) * 100);
  it.each([
    { case: '1 of 3 × 10.00', item: tea, take: 1, moved: 10, left: 20 },
    { case: '1 of 3 at 100.00: the kuruş stays whole', item: { ...tea, amount: 100 }, take: 1, moved: 33.33, left: 66.67 },
    { case: '2 of 3 at 100.00', item: { ...tea, amount: 100 }, take: 2, moved: 66.67, left: 33.33 },
    { case: '1 of 2 at 0.01', item: { ...tea, quantity: 2, amount: 0.01 }, take: 1, moved: 0.01, left: 0 },
    {
      case: 'a discounted item shares its discount',
      item: { ...tea, amount: 27.01, discount: 2.99, discountAmount: 2.99, discountPercent: 10 },
      take: 1,
      moved: 9,
      left: 18.01,
    },
    { case: 'a complimentary item shares its menu value', item: { ...tea, amount: 0, ikram: { reason: 'Müdavim', value: 30 } }, take: 2, moved: 0, left: 0 },
  ])('$case', ({ item, take, moved, left }) => {
    // The moved part is the nearest kuruş of its share and the rest is what remains: 10000 × 2 / 3
    // gives 6667 and leaves 3333; half of 1 kuruş goes up to 1 and leaves 0.
    const out = takeItemPart([cake, item], 't', take)!;
    expect(out.moved).toMatchObject({ quantity: take, amount: moved, itemId: 'p-tea' });
    expect('_id' in out.moved).toBe(false);
    // What stays behind keeps its id and its place in the list; the moved part has no id.
    const rest = out.rest[1];
    expect(out.rest[0]).toBe(cake);
    expect(rest).toMatchObject({ _id: 't', quantity: item.quantity! - take, amount: left });
    for (const field of ['amount', 'discount', 'discountAmount'] as const) expect(k(out.moved[field]) + k(rest[field])).toBe(k(item[field]));
    if (item.ikram) {
      expect(out.moved.ikram).toEqual({ reason: 'Müdavim', value: 20 });
      expect(rest.ikram).toEqual({ reason: 'Müdavim', value: 10 });
    }
  });

  it('the whole item leaves the order; an item that cannot go gives nothing', () => {
    // Taking the full quantity removes the line altogether, so no item of quantity 0 is left.
    expect(takeItemPart([cake, tea], 't', 3)).toEqual({ moved: { ...tea, _id: undefined }, rest: [cake] });
    expect(takeItemPart([tea], 't', 3)!.rest).toEqual([]);
    // Refused in turn: more than there is, zero, a fraction, a paid item, a cancelled one, and an
    // id not in the list.
    for (const [items, take] of [
      [[tea], 4],
      [[tea], 0],
      [[tea], 1.5],
      [[{ ...tea, isPaid: true }], 1],
      [[{ ...tea, status: 'CANCELLED' }], 1],
      [[cake], 1],
    ] as const) {
      expect(takeItemPart(items, 't', take)).toBeUndefined();
    }
  });
});
