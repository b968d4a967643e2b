/*
 * Checks the two halves of the catch-up read without a cloud: how far back it reaches, and how it
 * turns newest-first pages into one list, oldest first. Page functions written here stand for the
 * cloud and record or count the calls, so the tests also see when paging stops.
 */
import { describe, expect, it } from 'vitest';
import type { ServerOrder } from '../orders/engine.js';
import { CATCH_UP_MARGIN_MS, CATCH_UP_MAX_LOOKBACK_MS, CATCH_UP_PAGE_SIZE, catchUpCutoff, readCatchUp } from './catch-up.js';

const at = (minute: number) => new Date(Date.UTC(2026, 2, 1, 12, minute)).toISOString();
const T = (minute: number) => Date.parse(at(minute));

describe('catch-up window', () => {
  // In the last row the latest order is three look-backs old, so now minus one look-back is the
  // later time and wins.
  it.each([
    { case: 'from the last order seen, less the margin', last: T(30), since: T(0), now: T(40), cutoff: T(30) - CATCH_UP_MARGIN_MS },
    { case: 'before any order, from when the memory began', last: undefined, since: T(10), now: T(40), cutoff: T(10) - CATCH_UP_MARGIN_MS },
    { case: 'never further back than the look-back', last: T(0) - 3 * CATCH_UP_MAX_LOOKBACK_MS, since: 0, now: T(0), cutoff: T(0) - CATCH_UP_MAX_LOOKBACK_MS },
  ])('$case', ({ last, since, now, cutoff }) => {
    expect(catchUpCutoff({ lastCreatedMs: () => last, sinceMs: () => since }, now)).toBe(cutoff);
  });
});

describe('catch-up read', () => {
  /** Newest-first pages over a list, as the cloud's order list answers; records each page asked. */
  function cloudOf(orders: ServerOrder[]) {
    const asked: number[] = [];
    const page = async (skip: number, limit: number) => {
      asked.push(skip);
      return orders.slice(skip, skip + limit);
    };
    return { page, asked };
  }
  // Ids rise with time, one second apart: the first entry is o followed by n, the last is o1.
  const newestFirst = (n: number, fromMinute: number) =>
    Array.from({ length: n }, (_, i) => ({ _id: `o${n - i}`, created: new Date(T(fromMinute) + (n - i) * 1000).toISOString() }));

  it('pages until an order older than the cut-off, and answers the window oldest first', async () => {
    const orders = newestFirst(2 * CATCH_UP_PAGE_SIZE + 50, 0); // o1 at 12:00:01 … o250 at 12:04:10
    const { page, asked } = cloudOf(orders);
    // Index 110 lies on the second page, so the third is not asked for. An order created exactly
    // at the cut-off is kept, which gives o140 to o250, 111 orders.
    const cutoff = Date.parse(orders[CATCH_UP_PAGE_SIZE + 10].created as string); // o140
    const got = await readCatchUp(page, cutoff);
    expect(asked).toEqual([0, CATCH_UP_PAGE_SIZE]);
    expect(got.map((o) => o._id)).toEqual(Array.from({ length: 111 }, (_, i) => `o${140 + i}`));
  });

  it('stops at a short page, keeps an order without a time, and lists an order seen on two pages once', async () => {
    const shifted = [...newestFirst(CATCH_UP_PAGE_SIZE, 0)];
    let calls = 0;
    const page = async (skip: number, limit: number): Promise<ServerOrder[]> => {
      calls++;
      // A new order arrived between the two pages: the second page starts with the first page's last.
      if (skip === 0) return shifted;
      return [shifted[shifted.length - 1], { _id: 'undated' } as ServerOrder].slice(0, limit);
    };
    const got = await readCatchUp(page, 0);
    expect(calls).toBe(2);
    // The undated order was read last, and reversing the list puts it first.
    expect(got[0]._id).toBe('undated');
    expect(got.filter((o) => o._id === 'o1')).toHaveLength(1);
    // 100 orders and 2 more were read; o1 was in both pages, which leaves 101.
    expect(got).toHaveLength(CATCH_UP_PAGE_SIZE + 1);
  });
});
