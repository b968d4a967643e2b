/*
 * Exercises bill handling end to end: creating, listing, reading, paying, moving, discounting,
 * rewriting and closing bills over HTTP. Two signed-in services, one for a cashier and one for a
 * key user, each have a store of their own but work on the same bills, so what one writes the
 * other reads back. Both report their requests into one shared list, which the tests use to check
 * bodies and to show that a refusal sent nothing. The tests run in order on one server and share
 * state: the basket test, for example, pays the item that the payment test left unpaid.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, useCloudServer } from '../../test/support/cloud.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { deadApiUrl } from '../../test/support/net.js';
import { CloudClient } from '../cloud/api.js';
import { log } from '../log.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { BILL_PATHS, BillService, CHANGED_ELSEWHERE, emptyDetail, KEY_USER_ONLY, OFFLINE } from './bills.js';
import { splitItem } from '../../core/order-items.js';
import { PAYMENT_UNKNOWN } from '../../core/records.js';

// The bill service against the reference back office on loopback; every body the service sends
// is recorded so the wire format can be checked alongside what the cloud made of it.

describe('bill service against the back office', () => {
  const cloud = useCloudServer();
  let dir: string;
  let db: Db;
  let client: CloudClient;
  let bills: BillService;
  /** The same service for a key user, on a store of its own. */
  let keyBills: BillService;
  let keyDir: string;
  // Requests of every client made by `open` land here in the order they were started, whichever
  // user sent them. A count taken before a call and compared afterwards therefore shows whether
  // that call reached the network at all.
  let sent: { path: string; body: Record<string, unknown> }[];
  let tables: Record<string, any>[];
  let categories: Record<string, any>[];
  let cash: Record<string, any>;
  let pos: Record<string, any>;

  // The default store is looked up when `open` is called, not when it is defined, so it may only
  // be used once `beforeAll` has opened `db`. Passing only another address keeps the cashier's
  // session, which is how the offline test gets a signed-in client with no server behind it.
  const open = (apiUrl: string, store: Db = db) => {
    const c = new CloudClient({
      db: store,
      env: { KAVLON_API_URL: apiUrl },
      fetchImpl: async (input, init) => {
        const url = String(input);
        // Keeps what follows "/api", so an address ending in "/api/order" is recorded as "/order"
        // and can be compared with `BILL_PATHS`. The entry is made before the request goes out, so
        // requests that fail or get cut off are recorded too. A request without a body counts as
        // an empty object.
        sent.push({ path: url.slice(url.indexOf('/api') + 4), body: JSON.parse(String(init?.body ?? '{}')) });
        return fetch(input, init);
      },
    });
    return { client: c, bills: new BillService({ cloud: c }) };
  };
  // The list is copied first because `reverse` works in place and would scramble the shared
  // record. The newest request to the path wins, whichever client sent it, so this has to be read
  // before another call uses the same path. A path that was not requested makes it throw, which
  // fails the test.
  const lastBody = (p: string) => [...sent].reverse().find((s) => s.path === p)!.body;
  // Posts directly through the cashier's client, for setup steps that the bill service is not used
  // for. The scope is read on each call and needs a session. Fields in `body` come last and so
  // override company and branch. These requests are recorded in `sent` as well, so counts must be
  // taken after them.
  const api = (p: string, body: Record<string, unknown> = {}) => {
    const scope = client.scope()!;
    return client.apiPost(p, { company: scope.company, branch: scope.branch, ...body }) as Promise<any>;
  };
  const table = (name: string) => tables.find((t) => t.name === name)!;
  const category = (name: string) => categories.find((c) => c.name === name)!._id as string;
  // The search also matches part of a name, as "nişan" finding "Nişan Masası" shows further down,
  // so the exact name is picked from the results. A missing bill gives undefined despite the
  // assertion, and the test then fails where its id is read.
  const billNamed = async (name: string) => (await bills.getAditions({ search: name })).find((b) => b.name === name)!;
  const dev = (route: string, body: unknown) =>
    fetch(`${cloud.current.url}/dev/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bills-'));
    db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
    // Must be set before the first login, because the recording fetch pushes into it from the
    // first request on.
    sent = [];
    ({ client, bills } = open(cloud.current.apiUrl));
    expect((await client.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
    keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bills-key-'));
    // The key user gets a separate directory and store because the session lives in the store:
    // logging in on the cashier's store would replace the cashier's session, and the tests that
    // expect a refusal would then run with the wrong rights.
    const key = open(cloud.current.apiUrl, Db.open({ dir: keyDir, secrets: FileKeySecretBox.ephemeral() }));
    expect((await key.client.login(DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD, true)).ok).toBe(true);
    keyBills = key.bills;
    // These lookups need the cashier's login above, since `api` takes company and branch from the
    // session. The tables, categories and accounts are read once and their ids are reused by all
    // the tests below.
    tables = (await api('/table/get')).data;
    categories = (await api('/category/get', { categoryEnum: 2 })).data;
    const accounts = (await api('/company-account/get')).data;
    cash = accounts.find((a: any) => a.accountType === 'CASH');
    pos = accounts.find((a: any) => a.accountType === 'BANK');
  });
  // A fault is set for one request, but a test that fails early may leave it unused. Clearing it
  // keeps it from hitting the next test.
  afterEach(() => cloud.current.faults.clear());
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(keyDir, { recursive: true, force: true });
  });

  it('creates a table bill and a special bill, sending table and category only when given, and lists them', async () => {
    const user = db.getSession()!.user._id;
    expect(await bills.createAdition({ name: 'Salon 11', table: table('Salon 11')._id, category: category('Salon') })).toEqual({ ok: true });
    // An exact comparison, so an extra field would fail it. The body was parsed back from JSON,
    // where undefined fields have already vanished, which is why the checks below can tell a field
    // left out from one sent as null.
    expect(lastBody(BILL_PATHS.adition)).toEqual({
      name: 'Salon 11',
      company: client.scope()!.company,
      panelUser: user,
      branch: client.scope()!.branch,
      table: table('Salon 11')._id,
      category: category('Salon'),
    });
    expect(await bills.createAdition({ name: 'Nişan Masası' })).toEqual({ ok: true });
    expect(lastBody(BILL_PATHS.adition)).not.toHaveProperty('table');
    expect(lastBody(BILL_PATHS.adition)).not.toHaveProperty('category');

    const salon = await bills.getAditions({ search: '', category: category('Salon') });
    // The category may hold other bills as well, so only the two expected names are required. The
    // bill created without a category must be missing here, although the search without a category
    // finds it.
    expect(salon.map((b) => b.name)).toEqual(expect.arrayContaining(['Salon 3', 'Salon 11']));
    expect(salon.map((b) => b.name)).not.toContain('Nişan Masası');
    expect(lastBody(BILL_PATHS.list)).toEqual({ ...client.scope(), search: '', category: category('Salon') });
    expect((await bills.getAditions({ search: 'nişan' })).map((b) => b.name)).toEqual(['Nişan Masası']);
    // A category that was not given still goes out as an empty string when listing, unlike in
    // creation, where the field is left out.
    expect(lastBody(BILL_PATHS.list)).toMatchObject({ search: 'nişan', category: '' });

    // The cloud's own refusal comes through; without one, the fixed text.
    expect(await bills.createAdition({ name: 'İkinci', table: table('Salon 11')._id })).toEqual({ ok: false, message: 'Bu masada zaten açık bir adisyon var' });
    cloud.current.faults.forceCode(BILL_PATHS.adition, 500, '', 1);
    expect(await bills.createAdition({ name: 'X' })).toEqual({ ok: false, message: 'Adisyon kaydedilemedi' });
  });

  it('reads a detail with its orders, only the successful payments, and the live lock and status', async () => {
    const bill = await billNamed('Bahçe 4');
    const detail = await bills.getAditionDetail(bill._id);
    expect(detail.orders.map((o) => o.items!.length)).toEqual([2, 3]);
    expect(detail.pointPayments.map((p) => p.amount)).toEqual([45]);
    expect(detail.companyPayments.map((p) => [p.amount, p.status])).toEqual([
      [250, 'SUCCESS'],
      [100, 'SUCCESS'],
    ]);
    expect(detail).toMatchObject({ isLocked: false, status: 'OPEN' });
    // The detail is put together from three separate requests, for orders, payments and the bill
    // itself, each with its own body. The cases that follow make one of them fail at a time: a
    // refused bill read still gives a partial detail, while a dropped connection empties the whole
    // result.
    expect(lastBody(BILL_PATHS.orders)).toEqual({ adition: bill._id, company: client.scope()!.company, all: true });
    expect(lastBody(BILL_PATHS.payments)).toEqual({ adition: bill._id });
    expect(lastBody(BILL_PATHS.byId)).toEqual({ id: bill._id });

    // A bill read refused: orders and payments still, but no lock or status to trust.
    cloud.current.faults.forceCode(BILL_PATHS.byId, 500, 'Hata', 1);
    const partial = await bills.getAditionDetail(bill._id);
    expect(partial.orders).toHaveLength(2);
    expect(partial).not.toHaveProperty('isLocked');
    expect(partial).not.toHaveProperty('status');

    // A payments answer without point payments gives an empty list for them.
    cloud.current.faults.forceCode(BILL_PATHS.payments, 200, '', 1);
    expect((await bills.getAditionDetail(bill._id)).pointPayments).toEqual([]);

    // Any of the three reads failing on the network: the empty detail.
    cloud.current.faults.drop(BILL_PATHS.payments, 1);
    expect(await bills.getAditionDetail(bill._id)).toEqual(emptyDetail());
    expect(await bills.getAditionDetail('')).toEqual(emptyDetail());
  });

  it('pays part of a bill directly, leaving out an empty split list, with the cash handed over; a card payment locks the bill until the terminal answers', async () => {
    expect(await bills.createAdition({ name: 'Salon 13', table: table('Salon 13')._id, category: category('Salon') })).toMatchObject({ ok: true });
    const bill = await billNamed('Salon 13');
    const products = (await api('/product/get')).data;
    const ayran = products.find((p: any) => p.name === 'Ayran');
    await api('/order', {
      adition: bill._id,
      table: table('Salon 13')._id,
      items: [1, 2].map(() => ({ itemId: ayran._id, name: 'Ayran', quantity: 1, unitAmount: 30, amount: 30 })),
    });
    const [order] = (await bills.getAditionDetail(bill._id)).orders;
    // An item as read from an order does not say which order it belongs to, so the id is added
    // before the item is paid. The first item is used for the cash payment and the second for the
    // card, which leaves the second unpaid once the terminal declines.
    const [first, second] = order.items!.map((i) => ({ ...i, orderId: order._id }));

    // The amount is in lira, while the cash handed over and the tip are given in kuruş and divided
    // by 100 for the cloud: 5000 becomes a `cashTendered` of 50 and 500 a `tip` of 5. The account
    // is sent twice, as `account` and as `to`.
    const paid = await bills.payAdition({
      aditionId: bill._id,
      amount: 30,
      paymentMethod: 'cash',
      account: cash._id,
      items: [first],
      title: 'Salon 13',
      filter: 'Adisyon',
      mode: 'pos',
      subdivision: [],
      tenderedKurus: 5000,
      tipKurus: 500,
    });
    expect(paid).toEqual({ ok: true, opId: '', gainedStars: 0, transactionId: expect.any(String) });
    const body = lastBody(BILL_PATHS.payWithPos);
    expect(body).toMatchObject({
      adition: bill._id,
      amount: 30,
      currency: 'TL',
      paymentType: 'CASH',
      customer: null,
      notes: '',
      transactionType: 'INCOME',
      account: cash._id,
      to: cash._id,
      title: 'Salon 13',
      filter: 'Adisyon',
      cashTendered: 50,
      tip: 5,
    });
    expect(body).not.toHaveProperty('subdivision');
    // In this mode the items go out just as they were given, whereas the basket mode in the next
    // test builds each one anew.
    expect(body.items).toEqual([first]);

    const card = await bills.payAdition({
      aditionId: bill._id,
      amount: 30,
      paymentMethod: 'card',
      account: pos._id,
      items: [second],
      title: 'Salon 13',
      mode: 'pos',
    });
    expect(card).toMatchObject({
      ok: true,
      opId: '',
      posData: { terminalName: 'Kasa POS 1', transactionId: expect.any(String), basketId: expect.any(String) },
    });
    expect(await bills.getAditionDetail(bill._id)).toMatchObject({ isLocked: true });
    expect(await bills.closeAdition(bill._id)).toEqual({ ok: false, message: 'Adisyon kilitli: POS işlemi devam ediyor' });
    // Plays the terminal's part through the server's development route. Until it answers, the bill
    // stays locked and cannot be closed. After the decline the lock is gone and only the cash
    // payment is listed, as 30 paid with 50 handed over and a tip of 5.
    await dev('terminal/decline', { transactionId: card.posData!.transactionId });
    const after = await bills.getAditionDetail(bill._id);
    expect(after).toMatchObject({ isLocked: false });
    expect(after.companyPayments.map((p) => [p.amount, p.cashTendered, p.tip])).toEqual([[30, 50, 5]]);

    // An item paid meanwhile makes the screen reload; another refusal carries the cloud's message, or the fixed text.
    expect(await bills.payAdition({ aditionId: bill._id, amount: 30, paymentMethod: 'cash', items: [first], mode: 'pos' })).toEqual({
      ok: false,
      opId: '',
      stale: true,
      message: CHANGED_ELSEWHERE,
    });
    cloud.current.faults.forceCode(BILL_PATHS.payWithPos, 402, '', 1);
    expect(await bills.payAdition({ aditionId: bill._id, amount: 30, mode: 'pos' })).toEqual({ ok: false, opId: '', message: 'Ödeme reddedildi' });
    // A reply cut off halfway is no refusal: the cloud may have booked the payment.
    cloud.current.faults.breakBody(BILL_PATHS.payWithPos, 'cut', 1);
    expect(await bills.payAdition({ aditionId: bill._id, amount: 30, mode: 'pos' })).toEqual({ ok: false, opId: '', message: PAYMENT_UNKNOWN });
  });

  it('rebuilds the items of a listed basket field by field', async () => {
    const bill = await billNamed('Salon 13');
    const [order] = (await bills.getAditionDetail(bill._id)).orders;
    const unpaid = order.items!.find((i) => !i.isPaid)!;
    // Without its `_id` the item shows that the basket fields are filled one by one: the expected
    // item has no id of its own, takes `productId` from `itemId`, and gets null or an empty string
    // for an absent adjustment, note and description.
    const { _id: _drop, ...withoutId } = unpaid;
    const result = await bills.payAdition({
      aditionId: bill._id,
      amount: 30,
      paymentMethod: 'card',
      account: pos._id,
      items: [{ ...withoutId, orderId: order._id }],
      title: 'Salon 13',
      mode: 'basket',
      subdivision: [{ okc_type: 3, amount: 3000 }],
    });
    expect(result.posData).toBeDefined();
    const body = lastBody(BILL_PATHS.payBasket);
    expect(body.subdivision).toEqual([{ okc_type: 3, amount: 3000 }]);
    expect(body.items).toEqual([
      {
        orderId: order._id,
        itemId: unpaid.itemId,
        productId: unpaid.itemId,
        name: 'Ayran',
        unitAmount: 30,
        quantity: 1,
        amount: 30,
        adjust: null,
        sectionNo: unpaid.sectionNo,
        taxPercent: unpaid.taxPercent,
        note: '',
        description: '',
      },
    ]);
    // Lifting the lock by hand is a key user's, and cancels the terminal's sale.
    expect(await bills.forceUnlockAdition(bill._id)).toEqual({ ok: false, message: KEY_USER_ONLY });
    expect(await keyBills.forceUnlockAdition(bill._id)).toEqual({ ok: true });
    // Unlocking clears the basket id along with the lock, so both fields must be sent, the basket
    // id as an explicit null.
    expect(lastBody(BILL_PATHS.adition)).toEqual({ id: bill._id, isLocked: false, basketId: null });
    expect(await bills.getAditionDetail(bill._id)).toMatchObject({ isLocked: false });
  });

  it('transfers one order and a whole bill, discounts, replaces items, marks printed and closes', async () => {
    expect(await bills.createAdition({ name: 'Teras 2', table: table('Teras 2')._id, category: category('Teras') })).toMatchObject({ ok: true });
    const bill = await billNamed('Teras 2');
    const products = (await api('/product/get')).data;
    const cay = products.find((p: any) => p.name === 'Çay');
    const item = { itemId: cay._id, name: 'Çay', quantity: 2, unitAmount: 15, amount: 30 };
    await api('/order', { adition: bill._id, table: table('Teras 2')._id, items: [item] });
    await api('/order', { adition: bill._id, table: table('Teras 2')._id, items: [item] });
    const [o1, o2] = (await bills.getAditionDetail(bill._id)).orders;

    const move = { tableName: 'Teras 3', table: table('Teras 3')._id, category: category('Teras'), aditionId: bill._id, orderId: o2._id };
    // Both moves must be turned down on the register before any request, so the number of recorded
    // requests has to stay the same and not just the answer be right.
    const before = sent.length;
    expect(await bills.transferOrder(move)).toEqual({ ok: false, message: KEY_USER_ONLY });
    expect(await bills.transferAdition(move)).toEqual({ ok: false, message: KEY_USER_ONLY });
    expect(sent.length).toBe(before);
    // The move answers what moved where, for the kitchen.
    expect(await keyBills.transferOrder(move)).toMatchObject({
      ok: true,
      moved: { from: 'Teras 2', to: 'Teras 3', order: { _id: o2._id }, target: { orderId: o2._id, place: 'Teras 3', tableId: table('Teras 3')._id } },
    });
    // The company and branch are compared with the cashier's although the key user sent this,
    // since both work in the same branch. The user id is that of the key user's own session, so
    // here any string will do.
    expect(lastBody(BILL_PATHS.transferOrder)).toEqual({
      name: 'Teras 3',
      company: client.scope()!.company,
      panelUser: expect.any(String),
      branch: client.scope()!.branch,
      table: table('Teras 3')._id,
      category: category('Teras'),
      aditionToTransfer: bill._id,
      orderId: o2._id,
    });
    expect((await bills.getAditionDetail(bill._id)).orders.map((o) => o._id)).toEqual([o1._id]);

    const line = o1.items![0];
    expect(await bills.applyDiscount({ discountItems: [{ orderId: o1._id, itemId: line._id, productId: line.itemId }], discountPercent: 10 })).toEqual({
      ok: true,
    });
    // Two teas at 15 make 30, and 10 percent off leaves 27. The split and the total checked
    // further down rest on this amount.
    expect((await bills.getAditionDetail(bill._id)).orders[0].items![0].amount).toBe(27);
    expect(await bills.applyDiscount({ discountItems: [], discountPercent: 10 })).toEqual({ ok: false, message: 'İndirim için ürün seçilmedi' });

    // A cashier's cancel is refused on the register already; a split of one item is anyone's,
    // judged against the order read again, and only with the order's bill named.
    const orderWrites = () => sent.filter((x) => x.path === BILL_PATHS.order).length;
    const writesBefore = orderWrites();
    const cancel = { id: o1._id, aditionId: bill._id, items: [{ ...line, status: 'CANCELLED' }], totalAmount: 0 };
    expect(await bills.updateOrderItems(cancel)).toEqual({ ok: false, message: KEY_USER_ONLY });
    // Read again because the discount changed the order after `o1` was fetched. A split built from
    // the older copy would still add up to 30 and would not match the order's present total of 27.
    const [now] = (await bills.getAditionDetail(bill._id)).orders;
    const split = { id: o1._id, aditionId: bill._id, items: splitItem(now.items as never, line._id as string), totalAmount: now.totalAmount };
    expect(await bills.updateOrderItems({ ...split, aditionId: undefined })).toEqual({ ok: false, message: KEY_USER_ONLY });
    // The items are a proper split, but a total of 1 in place of 27 means that more than the split
    // would change, so a cashier is refused. The write count below shows that none of the three
    // refused attempts was sent.
    expect(await bills.updateOrderItems({ ...split, totalAmount: 1 })).toEqual({ ok: false, message: KEY_USER_ONLY });
    expect(orderWrites()).toBe(writesBefore);
    expect(await bills.updateOrderItems(split)).toEqual({ ok: true });
    expect(lastBody(BILL_PATHS.order)).toEqual({ id: o1._id, items: split.items, totalAmount: 27 });
    const copies = (await bills.getAditionDetail(bill._id)).orders[0].items!;
    // One line of quantity 2 at 27 becomes two lines of quantity 1 at 13.5, so the total stays the
    // same, which is what lets a cashier do it.
    expect(copies.map((i) => [i.quantity, i.amount])).toEqual([
      [1, 13.5],
      [1, 13.5],
    ]);

    const all = copies.map((i) => ({ ...i, status: 'CANCELLED' }));
    expect(await keyBills.updateOrderItems({ id: o1._id, items: all, totalAmount: 0 })).toEqual({ ok: true });
    expect(lastBody(BILL_PATHS.order)).toEqual({ id: o1._id, items: all, totalAmount: 0 });
    // Without an order id the same path would create an order: refused before it is sent.
    const count = sent.length;
    expect(await bills.updateOrderItems({ items: [] })).toEqual({ ok: false, message: 'İşlem başarısız' });
    expect(await bills.closeAdition(undefined)).toEqual({ ok: false, message: 'Adisyon kapatılamadı' });
    expect(sent.length).toBe(count);

    await bills.setAditionPrinted(bill._id);
    expect((await bills.getAditions({ search: 'Teras 2' }))[0]).toMatchObject({ isPrinted: true });

    // The table and category go as given: an empty category is sent empty, not as null.
    expect(await keyBills.transferAdition({ tableName: 'Teras 6', table: table('Teras 6')._id, category: '', aditionId: bill._id })).toEqual({
      ok: true,
      target: { billId: bill._id, place: 'Teras 6', tableId: table('Teras 6')._id },
    });
    expect(lastBody(BILL_PATHS.transfer)).toMatchObject({ table: table('Teras 6')._id, category: '' });
    // A transferred bill keeps its id and takes the name of its new table, so it is found under
    // "Teras 6" and can still be closed by the old id.
    expect((await bills.getAditions({ search: 'Teras 6' }))[0]._id).toBe(bill._id);
    expect(await bills.closeAdition(bill._id)).toEqual({ ok: true });
    expect(lastBody(BILL_PATHS.adition)).toEqual({ id: bill._id, active: false, status: 'CLOSED' });
    expect((await bills.getAditions({ search: 'Teras 6' })).map((b) => b._id)).not.toContain(bill._id);
  });

  it('rewrites items on the order as it is now: rebuilt after a write that came in between, refused as stale when the change no longer fits', async () => {
    expect(await bills.createAdition({ name: 'Yarış Masası' })).toMatchObject({ ok: true });
    const bill = await billNamed('Yarış Masası');
    const products = (await api('/product/get')).data;
    const line = (name: string, quantity: number) => {
      const p = products.find((x: any) => x.name === name);
      return { itemId: p._id, name, quantity, unitAmount: p.effectivePrice, amount: p.effectivePrice * quantity };
    };
    await api('/order', { adition: bill._id, table: null, items: [line('Çay', 3), line('Simit', 1)] });
    const [order] = (await bills.getAditionDetail(bill._id)).orders;
    const [tea, simit] = order.items as Record<string, any>[];
    const payment = {
      aditionId: bill._id,
      amount: simit.amount,
      paymentMethod: 'cash',
      account: cash._id,
      items: [{ ...simit, orderId: order._id }],
      mode: 'pos',
    };
    const orderWrites = () => sent.filter((x) => x.path === BILL_PATHS.order);

    // Another register's payment lands between this register's read and its write of a split.
    let between: (() => Promise<unknown>) | undefined = () => keyBills.payAdition(payment);
    const racing = new BillService({
      cloud: {
        currentSession: () => client.currentSession(),
        apiPost: async (p, body, o) => {
          const first = p === BILL_PATHS.order ? between : undefined;
          if (first) between = undefined;
          // The service has read the order and built its write by now, so the payment that
          // finishes here makes the version in `body` outdated before it is sent.
          await first?.();
          return client.apiPost(p, body, o);
        },
      },
    });
    const writes = orderWrites().length;
    expect(await racing.changeOrderItems({ aditionId: bill._id, orderId: order._id, change: { kind: 'split', itemId: tea._id } })).toEqual({ ok: true });
    // The first write names version 1, but the payment has already moved the order on to version
    // 2, so it is refused. The service then reads the order again, rebuilds the split and writes
    // it with version 2. The payment itself uses another path and is not counted here.
    expect(
      orderWrites()
        .slice(writes)
        .map((w) => w.body.version),
    ).toEqual([1, 2]);
    const [now] = (await bills.getAditionDetail(bill._id)).orders;
    // Both changes must survive: the 3 teas are split into single ones and the simit is still
    // paid. Sending the first write's items again would have put the simit back as unpaid.
    expect(now.items!.map((i) => [i.name, i.quantity, i.isPaid])).toEqual([
      ['Çay', 1, false],
      ['Çay', 1, false],
      ['Çay', 1, false],
      ['Simit', 1, true],
    ]);

    // Changes that no longer fit the order are not written: the paid item, an edit of it from before the payment.
    const stale = { ok: false, stale: true, message: CHANGED_ELSEWHERE, order: expect.objectContaining({ _id: order._id }) };
    const edited = order.items!.map((i) => (i._id === simit._id ? { ...i, amount: 1 } : i));
    // Each change was made from the order as first read. Since then the simit has been paid, which
    // rules out the cancel and the edit, and the tea has already been split into single items.
    const refusals = [
      { kind: 'cancel', itemId: simit._id },
      { kind: 'split', itemId: tea._id },
      { kind: 'edit', original: order.items, items: edited },
    ];
    const before = orderWrites().length;
    for (const change of refusals) expect(await keyBills.changeOrderItems({ aditionId: bill._id, orderId: order._id, change }), change.kind).toEqual(stale);
    expect(orderWrites().length).toBe(before);
    // A cashier may split but not cancel; a change that is none of the three is refused.
    expect(await bills.changeOrderItems({ aditionId: bill._id, orderId: order._id, change: { kind: 'cancel', itemId: now.items![0]._id } })).toEqual({
      ok: false,
      message: KEY_USER_ONLY,
    });
    expect(await keyBills.changeOrderItems({ aditionId: bill._id, orderId: order._id, change: { kind: 'drop' } })).toEqual({
      ok: false,
      message: 'İşlem başarısız',
    });
    expect(await keyBills.changeOrderItems({ aditionId: bill._id, orderId: order._id, change: { kind: 'cancel', itemId: now.items![0]._id } })).toEqual({
      ok: true,
    });
    // "İkram": key users only, with a reason; the back office keeps the item at 0 with its menu value.
    const ikram = { kind: 'ikram', itemId: now.items![1]._id, reason: 'Müşteri memnuniyeti' };
    expect(await bills.changeOrderItems({ aditionId: bill._id, orderId: order._id, change: ikram })).toEqual({ ok: false, message: KEY_USER_ONLY });
    expect(await keyBills.changeOrderItems({ aditionId: bill._id, orderId: order._id, change: { ...ikram, reason: ' ' } })).toEqual({
      ok: false,
      message: 'İşlem başarısız',
    });
    expect(await keyBills.changeOrderItems({ aditionId: bill._id, orderId: order._id, change: ikram })).toEqual({ ok: true });
    // Index 1 is still the same tea, because the item cancelled before it keeps its place in the
    // list. Its amount drops to 0 while its price of 15 is kept as the value given away.
    const [given] = (await bills.getAditionDetail(bill._id)).orders;
    expect(given.items![1]).toMatchObject({ amount: 0, ikram: { reason: 'Müşteri memnuniyeti', value: 15 } });
  });

  it('against a cloud that gives no versions, rewrites are built on a fresh read and written without one, said once in the log', async () => {
    const warn = vi.spyOn(log, 'warn');
    // Removes `version` from each entry of a list answer and passes other answers through
    // unchanged, which turns the real server into one that gives no versions.
    const strip = (answer: any) => (Array.isArray(answer?.data) ? { ...answer, data: answer.data.map(({ version: _v, ...o }: any) => o) } : answer);
    const old = new BillService({
      cloud: { currentSession: () => client.currentSession(), apiPost: async (p, body, o) => strip(await client.apiPost(p, body, o)) },
    });
    expect(await bills.createAdition({ name: 'Eski Bulut' })).toMatchObject({ ok: true });
    const bill = await billNamed('Eski Bulut');
    const cay = (await api('/product/get')).data.find((p: any) => p.name === 'Çay');
    await api('/order', {
      adition: bill._id,
      table: null,
      items: [
        { itemId: cay._id, quantity: 2 },
        { itemId: cay._id, quantity: 2 },
      ],
    });
    const [order] = (await bills.getAditionDetail(bill._id)).orders;
    // Both splits go through the same service, so the log check below can show that two changes
    // give one warning. The ids come from the order as read before the first split, so the second
    // item must keep its id through that write.
    for (const item of order.items!)
      expect(await old.changeOrderItems({ aditionId: bill._id, orderId: order._id, change: { kind: 'split', itemId: item._id } })).toEqual({ ok: true });
    expect(
      sent
        .filter((x) => x.path === BILL_PATHS.order)
        .slice(-2)
        .map((w) => 'version' in w.body),
    ).toEqual([false, false]);
    expect((await bills.getAditionDetail(bill._id)).orders[0].items).toHaveLength(4);
    expect(warn.mock.calls.filter(([m]) => String(m).includes('no version'))).toHaveLength(1);
    warn.mockRestore();
  });

  it('without a session: empty reads, "Oturum yok" for create and transfers, while close and unlock are still sent', async () => {
    const session = db.getSession();
    db.setSession(undefined);
    try {
      expect(await bills.getAditions({})).toEqual([]);
      expect(await bills.getAditionDetail('x')).toEqual(emptyDetail());
      expect(await bills.createAdition({ name: 'X' })).toEqual({ ok: false, message: 'Oturum yok' });
      expect(await bills.transferAdition({ aditionId: 'x' })).toEqual({ ok: false, message: 'Oturum yok' });
      expect(await bills.transferOrder({ aditionId: 'x', orderId: 'y' })).toEqual({ ok: false, message: 'Oturum yok' });
      expect(await bills.payAdition({ aditionId: 'x' })).toEqual({ ok: false, opId: '' });
      const before = sent.length;
      expect((await bills.closeAdition('x')).ok).toBe(false);
      expect((await bills.forceUnlockAdition('x')).ok).toBe(false);
      // (the cloud's 401 brings the remembered re-login and one repeat of each)
      const closing = sent
        .slice(before)
        .filter((s) => s.path === BILL_PATHS.adition)
        .map((s) => Object.keys(s.body).join());
      expect(new Set(closing)).toEqual(new Set(['id,active,status', 'id,isLocked,basketId']));
    } finally {
      // Put back even when a check fails, because the offline test uses the same store and would
      // otherwise get "Oturum yok" in place of the offline text.
      db.setSession(session);
    }
  });

  it('offline: writes answer the offline text, a payment that never left says there is no internet', async () => {
    const offline = open(await deadApiUrl()).bills;
    expect(await offline.createAdition({ name: 'X' })).toEqual({ ok: false, message: OFFLINE });
    expect(await offline.closeAdition('x')).toEqual({ ok: false, message: OFFLINE });
    // The same empty list gave "İndirim için ürün seçilmedi" with the server running. The offline
    // text here shows that the request is attempted before the list is judged.
    expect(await offline.applyDiscount({ discountItems: [], discountPercent: 5 })).toEqual({ ok: false, message: OFFLINE });
    // Nothing reached the cloud, so the answer can say plainly that there is no connection. This
    // differs from the reply cut off halfway earlier, where the payment may have been booked and
    // the result is `PAYMENT_UNKNOWN`.
    expect(await offline.payAdition({ aditionId: 'x', amount: 5, mode: 'pos' })).toEqual({ ok: false, opId: '', message: 'İnternet bağlantısı yok' });
    expect(await offline.getAditions({})).toEqual([]);
    // Marking a bill as printed gives no result, and a failed request must not reject either, so a
    // caller gets no sign that the mark was not stored.
    await expect(offline.setAditionPrinted('x')).resolves.toBeUndefined();
  });
});
