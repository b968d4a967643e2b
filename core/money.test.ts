import { describe, expect, it } from 'vitest';
import { changeKurus, kurus, quickTenders, shareKurus } from './money.js';
import { cashParts } from './records.js';

describe('cash tendered and change, in whole kuruş', () => {
  it.each([
    // charge, tendered, change (undefined: refused)
    [73.26, 73.25, undefined],
    [73.26, 73.26, 0],
    [73.26, 100, 26.74],
    [73.26, 1000, 926.74],
    [0.1 + 0.2, 0.3, 0],
    [33.33, 33.34, 0.01],
  ])('%s paid with %s leaves %s', (charge, tendered, change) => {
    const c = changeKurus(kurus(charge), kurus(tendered));
    expect(c === undefined ? undefined : c / 100).toBe(change);
  });

  it.each([
    [7326, [7326, 10000, 20000, 50000, 100000]],
    [2000, [2000, 5000, 10000, 20000, 50000, 100000]],
    [10000, [10000, 15000, 20000, 50000, 100000]],
    [150000, [150000, 155000, 160000, 200000]],
  ])('the quick amounts of %s kuruş are the charge, then each note above it', (charge, notes) => {
    expect(quickTenders(charge)).toEqual(notes);
  });

  it('100.00 in three parts adds up to the kuruş', () => {
    const parts = shareKurus(kurus(100), 3);
    expect(parts).toEqual([3333, 3333, 3334]);
    expect(parts.reduce((a, b) => a + b, 0)).toBe(10000);
  });

  it('counts the cash parts of a payment: its split when it has one', () => {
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
