/*
 * Holds the cash arithmetic to whole kuruş: change, quick amounts, equal shares and the number of
 * cash parts in a payment. Lira figures pass through `kurus` first, so float noise is gone before
 * anything is compared or divided, and results are checked without a tolerance. One case follows a
 * bill from `complimentItem` through `liveItemsTotal` to `shareKurus`.
 */
import { describe, expect, it } from 'vitest';
import { changeKurus, kurus, quickTenders, shareKurus } from './money.js';
import { complimentItem, liveItemsTotal } from './order-items.js';
import { cashParts } from './records.js';

describe('cash tendered and change, in whole kuruş', () => {
  it.each([
    // charge, tendered, change (undefined: refused)
    [73.26, 73.25, undefined],
    [100, 99.99, undefined],
    [73.26, 73.26, 0],
    [73.26, 100, 26.74],
    [73.26, 1000, 926.74],
    [0.01, 1000, 999.99],
    [0.1 + 0.2, 0.3, 0],
    [33.33, 33.34, 0.01],
    // Everything on the house: nothing charged, nothing handed back.
    [0, 0, 0],
  ])('%s paid with %s leaves %s', (charge, tendered, change) => {
    const c = changeKurus(kurus(charge), kurus(tendered));
    // A refusal is kept apart from the division, since undefined / 100 would be NaN.
    expect(c === undefined ? undefined : c / 100).toBe(change);
  });

  it.each([
    [7326, [7326, 10000, 20000, 50000, 100000]],
    [2000, [2000, 5000, 10000, 20000, 50000, 100000]],
    [10000, [10000, 15000, 20000, 50000, 100000]],
    [150000, [150000, 155000, 160000, 200000]],
  ])('the quick amounts of %s kuruş are the charge, then each note above it', (charge, notes) => {
    // For 150000 the five notes give 155000, 160000, 160000, 200000 and 200000; the repeats drop
    // out.
    expect(quickTenders(charge)).toEqual(notes);
  });

  it.each([
    // lira, parts, shares in kuruş
    [100, 3, [3333, 3333, 3334]],
    [0.01, 2, [0, 1]],
    [178.5, 3, [5950, 5950, 5950]],
    [0.1 + 0.2, 4, [7, 7, 7, 9]],
    [1000.01, 3, [33333, 33333, 33335]],
  ])('%s in %s parts is %j, adding up to the kuruş', (lira, n, shares) => {
    // 1000.01 lira is 100001 kuruş: two shares of 33333, then 100001 - 66666 = 33335, so the last
    // can exceed the others by more than one.
    const parts = shareKurus(kurus(lira), n);
    expect(parts).toEqual(shares);
    expect(parts.reduce((a, b) => a + b, 0)).toBe(kurus(lira));
  });

  it('an item on the house is charged 0: the rest of the bill alone is split, in whole kuruş', () => {
    const items = [
      { _id: 'a', quantity: 2, unitAmount: 15, amount: 30 },
      { _id: 'b', quantity: 1, unitAmount: 95, amount: 85.5, discountAmount: 9.5 },
      { _id: 'c', quantity: 1, unitAmount: 148.5, amount: 148.5 },
    ];
    const given = complimentItem(items, 'b', 'Doğum günü')!;
    expect(kurus(given[1].amount)).toBe(0);
    expect(kurus(liveItemsTotal(given))).toBe(17850);
    expect(shareKurus(kurus(liveItemsTotal(given)), 3)).toEqual([5950, 5950, 5950]);
  });

  it('counts the cash parts of a payment: its split when it has one', () => {
    // The method decides when there is no split; with parts present they decide, so the last case
    // counts 0 although the method is cash.
    expect(cashParts('cash', undefined)).toBe(1);
    expect(cashParts('card', [])).toBe(0);
    expect(
      cashParts('cash', [
        { okc_type: 1, amount: 50000 },
        { okc_type: 3, amount: 100 },
        { okc_type: 1, amount: 10 },
      ]),
    ).toBe(2);
    expect(cashParts('cash', [{ okc_type: 3, amount: 100 }])).toBe(0);
  });
});
