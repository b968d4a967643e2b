/*
 * Runs the QR payment flow end to end against a test server: the register opens sessions with its
 * token, the simulated app pays them under /dev, and sockets record what reaches each room. One
 * login and one product list, loaded before the tests, serve the shared server. Balances and bills
 * changed by one test stay changed for the next, so the tests read a customer's balance first and
 * compare the difference. Tests that need another clock or other server options start a server of
 * their own and stop it themselves.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { collect, connectEvents, joinRoom, login, post, startTestCloud, until, useCloudServer } from '../../test/support/cloud.js';
import { OTHER_EMAIL, OTHER_PASSWORD } from '../seed/demo.js';
import { QR_BILL_SESSION_MS } from './qr-sessions.js';

const cloud = useCloudServer();
let s: Awaited<ReturnType<typeof login>>;
let products: any[];
const sockets: Socket[] = [];

/**
 * Returns the response body, so the codes checked below are the envelope's. `body` is spread last
 * and can override the company and branch.
 */
const call = async (path: string, body: Record<string, unknown> = {}) =>
  (await post(cloud.current, path, { company: s.company, branch: s.branch, ...body }, s.token)).body;
/** The customer's app, simulated: no token. */
const app = async (path: string, body: Record<string, unknown>) => {
  const res = await fetch(`${cloud.current.url}/dev${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as any;
};
/**
 * Builds a cart line at the product's current price. An unknown name fails on `p._id`, so a test
 * can't go on with an empty line.
 */
const line = (name: string, quantity = 1) => {
  const p = products.find((x) => x.name === name);
  return { itemId: p._id, name: p.name, quantity, unitAmount: p.effectivePrice, amount: p.effectivePrice * quantity };
};
/**
 * Without `room` the socket connects but joins nothing, which lets the refusal test try the joins
 * itself.
 */
async function listener(room?: Record<string, unknown>, token = s.token): Promise<Socket> {
  const socket = await connectEvents(cloud.current, token);
  // Stored before the join is checked, so that a failed join still leaves the socket to
  // `afterEach`.
  sockets.push(socket);
  if (room) expect(await joinRoom(socket, room)).toEqual({ ok: true });
  return socket;
}
async function customerWith(test: (c: any) => boolean): Promise<any> {
  const list = (await call('/customer/get', { limit: 100 })).data;
  const c = list.find(test);
  if (!c) throw new Error('no such customer in the seed');
  return c;
}
/**
 * Fetches the customer anew on each call, so a balance read after a payment is the stored one.
 */
const customer = async (id: string) => (await call('/customer/get', { limit: 100 })).data.find((c: any) => c._id === id);
/** Lets any stray event arrive before counting. */
const settle = () => new Promise((r) => setTimeout(r, 150));

beforeAll(async () => {
  // The login must finish first, because `call` reads the company, branch and token from `s`.
  s = await login(cloud.current);
  products = (await call('/product/get', { limit: 5000 })).data;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of sockets.splice(0)) socket.close();
});

describe('QR payment of a counter sale', () => {
  it('delivers exactly one "saledata" to the session room and none to other rooms', async () => {
    // The sale costs 30 points, so a balance of 40 or more covers it.
    const payer = await customerWith((c) => c.points >= 40);
    const items = [line('Çay', 2)];
    const session = await call('/point/session', { items, amount: 30, currency: 'TL' });
    expect(session.code).toBe(200);
    expect(typeof session.data).toBe('string');
    // Same cart and amount as the first session, so only the session id can keep the two rooms
    // apart.
    const otherSession = (await call('/point/session', { items, amount: 30, currency: 'TL' })).data;

    const inRoom = collect(await listener({ id: session.data }), 'saledata');
    const inOtherRoom = collect(await listener({ id: otherSession }), 'saledata');
    const inBranch = collect(await listener({ companyId: s.branch }), 'saledata');

    const paid = await app('/qr/pay', { session: session.data, customer: payer._id, method: 'POINTS' });
    expect(paid.code).toBe(200);
    await until(() => inRoom.length > 0);
    // The session is already PAID, so the second try gets 409. No event is sent for that refusal,
    // which the count of one below relies on.
    expect((await app('/qr/pay', { session: session.data, customer: payer._id })).code).toBe(409);
    await settle();
    expect(inRoom).toEqual([{ saleData: expect.objectContaining({ code: 200, session: session.data }) }]);
    expect(inOtherRoom).toEqual([]);
    expect(inBranch).toEqual([]);

    // Paid with 30 points: the order and the payment are the customer's.
    expect((await customer(payer._id)).points).toBeCloseTo(payer.points - 30, 2);
    // The sale's movement is expected first in the list, with the balance from before the payment.
    const moves = (await call('/point/customer', { customer: payer._id })).data;
    expect(moves[0]).toMatchObject({
      unit: 'POINT',
      transactionType: 'SALE',
      amount: -30,
      previousBalance: payer.points,
      items: [{ name: 'Çay', quantity: 2 }],
    });
    const stats = await call('/customer/order-stats', { customer: payer._id });
    expect(stats.lastOrders[0]).toMatchObject({ _id: paid.data.order, paymentStatus: 'PAID', totalAmount: 30 });
    const txns = await call('/company-transaction/get', { customer: payer._id });
    expect(txns.data[0]).toMatchObject({ _id: paid.data.payment, amount: 30, transactionType: 'INCOME' });
    expect(txns.count).toBe(txns.data.length);
  });

  it('reports a failed try and a short balance to the room, and the session can still be paid', async () => {
    // Fewer than 30 points can't cover the session's amount of 30.
    const poor = await customerWith((c) => c.points < 30 && c.isActive);
    const session = (await call('/point/session', { items: [line('Çay', 2)], amount: 30 })).data;
    const seen = collect(await listener({ id: session }), 'saledata');

    // A reported failure raises the failure count and sends code 400, but leaves the session
    // PENDING.
    expect((await app('/qr/fail', { session, message: 'Kart reddedildi' })).code).toBe(200);
    const short = await app('/qr/pay', { session, customer: poor._id, method: 'POINTS' });
    expect(short).toMatchObject({ code: 402, message: 'Yetersiz puan bakiyesi' });
    // The short balance throws inside the payment's transaction, so no points are gone.
    expect((await customer(poor._id)).points).toBe(poor.points);

    // With method APP no customer is needed, as no points or stars are spent.
    expect((await app('/qr/pay', { session, method: 'APP' })).code).toBe(200);
    await until(() => seen.length === 3);
    // One event for each try, in order: the reported failure, the short balance, the payment.
    expect(seen.map((e) => e.saleData.code)).toEqual([400, 402, 200]);
    expect(seen[0].saleData).toMatchObject({ session, message: 'Kart reddedildi' });
    expect((await app('/qr/fail', { session })).code).toBe(409);
  });
});

describe('QR payment of bill items', () => {
  it('pays the chosen items of the bill with stars, as a point payment', async () => {
    const bill = (await call('/adition/get', { search: 'Salon 3' })).data[0];
    const orders = (await call('/order/get', { adition: bill._id, all: true })).data;
    // Each item gets its order's id, because a bill session takes items that name their order.
    const ayran = orders.flatMap((o: any) => o.items.map((i: any) => ({ ...i, orderId: o._id }))).find((i: any) => i.name === 'Ayran');
    // A star is worth 5 lira and part of a star counts as a whole one: an amount of 32 gives 6.4
    // and costs 7 stars.
    const payer = await customerWith((c) => c.stars >= Math.ceil(ayran.amount / 5));

    const session = await call('/point/session', { items: [ayran], adition: bill._id, amount: ayran.amount, currency: 'TL' });
    expect(session.code).toBe(200);
    const seen = collect(await listener({ id: session.data }), 'saledata');
    const paid = await app('/qr/pay', { session: session.data, customer: payer._id, method: 'STARS' });
    expect(paid.code).toBe(200);
    await until(() => seen.length === 1);

    const payments = await call('/order/adition-payments', { adition: bill._id });
    // Payments by stars are booked with kind `point`, like those by points, so this one is listed
    // under `pointPayments`.
    expect(payments.pointPayments.map((p: any) => p._id)).toContain(paid.data.payment);
    const after = (await call('/order/get', { adition: bill._id, all: true })).data;
    expect(after.flatMap((o: any) => o.items).find((i: any) => i._id === ayran._id).isPaid).toBe(true);
    expect((await customer(payer._id)).stars).toBe(payer.stars - Math.ceil(ayran.amount / 5));

    // The item is paid now, so a second session for it is refused.
    const again = await call('/point/session', { items: [ayran], adition: bill._id, amount: ayran.amount });
    expect(again.code).toBe(409);
  });
});

describe('a bill QR session nobody comes back for', () => {
  it('lapses after its time and frees the bill; the customer can no longer pay it', async () => {
    let ahead = 0;
    // The clock reads `ahead` at each call, so raising it later moves the server's time without
    // waiting. A server of its own keeps the jump away from the other tests.
    const own = await startTestCloud({ now: () => new Date(Date.now() + ahead) });
    try {
      const me = await login(own);
      const api = async (path: string, body: Record<string, unknown> = {}) =>
        (await post(own, path, { company: me.company, branch: me.branch, ...body }, me.token)).body;
      const bill = (await api('/adition', { name: 'Unutulan QR' })).data;
      const order = (await api('/order', { adition: bill._id, table: null, items: [line('Çay')] })).data;
      const session = (await api('/point/session', { items: [{ ...order.items[0], orderId: order._id }], adition: bill._id, amount: order.items[0].amount }))
        .data;
      expect((await api('/adition/getbyid', { id: bill._id })).data.isLocked).toBe(true);
      // 10 minutes plus 1 puts the session's creation a minute past the limit.
      ahead = QR_BILL_SESSION_MS + 60_000;
      // The sweep runs on a real timer every 2 seconds, whatever the test clock says, so the poll
      // allows 6 seconds, about three sweeps.
      await expect.poll(async () => (await api('/adition/getbyid', { id: bill._id })).data.isLocked, { timeout: 6000 }).toBe(false);
      // `app` talks to the shared server, so this request is written out for `own`.
      const paid = await fetch(`${own.url}/dev/qr/pay`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ session, method: 'APP' }),
      });
      expect(await paid.json()).toMatchObject({ code: 409, message: 'QR oturumu iptal edildi' });
    } finally {
      await own.stop();
    }
  });
});

describe('star reward collected by the app', () => {
  it('credits the stars of a sale once and tells the transaction room', async () => {
    const sale = await call('/okc/create-express-payment-with-pos', {
      customerName: '',
      orderFulfillmentType: 'SELF_SERVICE',
      paymentType: 'CASH',
      amount: 170,
      transactionType: 'INCOME',
      totalAmount: 170,
      items: [line('Caffè Latte', 2)],
      orderStatus: 'CONFIRMED',
    });
    const { transactionId, gainedStars } = sale.data;
    expect(gainedStars).toBeGreaterThan(0);
    // The room is named `aditionId`, but for a counter sale its id is that of the payment.
    const actions = collect(await listener({ aditionId: transactionId }), 'newAction');
    const collector = await customerWith((c) => c.isActive);

    const first = await app('/stars/redeem', { transactionId, customer: collector._id });
    expect(first).toMatchObject({ code: 200, data: { stars: gainedStars } });
    // The first call set the payment's `usedStars` to all it gained, so nothing is left to
    // collect.
    expect((await app('/stars/redeem', { transactionId, customer: collector._id })).code).toBe(409);
    await until(() => actions.length > 0);
    await settle();
    // Exactly one event: the refused second try must not announce anything.
    expect(actions).toEqual([expect.objectContaining({ type: 'starTransaction', aditionId: transactionId, success: true })]);
    expect((await customer(collector._id)).stars).toBe(collector.stars + gainedStars);
    // Collecting can also book points for the same sale, so the star movement is searched for by
    // its unit.
    expect((await call('/point/customer', { customer: collector._id })).data.find((m: any) => m.unit === 'STAR')).toMatchObject({ amount: gainedStars });

    expect((await app('/stars/redeem', { transactionId: 'yok', customer: collector._id })).code).toBe(404);
    const other = await login(cloud.current, OTHER_EMAIL, OTHER_PASSWORD);
    const theirs = (await post(cloud.current, '/customer/get', { limit: 1 }, other.token)).body.data[0];
    const sale2 = await call('/okc/create-express-payment-with-pos', { paymentType: 'CASH', amount: 170, items: [line('Caffè Latte', 2)] });
    // The customer is looked up in the payment's company, so another company's customer counts as
    // not found.
    expect((await app('/stars/redeem', { transactionId: sale2.data.transactionId, customer: theirs._id })).code).toBe(404);
  });
});

describe('refusals', () => {
  it('refuses bad sessions and other companies’ rooms', async () => {
    const bill = (await call('/adition/get', { search: '' })).data[0];
    const other = await login(cloud.current, OTHER_EMAIL, OTHER_PASSWORD);
    const theirBill = (await post(cloud.current, '/adition/get', { search: '' }, other.token)).body.data[0];
    // The first four break the amount, currency or items of a cart, the fifth names an unknown
    // product, and the rest concern bills: no items, an unknown item, an unknown bill and another
    // company's bill.
    const cases: [Record<string, unknown>, number][] = [
      [{ items: [line('Çay')], amount: 0 }, 400],
      [{ items: [line('Çay')], amount: '15' }, 400],
      [{ items: [line('Çay')], amount: 15, currency: 'USD' }, 400],
      [{ amount: 15 }, 400],
      [{ items: [{ itemId: 'yok', name: 'x', quantity: 1 }], amount: 15 }, 404],
      [{ items: [], adition: bill._id, amount: 15 }, 400],
      [{ items: [{ orderId: 'yok', _id: 'yok' }], adition: bill._id, amount: 15 }, 404],
      [{ items: [line('Çay')], adition: 'yok', amount: 15 }, 404],
      [{ items: [line('Çay')], adition: theirBill._id, amount: 15 }, 404],
    ];
    // The body is passed as the message, so a failure shows which case broke.
    for (const [body, code] of cases) expect((await call('/point/session', body)).code, JSON.stringify(body)).toBe(code);

    const ours = (await call('/point/session', { items: [line('Çay')], amount: 15 })).data;
    const stranger = await listener(undefined, other.token);
    // The room check compares the session's company and branch with those of the socket's login.
    expect((await joinRoom(stranger, { id: ours })).ok).toBe(false);
    expect((await joinRoom(stranger, { id: 'yok' })).ok).toBe(false);
    expect((await app('/qr/pay', { session: 'yok' })).code).toBe(404);
    // These four are refused before `pay` is reached: an unknown session, points without a
    // customer, an unknown customer and an unknown method.
    expect((await app('/qr/pay', { session: ours, method: 'POINTS' })).code).toBe(400);
    expect((await app('/qr/pay', { session: ours, customer: 'yok' })).code).toBe(404);
    expect((await app('/qr/pay', { session: ours, method: 'BEDAVA' })).code).toBe(400);
  });

  it('has no app simulator without simulators', async () => {
    const bare = await startTestCloud({ simulators: false });
    try {
      const res = await fetch(`${bare.url}/dev/qr/pay`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"session":"x"}' });
      // Without simulators the /dev routes are not registered, so the HTTP status itself is
      // checked here and not a code in the body.
      expect(res.status).toBe(404);
    } finally {
      await bare.stop();
    }
  });
});
