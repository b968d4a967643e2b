/*
 * Checks over a running cloud server that a customer's history comes from recorded sales. One
 * login is taken before the tests and its session is shared through `s`; the `call` helper adds
 * that session's company and branch to each body. The first test reads history that is already
 * there. The other two pay, or try to pay, a bill of the table "Bahçe 2" and then read the
 * transactions, order statistics and bill payments back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { login, post, useCloudServer } from '../../test/support/cloud.js';
import { OTHER_EMAIL, OTHER_PASSWORD } from '../seed/demo.js';

const cloud = useCloudServer();
let s: Awaited<ReturnType<typeof login>>;
/**
 * The body is spread last, so a test can override the company or branch. Only the answer's body is
 * returned, so these tests judge by its `code` and not by the HTTP status.
 */
const call = async (path: string, body: Record<string, unknown> = {}) =>
  (await post(cloud.current, path, { company: s.company, branch: s.branch, ...body }, s.token)).body;

beforeAll(async () => {
  s = await login(cloud.current);
});

describe('customer history from the recorded sales', () => {
  it('answers favourites, last orders and transactions of past sales', async () => {
    const customers = (await call('/customer/get', { limit: 100 })).data;
    let regular: any;
    let txns: any;
    // Four transactions are needed so that skip 2 with limit 2 below yields a full second page. If
    // no customer has that many, `regular` stays undefined and the test fails when it is read.
    for (const c of customers) {
      txns = await call('/company-transaction/get', { customer: c._id });
      if (txns.count >= 4) {
        regular = c;
        break;
      }
    }
    // Compared to two decimals, because adding fractional amounts in a different order can differ
    // in the last bits.
    expect(txns.total.income).toBeCloseTo(
      txns.data.reduce((sum: number, t: any) => sum + t.amount, 0),
      2,
    );
    expect(txns.data.every((t: any) => t.fromdata.name === `${regular.firstname} ${regular.familyname}` && t.todata.name)).toBe(true);
    const page = await call('/company-transaction/get', { customer: regular._id, limit: 2, skip: 2 });
    // The page must be the same slice of the full list, which needs a stable order between the two
    // calls, while `count` stays the full number and not 2.
    expect(page.data.map((t: any) => t._id)).toEqual(txns.data.slice(2, 4).map((t: any) => t._id));
    expect(page.count).toBe(txns.count);

    const stats = await call('/customer/order-stats', { customer: regular._id });
    // The list of last orders is capped at 10, so a customer with 4 transactions shows 4 and one
    // with 15 shows 10.
    expect(stats.lastOrders).toHaveLength(Math.min(10, txns.count));
    expect(stats.lastOrders.every((o: any) => o.paymentStatus === 'PAID')).toBe(true);
    const times = stats.lastOrders.map((o: any) => o.created);
    // The times are ISO strings, whose text order is also time order; sorted and reversed they
    // must equal the answer, that is newest first.
    expect([...times].sort().reverse()).toEqual(times);
    const quantities = stats.topProducts.map((p: any) => p.totalQuantity);
    expect([...quantities].sort((a, b) => b - a)).toEqual(quantities);
    expect(stats.topProducts.length).toBeGreaterThan(0);
  });

  it('counts a bill payment naming the customer, with the bill’s order still partly unpaid', async () => {
    const fresh = (await call('/customer/create', { firstname: 'Tuncay', familyname: 'Er' })).data;
    const bill = (await call('/adition/get', { search: 'Bahçe 2' })).data[0];
    const order = (await call('/order/get', { adition: bill._id, all: true })).data[0];
    const item = order.items[0];
    const cash = (await call('/company-account/get')).data.find((a: any) => a.accountType === 'CASH');
    // Pays exactly one item of the order, so the payment covers `item.amount` while the order
    // itself stays open.
    const paid = await call('/okc/create-company-transaction-with-pos', {
      adition: bill._id,
      amount: item.amount,
      currency: 'TL',
      paymentType: 'CASH',
      customer: fresh._id,
      account: cash._id,
      to: cash._id,
      items: [{ ...item, orderId: order._id }],
      transactionType: 'INCOME',
      title: bill.name,
      filter: 'Adisyon',
    });
    expect(paid.code).toBe(200);

    const txns = await call('/company-transaction/get', { customer: fresh._id });
    expect(txns).toMatchObject({ count: 1, total: { income: item.amount, outcome: 0 } });
    expect(txns.data[0]).toMatchObject({ amount: item.amount, paymentType: 'CASH', todata: { name: cash.name }, adition: bill._id });
    const stats = await call('/customer/order-stats', { customer: fresh._id });
    // The order enters the new customer's history through this one payment, and reads UNPAID
    // because other items remain.
    expect(stats.lastOrders.map((o: any) => [o._id, o.paymentStatus])).toEqual([[order._id, 'UNPAID']]);
    // Only the paid item counts towards the customer's products, not the rest of the order.
    expect(stats.topProducts).toEqual([expect.objectContaining({ name: item.name, totalQuantity: item.quantity })]);

    // The bill screen shows who paid by name.
    const payments = await call('/order/adition-payments', { adition: bill._id });
    expect(payments.companyPayments.find((p: any) => p._id === paid.data.transactionId).customer).toEqual({
      _id: fresh._id,
      firstname: 'Tuncay',
      familyname: 'Er',
    });
  });

  it('refuses a bill payment naming an unknown customer, another company’s or a non-id, paying nothing', async () => {
    const other = await login(cloud.current, OTHER_EMAIL, OTHER_PASSWORD);
    const foreign = (await post(cloud.current, '/customer/get', {}, other.token)).body.data[0];
    const bill = (await call('/adition/get', { search: 'Bahçe 2' })).data[0];
    const order = (await call('/order/get', { adition: bill._id, all: true })).data[0];
    // Takes an item still unpaid, since a payment on the same bill may already have settled
    // others.
    const item = order.items.find((i: any) => !i.isPaid);
    const before = await call('/order/adition-payments', { adition: bill._id });
    // A string that is no customer of this company gets 404, whether unknown or foreign; a value
    // that is not a string gets 400.
    for (const [customer, code] of [
      ['nope', 404],
      [foreign._id, 404],
      [{ _id: 'x' }, 400],
      [7, 400],
    ] as const) {
      const answer = await call('/okc/create-company-transaction-with-pos', {
        adition: bill._id,
        amount: item.amount,
        paymentType: 'CASH',
        customer,
        items: [{ ...item, orderId: order._id }],
      });
      expect([answer.code, typeof answer.message]).toEqual([code, 'string']);
    }
    // The payments must equal the snapshot taken before the four attempts, and the item below must
    // still be open, so a refusal leaves neither a payment nor a paid mark.
    expect(await call('/order/adition-payments', { adition: bill._id })).toEqual(before);
    expect((await call('/order/get', { adition: bill._id, all: true })).data[0].items.find((i: any) => i._id === item._id).isPaid).toBe(false);
  });
});
