/*
 * Runs the order routes against a cloud server started for the tests and checks answers, stored
 * orders, stock and live announcements. One login, one product list and two listening sockets are
 * set up once and shared by all tests. The tests also share the database, so orders made by one
 * remain for the next; counts are therefore compared with a value taken just before, and searches
 * use names the test made itself. The sockets stand for two branches: one must hear each new
 * order, the other none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { collect, connectEvents, joinRoom, login, post, until, useCloudServer } from '../../test/support/cloud.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../seed/demo.js';

describe('orders', () => {
  const cloud = useCloudServer();
  let s: { token: string; company: string; branch: string; user: any };
  let branchSocket: Socket;
  let otherBranchSocket: Socket;
  // Filled by the listeners for as long as the suite runs and never emptied, so a test that needs
  // only its own announcements must remember the length first.
  let announced: any[];
  let leaked: any[];
  let products: any[];
  let tables: any[];
  // Sends company and branch with each request unless the body overrides them, and returns the
  // answer's body. A refusal is then checked through its code and message.
  const call = async (path: string, body: Record<string, unknown> = {}) =>
    (await post(cloud.current, path, { company: s.company, branch: s.branch, ...body }, s.token)).body;
  // An item in the form the register sends. The amount is worked out here, so a tea at 15 with
  // quantity 2 carries 30.
  const item = (p: any, quantity = 1) => ({
    itemId: p._id,
    name: p.name,
    quantity,
    unitAmount: p.effectivePrice,
    amount: p.effectivePrice * quantity,
    sectionNo: p.sectionNo,
    taxPercent: p.taxPercent,
    section: p.sectionMap[s.branch],
    note: '',
    description: '',
    selectedOptions: null,
    selectedCombos: null,
  });
  const product = (name: string) => products.find((p) => p.name === name);
  // Counts straight from the table, so no route's filter by branch or status can hide an order
  // that was stored by mistake.
  const orderCount = () => (cloud.current.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;

  beforeAll(async () => {
    s = await login(cloud.current);
    // Loaded once, so prices and sections can be reused, but the stock in this list does not
    // follow later sales.
    products = (await call('/product/get', { limit: 5000 })).data;
    tables = (await call('/table/get')).data;
    branchSocket = await connectEvents(cloud.current, s.token);
    // The room is named by the branch id, although the field is called companyId.
    await joinRoom(branchSocket, { companyId: s.branch });
    const other = await login(cloud.current, 'bagdat@lalekafe.com.tr', 'Lale.Bagdat.2024');
    otherBranchSocket = await connectEvents(cloud.current, other.token);
    await joinRoom(otherBranchSocket, { companyId: other.branch });
    // Listening starts after both rooms are joined and before the first order is created, so no
    // announcement is missed.
    announced = collect(branchSocket, 'newOrder');
    leaked = collect(otherBranchSocket, 'newOrder');
  });
  afterAll(() => {
    branchSocket.close();
    otherBranchSocket.close();
  });

  // The orders differ in route, channel and item format, because an announcement must not depend
  // on how the order came in.
  it('announces every created order once on its branch room, whatever route made it', async () => {
    const cay = product('Çay');
    const salon9 = tables.find((t) => t.name === 'Salon 9');
    const salon10 = tables.find((t) => t.name === 'Salon 10');
    const bill = (await call('/adition', { name: 'Ali Bey', panelUser: s.user._id })).data;

    // The awaits in this array run one after another, so the array holds the orders in the
    // sequence of their creation. The comparison of ids below relies on that.
    const made = [
      (await call('/order', { garson: s.user._id, orderChannel: 'CART', orderFulfillmentType: 'EXPRESS', items: [item(cay, 2)], totalAmount: 30 })).data,
      // A terminal draft's items: product, quantity, price.
      (
        await call('/order', {
          garson: s.user._id,
          orderChannel: 'GARSON',
          orderFulfillmentType: 'TABLE_ADITION',
          table: salon9._id,
          items: [{ product: cay._id, quantity: 1, price: 15 }],
          totalAmount: 15,
        })
      ).data,
      (
        await call('/order', {
          adition: bill._id,
          orderStatus: 'CONFIRMED',
          table: null,
          orderChannel: 'ADITION',
          items: [item(cay)],
          totalAmount: 15,
          subGarson: 'Hasan',
        })
      ).data,
      (
        await call('/order/with-table', {
          orderStatus: 'CONFIRMED',
          table: salon10._id,
          orderChannel: 'EXPRESS',
          items: [item(product('Ayran'), 3)],
          totalAmount: 90,
        })
      ).data,
      (
        await call('/okc/create-express-payment-with-pos', {
          customerName: '',
          orderFulfillmentType: 'SELF_SERVICE',
          paymentType: 'CASH',
          amount: 15,
          transactionType: 'INCOME',
          account: null,
          totalAmount: 15,
          items: [item(cay)],
          orderStatus: 'CONFIRMED',
        })
      ).data.order,
      (
        await call('/okc/create-express-payment-with-pos', {
          customerName: 'Can',
          orderFulfillmentType: 'DELIVERY',
          phone: '05321234567',
          address: 'Moda Cad. 5',
          paymentType: 'OTHER',
          amount: 30,
          transactionType: 'INCOME',
          account: '',
          totalAmount: 30,
          items: [item(cay, 2)],
          orderStatus: 'CONFIRMED',
        })
      ).data.order,
    ];
    // Waiting for the expected number is not enough to rule out duplicates, so a further 100 ms
    // gives a surplus announcement time to arrive.
    await until(() => announced.length >= made.length);
    await new Promise((r) => setTimeout(r, 100));
    // Compares the full list of ids, which catches a missing, doubled or swapped announcement at
    // once.
    expect(announced.map((a) => a.order._id)).toEqual(made.map((o) => o._id));
    // Checked after the same wait, so an order sent to the wrong room would have had time to show
    // up.
    expect(leaked).toEqual([]);

    const [direct, terminalDraft, intoBill, withTable, counter, delivery] = made;
    // No status and no table were sent: the order starts as PENDING and belongs to no bill.
    expect(direct).toMatchObject({ orderStatus: 'PENDING', orderFulfillmentType: 'EXPRESS', adition: null, table: null, garson: { firstname: 'Ayşe' } });
    // Only a table was sent, yet the order is on a bill that carries the name of the table.
    expect(terminalDraft).toMatchObject({
      orderFulfillmentType: 'TABLE_ADITION',
      orderChannel: 'GARSON',
      table: { _id: salon9._id, name: 'Salon 9' },
      adition: { name: 'Salon 9' },
    });
    // The terminal's product and price became itemId and unitAmount. The name and the section come
    // from the catalog, and the amount is 15 × 1.
    expect(terminalDraft.items[0]).toMatchObject({
      itemId: cay._id,
      name: 'Çay',
      unitAmount: 15,
      amount: 15,
      section: cay.sectionMap[s.branch],
      isPaid: false,
      status: 'PENDING',
    });
    expect(intoBill).toMatchObject({ adition: { _id: bill._id, name: 'Ali Bey' }, subGarson: 'Hasan', orderChannel: 'ADITION', table: null });
    expect(withTable).toMatchObject({ orderStatus: 'CONFIRMED', orderChannel: 'EXPRESS', adition: { name: 'Salon 10' } });
    expect(counter).toMatchObject({ orderFulfillmentType: 'SELF_SERVICE', paymentType: 'CASH' });
    // The item was sent without a paid mark; the express sale set it.
    expect(counter.items[0].isPaid).toBe(true);
    expect(delivery).toMatchObject({ orderFulfillmentType: 'DELIVERY', customerName: 'Can', phone: '05321234567', address: 'Moda Cad. 5' });

    // The table's open bill took both table orders of that table.
    const byTable = (await call('/order/get-by-table', { table: salon9._id })).data;
    expect(byTable.orders.map((o: any) => o._id)).toEqual([terminalDraft._id]);
    // A second order for the same table must join the open bill instead of starting another one.
    const again = (await call('/order/with-table', { table: salon9._id, items: [item(cay)] })).data;
    expect(again.adition._id).toBe(terminalDraft.adition._id);
  });

  it('lists orders page by page, with active orders for an empty status and a search', async () => {
    const cay = product('Çay');
    // Two of the names begin with "Ze" and the third does not, which gives the search below
    // something to leave out.
    for (const name of ['Zeynep Arslan', 'Zeki Öztürk', 'Murat Can']) {
      await call('/okc/create-express-payment-with-pos', {
        customerName: name,
        orderFulfillmentType: 'DELIVERY',
        paymentType: 'CASH',
        amount: 15,
        items: [item(cay)],
      });
    }
    const page1 = await call('/order/get', { query: '', orderStatus: '', skip: 0, limit: 2 });
    const page2 = await call('/order/get', { query: '', orderStatus: '', skip: 2, limit: 2 });
    expect(page1.data).toHaveLength(2);
    // The total counts all matches, not just the page of 2. The three orders made above would not
    // exceed 4 alone, so this also counts on active orders that were there before.
    expect(page1.total).toBeGreaterThan(4);
    expect(page2.total).toBe(page1.total);
    // ISO times sort as text in the order of time, so a plain comparison shows that the newest
    // comes first.
    expect(page1.data[0].created >= page1.data[1].created).toBe(true);
    // Skipping 2 must start after the last row of the first page, without repeating it.
    expect(page2.data[0]._id).not.toBe(page1.data[1]._id);

    // Upper case finds both names. They are sorted here because the route returns them by time,
    // not by name.
    const found = await call('/order/get', { query: 'ZE', orderStatus: '', skip: 0, limit: 20 });
    expect(found.data.map((o: any) => o.customerName).sort()).toEqual(['Zeki Öztürk', 'Zeynep Arslan']);
    // Plain Latin letters must find the Turkish ones: the stored search text and the query are
    // folded in the same way.
    expect((await call('/order/get', { query: 'ozturk', orderStatus: '' })).data.map((o: any) => o.customerName)).toEqual(['Zeki Öztürk']);

    const target = found.data[0];
    // Completing the order takes it out of the active list, which an empty status stands for, and
    // moves it to the completed one.
    expect((await call('/order/status', { id: target._id, orderStatus: 'COMPLETED' })).data.orderStatus).toBe('COMPLETED');
    const active = await call('/order/get', { query: 'ZE', orderStatus: '' });
    expect(active.data.map((o: any) => o._id)).not.toContain(target._id);
    // The seed's past sales of customers are completed orders too; only these two are ours.
    const completed = (await call('/order/get', { query: 'ZE', orderStatus: 'COMPLETED', limit: 500 })).data.map((o: any) => o._id);
    expect(completed).toContain(target._id);
    expect(completed).not.toContain(found.data[1]._id);
  });

  it('moves statuses, gives stock back only when asked, and keeps cancelled orders cancelled', async () => {
    const kola = product('Kola (330 ml)');
    // Read anew from the server at each call, since the shared product list keeps the stock from
    // the start of the suite.
    const stock = async () => (await call('/product/getbybarcode', { barcode: '8690000000073' })).data.stock;
    const before = await stock();
    const a = (await call('/order', { items: [item(kola, 2)] })).data;
    const b = (await call('/order', { items: [item(kola, 3)] })).data;
    // The two orders take 2 + 3 = 5 on creation, before any status change.
    expect(await stock()).toBe(before - 5);

    expect((await call('/order/status', { id: a._id, orderStatus: 'PREPARING' })).data.orderStatus).toBe('PREPARING');
    await call('/order/status', { id: a._id, orderStatus: 'CANCELLED_BY_COMPANY', reAddStock: true });
    await call('/order/status', { id: b._id, orderStatus: 'CANCELLED_BY_ADMIN', reAddStock: false });
    // Only the first cancellation asked for its stock back: 5 taken less 2 returned leaves 3
    // missing.
    expect(await stock()).toBe(before - 3);

    // A cancelled order is final, so even a valid status is refused.
    expect(await call('/order/status', { id: a._id, orderStatus: 'CONFIRMED' })).toMatchObject({
      code: 409,
      message: 'İptal edilmiş siparişin durumu değiştirilemez',
    });
    // This order is cancelled as well, but the answer is 400 and not 409: an unknown status is
    // refused before the state of the order matters.
    expect((await call('/order/status', { id: a._id, orderStatus: 'HAZIR' })).code).toBe(400);
    expect((await call('/order/status', { id: 'yok', orderStatus: 'READY' })).code).toBe(404);
  });

  it('replaces the items of an order, keeping the ids of the items it keeps; only a key user may do more than split one item', async () => {
    const key = await login(cloud.current, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    // Posts with the key user's token and adds neither company nor branch to the body.
    const asKey = async (body: Record<string, unknown>) => (await post(cloud.current, '/order', body, key.token)).body;
    const bill = (await call('/adition', { name: 'Düzenleme' })).data;
    const o = (await call('/order', { adition: bill._id, table: null, items: [item(product('Çay'), 3), item(product('Simit'))] })).data;
    const [tea, simit] = o.items;
    // One third of the tea line: quantity 3 at 15 makes 45, and three copies of 15 keep that sum.
    // The id is removed so that the copies count as new items.
    const copy = { ...tea, quantity: 1, amount: 15, isPaid: false, status: 'PENDING' };
    delete copy._id;
    // The bill holds a single order, so the first row is the one under test.
    const stored = async () => (await call('/order/get', { adition: bill._id, all: true })).data[0];

    // Split and cancel in one rewrite, a cancel alone, a paid mark, a changed total: not for a cashier.
    const refused = [
      { items: [copy, copy, copy, { ...simit, status: 'CANCELLED' }], totalAmount: 45 },
      { items: [tea, { ...simit, status: 'CANCELLED' }], totalAmount: 45 },
      { items: [tea, { ...simit, isPaid: true }] },
      { items: [copy, copy, copy, simit], totalAmount: 1 },
      { items: [copy, copy, { ...copy, amount: 5 }, simit] },
    ];
    for (const body of refused) {
      expect(await call('/order', { id: o._id, ...body })).toMatchObject({ code: 403, message: 'Bu işlemi yalnızca yetkili kullanıcılar yapabilir' });
    }
    // The ids are unchanged after all refusals, so none of the rewrites was stored even in part.
    expect((await stored()).items.map((i: any) => i._id)).toEqual([tea._id, simit._id]);

    // A split of one item into copies of quantity 1 is anyone's; the total stays.
    expect((await call('/order', { id: o._id, items: [copy, copy, copy, simit], totalAmount: o.totalAmount })).code).toBe(200);
    const split = await stored();
    // The copies got ids of their own; the id of the line that was split is gone.
    expect(split.items.slice(0, 3).map((i: any) => i._id)).not.toContain(tea._id);
    expect(split.totalAmount).toBe(o.totalAmount);

    // The copies now come with their stored ids, which the server must recognise and keep while
    // the simit is cancelled.
    const r = await asKey({ id: o._id, items: [...split.items.slice(0, 3), { ...simit, status: 'CANCELLED' }], totalAmount: 45 });
    expect(r.code).toBe(200);
    const after = await stored();
    // A cancelled item stays in the list with its id and only drops out of the total, which is 3 ×
    // 15 = 45.
    expect(after.items).toHaveLength(4);
    expect(after.items[3]).toMatchObject({ _id: simit._id, status: 'CANCELLED' });
    expect(after.items.slice(0, 3).map((i: any) => i._id)).toEqual(split.items.slice(0, 3).map((i: any) => i._id));
    expect(after.totalAmount).toBe(45);
  });

  it('refuses bad orders with a clear message and stores nothing', async () => {
    const cay = product('Çay');
    const before = orderCount();
    // Each case is a body with the code and message it must get. Several put a good item before
    // the bad one, because one bad line must refuse the whole order. In the last case 1e308 passes
    // as a whole number, but 1e308 × 10 overflows to Infinity and is caught by the limit on
    // amounts.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ items: [] }, 400, 'Sipariş en az bir ürün içermelidir'],
      [{ items: 'çay' }, 400, 'Sipariş en az bir ürün içermelidir'],
      [{ items: [{ ...item(cay), quantity: 'iki' }] }, 400, 'Adet sayı olmalıdır'],
      ...[0, 0.0001, 1.5, -2].map((quantity): [Record<string, unknown>, number, string] => [
        { items: [item(cay), { ...item(cay), quantity }] },
        400,
        'Adet 1 veya daha büyük bir tam sayı olmalıdır',
      ]),
      [{ items: [item(cay), { itemId: 'yok', quantity: 1 }] }, 404, 'Ürün bulunamadı: yok'],
      [{ items: [{ quantity: 1, unitAmount: 5 }] }, 400, '1. ürünün adı zorunludur'],
      [{ items: [item(cay)], totalAmount: '15' }, 400, 'Toplam tutar alanı sayı olmalıdır'],
      [{ items: [item(cay)], table: 'yok' }, 404, 'Masa bulunamadı'],
      [{ items: [item(cay)], adition: 'yok' }, 404, 'Adisyon bulunamadı'],
      [{ items: [item(cay)], orderStatus: 'BİTTİ' }, 400, 'Geçersiz sipariş durumu'],
      [{ items: [item(cay)], orderFulfillmentType: 'UÇAK' }, 400, 'Geçersiz teslim tipi'],
      [{ items: [{ ...item(cay), unitAmount: -5, amount: 0 }] }, 400, 'Birim fiyat eksi olamaz'],
      [{ items: [item(cay), { itemId: cay._id, quantity: 1e308, unitAmount: 10 }] }, 400, '2. ürünün tutarı geçersiz'],
    ];
    for (const [body, code, message] of cases) {
      expect(await call('/order', body)).toMatchObject({ code, message });
    }
    // This route needs a table, which the body leaves out.
    expect((await call('/order/with-table', { items: [item(cay)] })).code).toBe(400);
    // The amount of 15 looks right here; the fractional quantity alone must cause the refusal, on
    // the payment route as well.
    const express = { paymentType: 'CASH', amount: 15, items: [{ ...item(cay), quantity: 0.0001 }] };
    expect(await call('/okc/create-express-payment-with-pos', express)).toMatchObject({ code: 400, message: 'Adet 1 veya daha büyük bir tam sayı olmalıdır' });
    // Covers all refusals above together: none may leave an order behind, including those where
    // the first item was good.
    expect(orderCount()).toBe(before);
  });

  it('creates once per client key on every create path, answering a repeat with the first outcome and echoing the key', async () => {
    const cay = product('Çay');
    const salon11 = tables.find((t) => t.name === 'Salon 11');
    const bill = (await call('/adition', { name: 'Anahtar', panelUser: s.user._id })).data;
    // Each entry gives a path, a body and a function that finds the order in the answer, because
    // the express sale wraps it beside its payment while the order routes return it directly.
    const paths: [string, Record<string, unknown>, (d: any) => any][] = [
      ['/okc/create-express-payment-with-pos', { paymentType: 'CASH', amount: 15, items: [item(cay)] }, (d) => d.order],
      [
        '/okc/create-express-payment-with-pos',
        { orderFulfillmentType: 'DELIVERY', phone: '05321234567', paymentType: 'OTHER', amount: 15, items: [item(cay)] },
        (d) => d.order,
      ],
      ['/order/with-table', { table: salon11._id, items: [item(cay)] }, (d) => d],
      ['/order', { adition: bill._id, table: null, orderChannel: 'ADITION', items: [item(cay)] }, (d) => d],
      ['/order', { items: [item(cay)] }, (d) => d],
    ];
    for (const [path, body, orderOf] of paths) {
      // A new key for each path, so no path is answered with the outcome of another.
      const clientKey = crypto.randomUUID();
      // Taken before the first request, so the wait below cannot be met by an announcement from an
      // earlier round.
      const heard = announced.length;
      const before = orderCount();
      const first = await call(path, { ...body, clientKey });
      const second = await call(path, { ...body, clientKey });
      expect(first.code, path).toBe(200);
      // The whole answer must be equal, including the order's id, not just the code.
      expect(second).toEqual(first);
      // Two requests with one key add one order.
      expect(orderCount(), path).toBe(before + 1);
      expect(orderOf(first.data).clientKey).toBe(clientKey);
      await until(() => announced.length > heard);
      // The key is part of the announcement too, so a listening client can match it with the
      // request it sent.
      expect(announced.at(-1).order).toMatchObject({ _id: orderOf(first.data)._id, clientKey });
    }
    // A refusal keeps nothing: the same key succeeds once the cause is gone.
    const clientKey = crypto.randomUUID();
    expect((await call('/order', { items: [{ itemId: 'yok', quantity: 1 }], clientKey })).code).toBe(404);
    expect((await call('/order', { items: [item(cay)], clientKey })).code).toBe(200);
    // A key that is not text is refused instead of being ignored, as ignoring it would silently
    // drop the protection against repeats.
    expect((await call('/order', { items: [item(cay)], clientKey: 5 })).code).toBe(400);
  });
});
