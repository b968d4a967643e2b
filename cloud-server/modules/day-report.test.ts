/*
 * Tests the reads of payments and orders by time window and the closing of a day against a running
 * cloud server. The server asks `clock` for the time, so assigning a new date there sets the
 * moment at which the next request happens. Bodies get the session's company and branch from the
 * function that `as` returns, which allows a cashier and a key user to act side by side.
 */
import { describe, expect, it } from 'vitest';
import { login, post, useCloudServer } from '../../test/support/cloud.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../seed/demo.js';

// The day reads and the day's closing on a real server, its clock set to given moments.

let clock = new Date('2026-12-20T09:00:00.000Z');

describe('day report routes', () => {
  // The clock is handed over as a function and read at each call; passing the date itself would
  // freeze the server at its first value.
  const cloud = useCloudServer({ now: () => clock, terminal: { paymentTypes: [] } });
  const as = async (email?: string, password?: string) => {
    const s = await login(cloud.current, email, password);
    return async (path: string, body: Record<string, unknown> = {}) =>
      (await post(cloud.current, path, { company: s.company, branch: s.branch, ...body }, s.token)).body;
  };

  it('pages a window of payments and orders in the order they were made, counting the whole window', async () => {
    const call = await as();
    const products = (await call('/product/get', { limit: 50 })).data;
    const p = products[0];
    const item = { itemId: p._id, name: p.name, quantity: 1, unitAmount: 10, amount: 10 };
    // The first time lies one second before the window, the second exactly on its start, and the
    // last exactly on its end. The start is included and the end is not, so three of the five
    // count.
    const times = ['2026-12-20T20:59:59.000Z', '2026-12-20T21:00:00.000Z', '2026-12-20T21:00:01.000Z', '2026-12-21T20:59:59.999Z', '2026-12-21T21:00:00.000Z'];
    for (const t of times) {
      clock = new Date(t);
      const r = await call('/okc/create-express-payment-with-pos', { paymentType: 'CASH', amount: 10, totalAmount: 10, items: [item] });
      expect(r.code).toBe(200);
    }
    const window = { from: '2026-12-20T21:00:00.000Z', to: '2026-12-21T21:00:00.000Z' };
    // `total` covers the window and not the page: with limit 2 the first page holds two payments
    // while the total is 3, and the second page holds the remaining one.
    const first = await call('/payment/get-by-day', { ...window, limit: 2 });
    expect(first).toMatchObject({ code: 200, total: 3 });
    expect(first.data.map((x: any) => x.created)).toEqual(times.slice(1, 3));
    const second = await call('/payment/get-by-day', { ...window, skip: 2, limit: 2 });
    expect(second.data.map((x: any) => x.created)).toEqual([times[3]]);
    const orders = await call('/order/get-by-day', window);
    // Each of these payments also made an order, so the same window holds three orders.
    expect(orders.total).toBe(3);
    expect(orders.data.every((o: any) => o.created >= window.from && o.created < window.to)).toBe(true);
  });

  // A date without a time, an end before the start, and a missing start each get their own
  // message.
  it.each([
    [{ from: '2026-12-20', to: '2026-12-21T21:00:00.000Z' }, 'from alanı ISO 8601 UTC zamanı olmalıdır'],
    [{ from: '2026-12-21T21:00:00.000Z', to: '2026-12-20T21:00:00.000Z' }, 'Zaman aralığı geçersiz'],
    [{ to: '2026-12-21T21:00:00.000Z' }, 'from alanı zorunludur'],
  ])('refuses a window that is not one: %j', async (body, message) => {
    const call = await as();
    expect(await call('/payment/get-by-day', body)).toMatchObject({ code: 400, message });
  });

  it('records a closing once, by a key user only, with whole-number totals, and reads it back', async () => {
    clock = new Date('2026-12-22T18:30:00.000Z');
    const cashier = await as();
    const keyUser = await as(DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    // Amounts are whole numbers; the 10.5 below is refused for that reason.
    const totals = { payments: { cash: 1000, total: 1000 }, orders: 1 };
    expect(await cashier('/report/day-close', { day: '2026-12-22', totals })).toMatchObject({ code: 403 });
    expect(await keyUser('/report/day-close', { day: '2026-12-22', totals: { payments: { cash: 10.5 } } })).toMatchObject({ code: 400 });
    expect(await keyUser('/report/day-close', { day: '22.12.2026', totals })).toMatchObject({ code: 400 });
    // Null data with code 200 is the answer for a day not closed, and it shows that the three
    // refused attempts above stored nothing.
    expect(await keyUser('/report/day-close/get', { day: '2026-12-22' })).toMatchObject({ code: 200, data: null });

    const closed = await keyUser('/report/day-close', { day: '2026-12-22', totals });
    expect(closed).toMatchObject({
      code: 200,
      data: { day: '2026-12-22', closedAt: '2026-12-22T18:30:00.000Z', closedBy: { firstname: 'Mehmet', familyname: 'Demir' }, totals },
    });
    // A second closing gets 409 even with the same totals.
    expect(await keyUser('/report/day-close', { day: '2026-12-22', totals })).toMatchObject({ code: 409, message: 'Bu gün zaten kapatılmış' });
    // Every register of the branch reads the same closing.
    expect((await cashier('/report/day-close/get', { day: '2026-12-22' })).data).toEqual(closed.data);
  });
});
