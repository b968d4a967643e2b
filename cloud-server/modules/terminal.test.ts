/*
 * Drives card-terminal sales through the running server: the register's requests go through
 * `call`, the terminal's answers through `dev`, and the outcomes come back as socket events. A
 * sale is started, its room is joined, the terminal approves or declines or the register cancels,
 * and the stored payments, items and bill lock are then read back. The first suite shares one
 * login, one socket and two event lists across its tests, so checks pick events by room id and
 * compare counts with a value taken beforehand. The second suite starts its own server, where a
 * timer plays the terminal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { collect, connectEvents, devPost, joinRoom, login, post, startTestCloud, until, useCloudServer } from '../../test/support/cloud.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../seed/demo.js';
import type { CloudServer } from '../server.js';

/**
 * Plays the terminal's side, without the register's token. It hands back only the body, so tests
 * read the outcome from the `code` inside it.
 */
async function dev(server: CloudServer, path: string, body: unknown): Promise<any> {
  return (await devPost(server, path, body)).body;
}

describe('card-terminal sales', () => {
  const cloud = useCloudServer();
  let s: { token: string; company: string; branch: string; user: any };
  let socket: Socket;
  // Both lists keep growing over the whole suite, so a test has to filter by room or remember the
  // length before it acts.
  let actions: any[];
  let orders: any[];
  let products: any[];
  let accounts: any[];
  // `s` is read when a request is made, so this can be defined before the login has run. The body
  // is spread last, so a test may replace the company or branch.
  const call = async (path: string, body: Record<string, unknown> = {}) =>
    (await post(cloud.current, path, { company: s.company, branch: s.branch, ...body }, s.token)).body;
  // Builds an order line from the product's current price, so a bill's items cost what the server
  // expects: two Çay at 15 give an amount of 30. A name missing from the product list makes this
  // throw.
  const line = (name: string, quantity = 1) => {
    const p = products.find((x) => x.name === name);
    return { itemId: p._id, name: p.name, quantity, unitAmount: p.effectivePrice, amount: p.effectivePrice * quantity };
  };
  const account = (type: string) => accounts.find((a) => a.accountType === type)._id;
  // Counts the whole table, including payments of earlier tests, so only the difference between
  // two readings means something.
  const paymentCount = () => (cloud.current.db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n;

  // The login comes first because `call` needs its token, company and branch. The listeners are
  // attached before any test sells, so no event of a test is missed.
  beforeAll(async () => {
    s = await login(cloud.current);
    products = (await call('/product/get', { limit: 5000 })).data;
    accounts = (await call('/company-account/get')).data;
    socket = await connectEvents(cloud.current, s.token);
    await joinRoom(socket, { companyId: s.branch });
    actions = collect(socket, 'newAction');
    orders = collect(socket, 'newOrder');
  });
  afterAll(() => socket.close());

  it('hands a card counter sale to the terminal and records it only when approved', async () => {
    const before = paymentCount();
    const r = await call('/okc/create-express-payment-with-pos', {
      orderFulfillmentType: 'SELF_SERVICE',
      paymentType: 'CARD',
      amount: 110,
      account: account('BANK'),
      items: [line('Kaşarlı Tost')],
    });
    // The terminal's name comes from the chosen account; without one it would be the default 'POS
    // Cihazı 1'.
    expect(r).toMatchObject({
      code: 200,
      continueWithPOS: true,
      data: { transactionId: expect.any(String), terminalName: 'Kasa POS 1', basketId: expect.any(String), gainedStars: 2 },
    });
    const { transactionId } = r.data;
    // A counter sale has no bill, so its transaction id serves as the room and is passed as
    // `aditionId`.
    expect(await joinRoom(socket, { aditionId: transactionId })).toEqual({ ok: true });
    // A waiting sale exists only in `terminal_transactions`; the payment row appears on approval.
    expect(paymentCount()).toBe(before);
    const pending = await dev(cloud.current, '/terminal/pending', {});
    expect(pending.data.map((p: any) => p.transactionId)).toContain(transactionId);

    // Taken before the approval, so the order it creates lands exactly at this index.
    const ordersBefore = orders.length;
    expect((await dev(cloud.current, '/terminal/approve', { transactionId })).code).toBe(200);
    // Events travel separately from the HTTP answer, so the approval's 200 does not mean they have
    // arrived.
    await until(() => actions.some((a) => a.aditionId === transactionId));
    expect(actions.find((a) => a.aditionId === transactionId)).toMatchObject({
      type: 'posTransaction',
      success: true,
      message: expect.any(String),
      gainedStars: 2,
    });
    await until(() => orders.length === ordersBefore + 1);
    expect(orders[ordersBefore].order.items[0].name).toBe('Kaşarlı Tost');
    // The payment takes over the transaction's id, which is why it can be looked up by it. Its
    // stars are worked out again on completion and must match the 2 promised at the start.
    const payment = cloud.current.db.prepare('SELECT doc FROM payments WHERE id = ?').get(transactionId) as { doc: string };
    expect(JSON.parse(payment.doc)).toMatchObject({ amount: 110, paymentType: 'CARD', gainedStars: 2 });
    // Only a PENDING sale can be finished, so a repeated approval gets 409 and cannot store a
    // second payment; an unknown id gets 404.
    expect((await dev(cloud.current, '/terminal/approve', { transactionId })).code).toBe(409);
    expect((await dev(cloud.current, '/terminal/approve', { transactionId: 'yok' })).code).toBe(404);
  });

  it('holds the bill lock while a terminal payment runs and releases it on a decline, storing nothing', async () => {
    const bill = (await call('/adition', { name: 'Kart Masası' })).data;
    const o = (await call('/order', { adition: bill._id, table: null, items: [line('Mercimek Çorbası'), line('Ayran')] })).data;
    await joinRoom(socket, { aditionId: bill._id });
    const before = paymentCount();
    // Each item keeps its own `_id` and amount and gains its order's id. The server finds it by
    // these and refuses it if the amount has changed; together they must come to the 125 being
    // paid.
    const items = o.items.map((i: any) => ({ ...i, orderId: o._id }));
    const r = await call('/okc/create-company-transaction-with-pos', {
      adition: bill._id,
      amount: 125,
      paymentType: 'CARD',
      account: account('BANK'),
      items,
      filter: 'Adisyon',
    });
    expect(r.continueWithPOS).toBe(true);

    const locked = (await call('/adition/getbyid', { id: bill._id })).data;
    expect(locked).toMatchObject({ isLocked: true, basketId: r.data.basketId });
    await until(() => actions.some((a) => a.aditionId === bill._id && a.type === 'aditionLocked' && a.basketId === r.data.basketId));
    // While the terminal holds the bill, another payment, a change to the order and closing the
    // bill are all refused, so the bill cannot drift from the amount being charged.
    expect((await call('/okc/create-company-transaction-with-pos', { adition: bill._id, amount: 125, paymentType: 'CASH', items })).code).toBe(409);
    expect((await call('/order', { id: o._id, items: o.items })).code).toBe(409);
    expect((await call('/adition', { id: bill._id, active: false, status: 'CLOSED' })).code).toBe(409);

    await dev(cloud.current, '/terminal/decline', { transactionId: r.data.transactionId, message: 'Kart limiti yetersiz' });
    await until(() => actions.some((a) => a.aditionId === bill._id && a.type === 'posTransaction'));
    // The room has also received `aditionLocked`, hence the filter on type. Comparing the whole
    // list proves there was one outcome, carrying the terminal's own message in place of the
    // default one.
    expect(actions.filter((a) => a.aditionId === bill._id && a.type === 'posTransaction')).toEqual([
      expect.objectContaining({ success: false, message: 'Kart limiti yetersiz', transactionId: r.data.transactionId }),
    ]);
    expect((await call('/adition/getbyid', { id: bill._id })).data).toMatchObject({ isLocked: false, basketId: null });
    expect(paymentCount()).toBe(before);
    const unpaid = (await call('/order/get', { adition: bill._id, all: true })).data[0].items.filter((i: any) => !i.isPaid);
    expect(unpaid).toHaveLength(2);

    // Paid again at once, this time approved: the items are paid.
    const again = await call('/okc/create-company-transaction-with-pos', {
      adition: bill._id,
      amount: 125,
      paymentType: 'CARD',
      account: account('BANK'),
      items,
    });
    // The second start was possible only because the decline released the lock. The same `items`
    // still fit, since the decline left their ids, amounts and unpaid state alone.
    await dev(cloud.current, '/terminal/approve', { transactionId: again.data.transactionId });
    const after = (await call('/order/get', { adition: bill._id, all: true })).data[0];
    expect(after.items.every((i: any) => i.isPaid)).toBe(true);
    // Only the approved attempt is listed as a payment; the declined one left no trace on the
    // bill.
    expect((await call('/order/adition-payments', { adition: bill._id })).companyPayments.map((p: any) => p._id)).toEqual([again.data.transactionId]);
  });

  it('lists a basket on the terminal, answered as a basket transaction', async () => {
    const bill = (await call('/adition', { name: 'Sepet Masası' })).data;
    const o = (await call('/order', { adition: bill._id, table: null, items: [line('Çay', 2)] })).data;
    await joinRoom(socket, { aditionId: bill._id });
    // The basket form of an item: its own id travels as itemId.
    const items = o.items.map((i: any) => ({
      orderId: o._id,
      itemId: i._id,
      productId: i.itemId,
      name: i.name,
      unitAmount: i.unitAmount,
      quantity: i.quantity,
      adjust: null,
      sectionNo: 2,
      taxPercent: 10,
      note: '',
      description: '',
    }));
    // These entries have no `_id`, so `itemId` is tried as the item's own id first, and
    // `productId` would matter only if that found nothing. They carry no amount either, so the
    // price check per item is skipped, but the total must still be 2 × 15 = 30.
    const r = await call('/okc/create-company-transaction-with-listed-basket', {
      adition: bill._id,
      amount: 30,
      paymentType: 'CASH',
      account: account('CASH'),
      items,
      title: 'Sepet Masası',
      filter: 'Adisyon',
    });
    // A listed basket waits for the terminal even when it is paid in cash.
    expect(r.continueWithPOS).toBe(true);
    await dev(cloud.current, '/terminal/approve', { transactionId: r.data.transactionId });
    await until(() => actions.some((a) => a.aditionId === bill._id && a.type === 'basketTransaction'));
    expect((await call('/order/get', { adition: bill._id, all: true })).data[0].items[0].isPaid).toBe(true);
    // A virtual account takes no basket, and pays a card sale without the terminal.
    expect(
      (await call('/okc/create-express-payment-with-listed-basket', { paymentType: 'CASH', amount: 15, account: account('VIRTUAL'), items: [line('Çay')] }))
        .code,
    ).toBe(400);
    const virtual = await call('/okc/create-express-payment-with-pos', { paymentType: 'CARD', amount: 15, account: account('VIRTUAL'), items: [line('Çay')] });
    // Both kinds of answer carry a `transactionId`, so the missing `continueWithPOS` is what tells
    // a finished sale from a waiting one.
    expect(virtual.continueWithPOS).toBeUndefined();
    expect(virtual.data.transactionId).toEqual(expect.any(String));
  });

  it('replays a counter sale’s outcome to a socket that joins its room late, never a bill’s', async () => {
    const sale = await call('/okc/create-express-payment-with-pos', { paymentType: 'CARD', amount: 15, account: account('BANK'), items: [line('Çay')] });
    await dev(cloud.current, '/terminal/approve', { transactionId: sale.data.transactionId });
    const bill = (await call('/adition', { name: 'Geç Masa' })).data;
    const o = (await call('/order', { adition: bill._id, table: null, items: [line('Çay')] })).data;
    const pay = await call('/okc/create-company-transaction-with-pos', {
      adition: bill._id,
      amount: 15,
      paymentType: 'CARD',
      items: [{ ...o.items[0], orderId: o._id }],
    });
    await dev(cloud.current, '/terminal/approve', { transactionId: pay.data.transactionId });

    // Connects after both approvals, so whatever it hears must be a kept outcome and not a live
    // event.
    const late = await connectEvents(cloud.current, s.token);
    try {
      // Listening starts before joining, because a kept outcome is sent on the join.
      const heard = collect(late, 'newAction');
      await joinRoom(late, { aditionId: sale.data.transactionId });
      await joinRoom(late, { aditionId: bill._id });
      await until(() => heard.length === 1);
      // Joined again by the same connection, which has heard it: nothing more.
      await joinRoom(late, { aditionId: sale.data.transactionId });
      // An event that must not come cannot be awaited, so a short pause gives a wrong replay time
      // to show up. The single entry then rules out both the bill's outcome and a repeat.
      await new Promise((r) => setTimeout(r, 100));
      expect(heard).toEqual([expect.objectContaining({ aditionId: sale.data.transactionId, type: 'posTransaction', success: true })]);
    } finally {
      late.close();
    }
  });

  it('cancels a sale the terminal never answers at the register’s request, once', async () => {
    const sale = await call('/okc/create-express-payment-with-pos', { paymentType: 'CARD', amount: 15, account: account('BANK'), items: [line('Çay')] });
    const { transactionId } = sale.data;
    await joinRoom(socket, { aditionId: transactionId });
    const before = paymentCount();
    expect(await call('/okc/cancel-terminal-transaction', { transactionId })).toMatchObject({
      code: 200,
      data: { status: 'CANCELLED' },
      message: 'POS işlemi iptal edildi',
    });
    await until(() => actions.some((a) => a.aditionId === transactionId));
    // The stored status is CANCELLED, but the room hears an ordinary unsuccessful outcome, so a
    // waiting register needs no separate case for it.
    expect(actions.find((a) => a.aditionId === transactionId)).toMatchObject({ type: 'posTransaction', success: false, message: 'POS işlemi iptal edildi' });
    expect(paymentCount()).toBe(before);
    // A late approval finds the sale already ended and is refused, so no payment appears after the
    // register gave up.
    expect((await dev(cloud.current, '/terminal/approve', { transactionId })).code).toBe(409);
    expect((await call('/okc/cancel-terminal-transaction', { transactionId })).code).toBe(409);
    expect((await call('/okc/cancel-terminal-transaction', { transactionId: 'yok' })).code).toBe(404);

    // A bill's sale: its lock goes with it.
    const bill = (await call('/adition', { name: 'Vazgeç Masası' })).data;
    const o = (await call('/order', { adition: bill._id, table: null, items: [line('Çay')] })).data;
    const pay = await call('/okc/create-company-transaction-with-pos', {
      adition: bill._id,
      amount: 15,
      paymentType: 'CARD',
      items: [{ ...o.items[0], orderId: o._id }],
    });
    // The transaction id is enough: the stored sale names the bill whose lock has to be released.
    expect((await call('/okc/cancel-terminal-transaction', { transactionId: pay.data.transactionId })).code).toBe(200);
    expect((await call('/adition/getbyid', { id: bill._id })).data).toMatchObject({ isLocked: false, basketId: null });
  });

  it('cancels the running terminal sale when the lock is lifted by hand', async () => {
    const bill = (await call('/adition', { name: 'Kilit Masası' })).data;
    const o = (await call('/order', { adition: bill._id, table: null, items: [line('Çay')] })).data;
    await joinRoom(socket, { aditionId: bill._id });
    const r = await call('/okc/create-company-transaction-with-pos', {
      adition: bill._id,
      amount: 15,
      paymentType: 'CARD',
      items: [{ ...o.items[0], orderId: o._id }],
    });
    // Spelled out with company and branch because it is posted with another user's token, which
    // `call` cannot do.
    const unlock = { company: s.company, branch: s.branch, id: bill._id, isLocked: false, basketId: null };
    expect(await call('/adition', { id: bill._id, isLocked: false, basketId: null })).toMatchObject({
      code: 403,
      message: 'Bu işlemi yalnızca yetkili kullanıcılar yapabilir',
    });
    const key = await login(cloud.current, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    expect((await post(cloud.current, '/adition', unlock, key.token)).body.data.isLocked).toBe(false);
    await until(() => actions.some((a) => a.aditionId === bill._id && a.type === 'posTransaction'));
    expect(actions.find((a) => a.aditionId === bill._id && a.type === 'posTransaction').success).toBe(false);
    // Lifting the lock also ended the sale. Were it still PENDING, an approval could book a
    // payment on a bill that others may already be changing.
    expect((await dev(cloud.current, '/terminal/approve', { transactionId: r.data.transactionId })).code).toBe(409);
    expect((await call('/adition', { id: bill._id, isLocked: true })).code).toBe(400);
  });
});

describe('card-terminal simulator on a timer', () => {
  it('approves a pending sale by itself after the configured delay', async () => {
    // The delay must outlast the login and the room join below, as the listener is attached only
    // after joining. With `liraPerStar` at 0 a sale earns no stars.
    const server = await startTestCloud({ terminal: { autoCompleteMs: 600 }, stars: { liraPerStar: 0 } });
    try {
      const s = await login(server);
      const socket = await connectEvents(server, s.token);
      const products = (await post(server, '/product/get', { limit: 1, query: 'Çay' }, s.token)).body.data;
      const r = (
        await post(
          server,
          '/okc/create-express-payment-with-pos',
          { paymentType: 'CARD', amount: 15, items: [{ itemId: products[0]._id, quantity: 1 }] },
          s.token,
        )
      ).body;
      expect(r.data.gainedStars).toBe(0);
      await joinRoom(socket, { aditionId: r.data.transactionId });
      const actions = collect(socket, 'newAction');
      // The limit of 3000 ms leaves ample room beyond the 600 ms delay.
      await until(() => actions.length === 1, 3000);
      expect(actions[0]).toMatchObject({ type: 'posTransaction', aditionId: r.data.transactionId, success: true });
      socket.close();
    } finally {
      // This server is started by the test itself, so it is stopped here even when an expectation
      // fails.
      await server.stop();
    }
  });
});
