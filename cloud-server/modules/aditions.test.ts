/*
 * Drives bills over HTTP through their whole life: opening, guests, split payments, moving and
 * merging, discounts, version conflicts, QR locks and the printed mark. One login and one read of
 * products, tables, categories and the cash account are shared by the tests, which build their
 * order lines from them. Bills opened in one test stay in the same server's data, so each test
 * takes tables or names of its own; a table reused while its bill is open would be refused. The
 * codes checked are those in the answer's body.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { devPost, login, post, useCloudServer } from '../../test/support/cloud.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../seed/demo.js';

describe('bills', () => {
  const cloud = useCloudServer();
  let s: { token: string; company: string; branch: string; user: any };
  let products: any[];
  let tables: any[];
  let tableCategories: any[];
  let cash: any;
  // Adds the company and branch of the shared session and returns only the parsed body. The given
  // fields are spread last, so a test can override either.
  const call = async (path: string, body: Record<string, unknown> = {}) =>
    (await post(cloud.current, path, { company: s.company, branch: s.branch, ...body }, s.token)).body;
  const product = (name: string) => products.find((p) => p.name === name);
  const table = (name: string) => tables.find((t) => t.name === name);
  const category = (name: string) => tableCategories.find((c) => c.name === name)._id;
  // Builds an order line the way a register would send it: two Ayran at 30 give an amount of 60. A
  // name missing from the catalogue throws here.
  const line = (name: string, quantity = 1) => {
    const p = product(name);
    return { itemId: p._id, name: p.name, quantity, unitAmount: p.effectivePrice, amount: p.effectivePrice * quantity };
  };
  // Reads a bill back from three routes and works out its total, remainder and unpaid items
  // independently, so that a test does not rely on figures the server has summed.
  const detail = async (id: string) => {
    const [orders, payments, bill] = await Promise.all([
      call('/order/get', { adition: id, all: true }),
      call('/order/adition-payments', { adition: id }),
      call('/adition/getbyid', { id }),
    ]);
    // Cancelled orders are dropped whole, and cancelled items are dropped from the orders that are
    // left; neither is owed.
    const live = orders.data
      .filter((o: any) => !o.orderStatus.startsWith('CANCELLED'))
      .flatMap((o: any) => o.items.filter((i: any) => i.status !== 'CANCELLED'));
    const total = live.reduce((sum: number, i: any) => sum + i.amount, 0);
    // Payments come in two lists, and both reduce what is owed.
    const paid = [...payments.pointPayments, ...payments.companyPayments].reduce((sum: number, p: any) => sum + p.amount, 0);
    // The remainder is rounded to two decimals because sums of decimal amounts leave tiny
    // residues, which would make a comparison with 0 fail.
    return {
      orders: orders.data,
      payments,
      bill: bill.data,
      total,
      remaining: Math.round((total - paid) * 100) / 100,
      unpaid: live.filter((i: any) => !i.isPaid),
    };
  };

  // Runs once for the whole group. The tables are read before any test opens a bill, so only their
  // ids and names are relied on later.
  beforeAll(async () => {
    s = await login(cloud.current);
    products = (await call('/product/get', { limit: 5000 })).data;
    tables = (await call('/table/get')).data;
    tableCategories = (await call('/category/get', { categoryEnum: 2 })).data;
    cash = (await call('/company-account/get')).data.find((a: any) => a.accountType === 'CASH');
  });

  it('lists the seeded open bills with the three states of their last order time', async () => {
    const list = (await call('/adition/get', { search: '', category: '' })).data;
    expect(list.map((a: any) => a.name)).toEqual(expect.arrayContaining(['Salon 3', 'Bahçe 2', 'Teras 1', 'Salon 7', 'Doğum Günü Grubu']));
    const light = (await call('/adition/light', { category: category('Salon') })).data;
    const salon7 = light.find((l: any) => l.name === 'Salon 7');
    // An open bill without an order has null here. toEqual also fixes the shape: the light list
    // carries these four fields and nothing else.
    expect(salon7).toEqual({ aditionId: expect.any(String), name: 'Salon 7', table: table('Salon 7')._id, lastOrderTime: null });
    const special = light.find((l: any) => l.name === 'Doğum Günü Grubu');
    // A special bill has no table, and the light list then leaves the field undefined.
    expect(special.table).toBeUndefined();
    // Compared with a lower bound, since the age of the seeded order keeps growing while the tests
    // run.
    expect(Date.now() - Date.parse(special.lastOrderTime)).toBeGreaterThan(19 * 60_000);
    // The lower-case search finds a capitalised name, and the empty category means no filter.
    expect((await call('/adition/get', { search: 'doğum', category: '' })).data.map((a: any) => a.name)).toEqual(['Doğum Günü Grubu']);
    expect((await call('/adition/get', { search: '', category: category('Teras') })).data.map((a: any) => a.name)).toEqual(['Teras 1']);
    // Unlike the full list, the light one insists on a category.
    expect((await call('/adition/light', {})).code).toBe(400);
  });

  it('opens one bill per table and refuses a second one', async () => {
    const r = await call('/adition', { name: 'Salon 12', panelUser: s.user._id, table: table('Salon 12')._id, category: category('Salon') });
    expect(r.data).toMatchObject({
      name: 'Salon 12',
      status: 'OPEN',
      active: true,
      isLocked: false,
      isPrinted: false,
      table: { name: 'Salon 12' },
      lastOrderTime: null,
    });
    // The name differs from the first bill's; the table alone decides the refusal.
    expect(await call('/adition', { name: 'Tekrar', table: table('Salon 12')._id })).toMatchObject({
      code: 409,
      message: 'Bu masada zaten açık bir adisyon var',
    });
    // A name of spaces only counts as no name.
    expect((await call('/adition', { name: '   ' })).code).toBe(400);
    expect((await call('/adition', { name: 'X', category: 'yok' })).code).toBe(404);
  });

  it('keeps the number of guests given at opening and changed later; one outside 1 to 99 is refused', async () => {
    const bill = (await call('/adition', { name: 'Salon 11', table: table('Salon 11')._id, category: category('Salon'), guests: 4 })).data;
    expect(bill.guests).toBe(4);
    // The same path changes a bill when the body carries an id and opens one when it does not.
    expect((await call('/adition', { id: bill._id, guests: 6 })).data.guests).toBe(6);
    // 0 and 100 lie just outside the two ends, and 2.5 is inside the range but not a whole number.
    for (const guests of [0, 2.5, 100])
      expect(await call('/adition', { id: bill._id, guests })).toMatchObject({ code: 400, message: 'Kişi sayısı 1 ile 99 arasında olmalıdır' });
    // The refused values must leave the last accepted number in place.
    expect((await call('/adition/getbyid', { id: bill._id })).data.guests).toBe(6);
  });

  it('is paid in two parts, with split kinds, ending with nothing remaining, then closes', async () => {
    const bill = (await call('/adition', { name: 'Bahçe 8', table: table('Bahçe 8')._id, category: category('Bahçe') })).data;
    await call('/order', {
      adition: bill._id,
      table: bill.table._id,
      orderStatus: 'CONFIRMED',
      orderChannel: 'ADITION',
      items: [line('Adana Kebap'), line('Ayran', 2), line('Künefe')],
    });
    let d = await detail(bill._id);
    // One kebab at 345, two ayran at 30 and one künefe at 165 make 570.
    expect(d.total).toBe(345 + 60 + 165);
    // Relies on the items coming back in the order they were sent.
    const [adana, ayran, kunefe] = d.unpaid;

    // First part: the kebab and the ayran, half cash and the rest by EFT, in kuruş.
    const part1 = [adana, ayran].map((i: any) => ({ ...i, orderId: d.orders[0]._id }));
    // The payment's amount is in lira while its parts are in kuruş: 20000 + 20500 = 40500, which
    // is 405.00. That is the kebab and the two ayran, 345 + 60. The 50000 tendered is a 500 lira
    // payment towards the 200 lira cash part.
    const r1 = await call('/okc/create-company-transaction-with-pos', {
      adition: bill._id,
      amount: 405,
      currency: 'TL',
      paymentType: 'CASH',
      customer: null,
      panelUser: s.user._id,
      notes: '',
      created: new Date().toISOString(),
      items: part1,
      transactionType: 'INCOME',
      account: cash._id,
      to: cash._id,
      title: 'Bahçe 8',
      filter: 'Adisyon',
      subdivision: [
        { okc_type: 1, amount: 20000, tendered: 50000 },
        { okc_type: 2, amount: 20500 },
      ],
    });
    expect(r1.code).toBe(200);
    // The flag is absent and the items are paid in the read that follows, so this call completes
    // the payment on its own.
    expect(r1.continueWithPOS).toBeUndefined();
    d = await detail(bill._id);
    expect(d.unpaid.map((i: any) => i._id)).toEqual([kunefe._id]);
    // 570 less the 405 just paid.
    expect(d.remaining).toBe(165);
    // The parts are stored in kuruş exactly as sent, with the cash handed over kept beside its
    // part.
    expect(d.payments.companyPayments[0]).toMatchObject({
      amount: 405,
      paymentType: 'CASH',
      subdivision: [
        { okc_type: 1, amount: 20000, tendered: 50000 },
        { okc_type: 2, amount: 20500 },
      ],
      panelUser: { firstname: 'Ayşe' },
      status: 'SUCCESS',
    });

    // Paying an item twice is refused, and so is a split that does not add up.
    expect(
      (await call('/okc/create-company-transaction-with-pos', { adition: bill._id, amount: 345, paymentType: 'CASH', account: cash._id, items: [part1[0]] }))
        .code,
    ).toBe(409);
    // The single part is 100 lira against a payment of 165.
    expect(
      await call('/okc/create-company-transaction-with-pos', {
        adition: bill._id,
        amount: 165,
        paymentType: 'CASH',
        account: cash._id,
        items: [{ ...kunefe, orderId: d.orders[0]._id }],
        subdivision: [{ okc_type: 1, amount: 10000 }],
      }),
    ).toMatchObject({ code: 400, message: 'Parçalı ödeme toplamı ödeme tutarına eşit olmalıdır' });
    // A cash part may name the cash handed over for it, never less than the part, never for a card part.
    for (const part of [
      { okc_type: 1, amount: 16500, tendered: 16499 },
      { okc_type: 3, amount: 16500, tendered: 20000 },
    ]) {
      // The first part is one kuruş short. In the second the sum would be ample, so the kind of
      // payment alone causes the refusal.
      expect(
        await call('/okc/create-company-transaction-with-pos', {
          adition: bill._id,
          amount: 165,
          paymentType: 'CASH',
          account: cash._id,
          items: [{ ...kunefe, orderId: d.orders[0]._id }],
          subdivision: [part],
        }),
      ).toMatchObject({ code: 400, message: 'Alınan tutar ödeme tutarından az olamaz' });
    }

    // Cash handed over below the amount, or for another payment type, is refused.
    const rest = { adition: bill._id, amount: 165, account: cash._id, items: [{ ...kunefe, orderId: d.orders[0]._id }] };
    // `cashTendered` is in lira, whereas `tendered` inside a part is in kuruş; 164.99 is one kuruş
    // short. In the tip case below, 165 + 10 asks for 175, so 170 is refused too.
    expect(await call('/okc/create-company-transaction-with-pos', { ...rest, paymentType: 'CASH', cashTendered: 164.99 })).toMatchObject({
      code: 400,
      message: 'Alınan tutar ödeme tutarından az olamaz',
    });
    // 200 would cover the amount; only the payment type is wrong.
    expect(await call('/okc/create-company-transaction-with-pos', { ...rest, paymentType: 'CARD', cashTendered: 200 })).toMatchObject({ code: 400 });
    // The cash handed over pays the tip as well.
    expect(await call('/okc/create-company-transaction-with-pos', { ...rest, paymentType: 'CASH', cashTendered: 170, tip: 10 })).toMatchObject({
      code: 400,
      message: 'Alınan tutar ödeme tutarından az olamaz',
    });

    // Nor can it close while 165 is still owed.
    expect(await call('/adition', { id: bill._id, active: false, status: 'CLOSED' })).toMatchObject({
      code: 409,
      message: 'Ödenmemiş tutar varken adisyon kapatılamaz',
    });

    // Second part: the rest, other payment type, a single kind.
    const r2 = await call('/okc/create-company-transaction-with-pos', {
      adition: bill._id,
      amount: 165,
      paymentType: 'OTHER',
      account: cash._id,
      items: [{ ...kunefe, orderId: d.orders[0]._id }],
      title: 'Bahçe 8',
      filter: 'Adisyon',
      subdivision: [],
    });
    expect(r2.code).toBe(200);
    // An empty list of parts is treated as no split and is not stored.
    expect(r2.data.payment.subdivision).toBeUndefined();
    d = await detail(bill._id);
    expect(d.unpaid).toEqual([]);
    expect(d.remaining).toBe(0);
    // Each item is marked on the order itself, across both payments.
    expect(d.orders[0].items.every((i: any) => i.isPaid === true)).toBe(true);

    // The request that was refused while 165 was owed goes through now that nothing remains.
    expect((await call('/adition', { id: bill._id, active: false, status: 'CLOSED' })).data).toMatchObject({ status: 'CLOSED', active: false });
    expect((await call('/adition/get', { search: 'Bahçe 8', category: '' })).data).toEqual([]);
    // The day's closed bills: this one with its total, the split counted part by part, and who closed it.
    const closed = (await call('/adition/closed', { since: new Date(Date.now() - 3600_000).toISOString() })).data;
    // The split is answered in lira here: 20000 and 20500 kuruş become 200 and 205, which with the
    // 165 of the second payment add up to 570.
    expect(closed.find((c: any) => c._id === bill._id)).toMatchObject({
      name: 'Bahçe 8',
      totalAmount: 570,
      closedBy: { firstname: 'Ayşe' },
      payments: [
        { type: 'CASH', amount: 200 },
        { type: 'EFT', amount: 205 },
        { type: 'OTHER', amount: 165 },
      ],
    });
    // A start time in the future leaves out the bill just closed, so the filter works on the
    // closing time.
    expect((await call('/adition/closed', { since: new Date(Date.now() + 3600_000).toISOString() })).data).toEqual([]);
    // Closing is final for orders: a closed bill takes no new one.
    expect(await call('/order', { adition: bill._id, table: null, items: [line('Çay')] })).toMatchObject({ code: 409, message: 'Adisyon kapalı' });
  });

  it('moves a bill to a free table, merges it onto an open one, and moves a single order', async () => {
    // A second session with a key user's rights. `k` works like `call` but sends this token, so a
    // test can make the same request as either user.
    const key = await login(cloud.current, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    const k = async (path: string, body: Record<string, unknown>) =>
      (await post(cloud.current, path, { company: s.company, branch: s.branch, ...body }, key.token)).body;
    const bill = (await call('/adition', { name: 'Teras 4', table: table('Teras 4')._id, category: category('Teras') })).data;
    const o1 = (await call('/order', { adition: bill._id, table: bill.table._id, items: [line('Çay', 2)] })).data;
    const o2 = (await call('/order', { adition: bill._id, table: bill.table._id, items: [line('Simit')] })).data;
    // Pays for the simit only, 20 lira, so the merge below has a payment to carry over and an
    // unpaid order beside it.
    await call('/okc/create-company-transaction-with-pos', {
      adition: bill._id,
      amount: 20,
      paymentType: 'CASH',
      account: cash._id,
      items: [{ ...o2.items[0], orderId: o2._id }],
    });

    // Moving is a key user's: the cashier is refused, whichever way.
    const refusal = { code: 403, message: 'Bu işlemi yalnızca yetkili kullanıcılar yapabilir' };
    expect(await call('/adition/transfer', { table: table('Teras 5')._id, aditionToTransfer: bill._id })).toMatchObject(refusal);
    expect(await call('/adition/ordertransfer', { table: table('Teras 5')._id, aditionToTransfer: bill._id, orderId: o1._id })).toMatchObject(refusal);

    // To a free table: the same bill, now on Teras 5.
    const moved = await k('/adition/transfer', {
      name: 'Teras 5',
      panelUser: key.user._id,
      table: table('Teras 5')._id,
      category: category('Teras'),
      aditionToTransfer: bill._id,
    });
    // The id is unchanged: the bill itself moved and took the name of its new table.
    expect(moved.data).toMatchObject({ _id: bill._id, name: 'Teras 5', table: { _id: table('Teras 5')._id } });
    // The old table is free again, not left with an empty bill.
    expect((await call('/order/get-by-table', { table: table('Teras 4')._id })).data.orders).toEqual([]);
    expect((await call('/order/get-by-table', { table: table('Teras 5')._id })).data.orders.map((o: any) => o._id)).toEqual([o1._id, o2._id]);

    // Onto Salon 3, which has an open bill: orders and payments join it, this bill closes.
    const salon3 = (await call('/order/get-by-table', { table: table('Salon 3')._id })).data;
    const merged = await k('/adition/transfer', { name: 'Salon 3', table: table('Salon 3')._id, category: category('Salon'), aditionToTransfer: bill._id });
    // The answer is the bill that was already on the table, not the one sent to it.
    expect(merged.data._id).toBe(salon3.adition._id);
    const d = await detail(salon3.adition._id);
    // Salon 3's own orders come first, and the joined ones follow in the order they were placed.
    expect(d.orders.map((o: any) => o._id)).toEqual([...salon3.orders.map((o: any) => o._id), o1._id, o2._id]);
    // Only the carried payment appears, since the seeded bill had no company payment of its own.
    expect(d.payments.companyPayments.map((p: any) => p.amount)).toEqual([20]);
    // The emptied bill closes although its tea was never paid, because the debt went along with
    // the orders. `transferredTo` leads from the old bill to the one that took them.
    expect((await call('/adition/getbyid', { id: bill._id })).data).toMatchObject({ active: false, status: 'CLOSED', transferredTo: salon3.adition._id });

    // One order to a table without a bill opens one there.
    const single = await k('/adition/ordertransfer', {
      name: 'Teras 6',
      table: table('Teras 6')._id,
      category: category('Teras'),
      aditionToTransfer: salon3.adition._id,
      orderId: o1._id,
    });
    // No bill was open at Teras 6, so one is opened there and named after the table.
    expect(single.data).toMatchObject({ name: 'Teras 6', table: { _id: table('Teras 6')._id } });
    expect((await call('/order/get', { adition: single.data._id, all: true })).data.map((o: any) => o._id)).toEqual([o1._id]);
    // The order is moved, not copied: it must be gone from the bill it came from.
    expect((await detail(salon3.adition._id)).orders.map((o: any) => o._id)).not.toContain(o1._id);
    expect((await k('/adition/ordertransfer', { table: table('Teras 6')._id, aditionToTransfer: salon3.adition._id, orderId: 'yok' })).code).toBe(404);
  });

  it('applies a discount by recomputing the item amounts and can take it off again', async () => {
    // Opened without a table, which makes it a special bill; the orders on it name a null table.
    const bill = (await call('/adition', { name: 'İndirim Masası' })).data;
    const o = (await call('/order', { adition: bill._id, table: null, items: [line('Fincan Çay', 3), line('Limonlu Cheesecake')] })).data;
    const [tea, cake] = o.items;
    const r = await call('/order/apply-discount', { discountItems: [{ orderId: o._id, itemId: tea._id, productId: tea.itemId }], discountPercent: 5 });
    expect(r.code).toBe(200);
    let stored = (await call('/order/get', { adition: bill._id, all: true })).data[0];
    // 3 × 27.75 = 83.25; 5 % off = 79.09 (79.0875 rounded).
    expect(stored.items[0]).toMatchObject({
      amount: 79.09,
      discountPercent: 5,
      adjust: { value: 500, type: 1, discountOrSurcharge: 0, description: '%5.00 indirim uygulandı.' },
    });
    // The difference 83.25 - 79.09 may carry a floating-point residue, hence the close comparison
    // instead of an exact one.
    expect(stored.items[0].discountAmount).toBeCloseTo(4.16, 10);
    // Only the named item changes; the cake on the same order keeps its price.
    expect(stored.items[1].amount).toBe(cake.amount);
    // The order's total has to follow the item, or later payments would be measured against the
    // old sum.
    expect(stored.totalAmount).toBe(Math.round((79.09 + cake.amount) * 100) / 100);

    // A second discount replaces the first rather than stacking; 0 % removes it.
    await call('/order/apply-discount', { discountItems: [{ orderId: o._id, itemId: tea._id }], discountPercent: 10 });
    stored = (await call('/order/get', { adition: bill._id, all: true })).data[0];
    // 10 % off the original 83.25 is 74.925, rounded to 74.93. Stacked on the earlier 79.09 it
    // would have been 71.18.
    expect(stored.items[0].amount).toBe(74.93);
    await call('/order/apply-discount', { discountItems: [{ orderId: o._id, itemId: tea._id }], discountPercent: 0 });
    stored = (await call('/order/get', { adition: bill._id, all: true })).data[0];
    // The full price returns, so it must still be derivable after two discounts, and the
    // percentage is removed from the item instead of being stored as 0.
    expect(stored.items[0].amount).toBe(83.25);
    expect(stored.items[0].discountPercent).toBeUndefined();

    // A percentage above 100 would make the amount negative.
    expect((await call('/order/apply-discount', { discountItems: [{ orderId: o._id, itemId: tea._id }], discountPercent: 120 })).code).toBe(400);
    expect((await call('/order/apply-discount', { discountItems: [{ orderId: o._id, itemId: 'yok' }], discountPercent: 5 })).code).toBe(404);
    // An item named by its own id that is gone (split elsewhere) is not swapped for another item of its product.
    expect(
      await call('/order/apply-discount', { discountItems: [{ orderId: o._id, itemId: 'bolundu', productId: tea.itemId }], discountPercent: 5 }),
    ).toMatchObject({ code: 404, stale: true });
    // The tea is the same product as the missing item named above and must not have received its
    // discount.
    expect((await call('/order/get', { adition: bill._id, all: true })).data[0].items[0].discountPercent).toBeUndefined();
    // Nothing changes when one of several items is refused.
    await call('/okc/create-company-transaction-with-pos', {
      adition: bill._id,
      amount: cake.amount,
      paymentType: 'CASH',
      account: cash._id,
      items: [{ ...cake, orderId: o._id }],
    });
    // The tea could be discounted, but the cake has just been paid; naming both must fail as a
    // whole.
    const refused = await call('/order/apply-discount', {
      discountItems: [
        { orderId: o._id, itemId: tea._id },
        { orderId: o._id, itemId: cake._id },
      ],
      discountPercent: 5,
    });
    expect(refused).toMatchObject({ code: 409, message: 'Ödenmiş ürüne indirim uygulanamaz' });
    // The tea comes first in the list, so a discount applied item by item before the refusal would
    // show here.
    expect((await call('/order/get', { adition: bill._id, all: true })).data[0].items[0].amount).toBe(83.25);
  });

  it('refuses writes built on a state that has changed (a stale order version, changed item amounts, more than the bill has left) and every write while a QR payment holds the bill', async () => {
    const key = await login(cloud.current, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    const k = async (path: string, body: Record<string, unknown>) =>
      (await post(cloud.current, path, { company: s.company, branch: s.branch, ...body }, key.token)).body;
    // Refers to `bill`, declared two lines below; this works because the function is not called
    // before that line has run.
    const pay = (body: Record<string, unknown>) =>
      call('/okc/create-company-transaction-with-pos', { adition: bill._id, paymentType: 'CASH', account: cash._id, ...body });
    const bill = (await call('/adition', { name: 'Sürüm Masası' })).data;
    const o = (await call('/order', { adition: bill._id, table: null, items: [line('Çay', 2), line('Simit'), line('Ayran')] })).data;
    const [tea, simit, ayran] = o.items;
    // Fetched again on each call, since the test compares what the server holds now with the
    // copies in `tea`, `simit` and `ayran`, which are left to go out of date.
    const stored = async () => (await call('/order/get', { adition: bill._id, all: true })).data[0];
    const billVersion = async () => (await call('/adition/getbyid', { id: bill._id })).data.version;
    expect(o.version).toBe(1);
    // Taken after the order was placed, because orders raise the bill's version as well. Later
    // checks ask only for a greater number, not for an exact step.
    const v0 = await billVersion();

    // A payment raises the order's and the bill's version; a rewrite built before it is refused with the order as it is now.
    expect((await pay({ amount: simit.amount, items: [{ ...simit, orderId: o._id }] })).code).toBe(200);
    const paid = await stored();
    expect(paid.version).toBe(2);
    expect(await billVersion()).toBeGreaterThan(v0);
    // Built as if the payment had never happened: it would mark the paid simit unpaid and cancel
    // the ayran.
    const stale = await k('/order', {
      id: o._id,
      version: 1,
      items: [tea, { ...simit, isPaid: false }, { ...ayran, status: 'CANCELLED' }],
      totalAmount: tea.amount + simit.amount,
    });
    // The refusal carries the order with its present version, so a register can show it and try
    // again from there.
    expect(stale).toMatchObject({ code: 409, stale: true, message: 'Sipariş başka bir kasada değişti', data: { _id: o._id, version: 2 } });
    // The refused rewrite must not have taken back the payment.
    expect((await stored()).items[1].isPaid).toBe(true);
    // Moving an order checks its version just as rewriting it does.
    expect((await k('/adition/ordertransfer', { table: table('Bahçe 9')._id, aditionToTransfer: bill._id, orderId: o._id, version: 1 })).stale).toBe(true);
    // The right version goes through and raises it; a client that names none is let through as before.
    expect((await k('/order', { id: o._id, version: 2, items: paid.items, totalAmount: paid.totalAmount })).data.version).toBe(3);
    // Leaving the version out skips the comparison, yet the write still raises the number, from 3
    // to 4.
    expect((await k('/order', { id: o._id, items: paid.items, totalAmount: paid.totalAmount })).data.version).toBe(4);

    // A discount after the payment dialog opened: the old amount is refused, and so is a total that is not the items' one.
    await call('/order/apply-discount', { discountItems: [{ orderId: o._id, itemId: tea._id }], discountPercent: 50 });
    // After the 50 % discount `teaNow` holds the new amount while `tea` keeps the old one; the
    // refusals below play the two against each other.
    const teaNow = (await stored()).items[0];
    // In turn: an item with its old amount, a current item with the old total, an item already
    // paid, and a sum without items that is 0.01 above the tea and ayran still owed. Each must be
    // marked stale and name its own cause.
    const refusals: [Record<string, unknown>, string][] = [
      [{ amount: tea.amount, items: [{ ...tea, orderId: o._id }] }, 'Ürünün tutarı değişti: Çay'],
      [{ amount: tea.amount, items: [{ ...teaNow, orderId: o._id }] }, 'Ödeme tutarı ürünlerin tutarıyla uyuşmuyor'],
      [{ amount: simit.amount, items: [{ ...simit, orderId: o._id }] }, 'Ürün zaten ödenmiş: Simit'],
      [{ amount: teaNow.amount + ayran.amount + 0.01 }, 'Ödeme tutarı adisyonun kalanını aşıyor'],
    ];
    for (const [body, message] of refusals) expect(await pay(body), message).toMatchObject({ code: 409, stale: true, message });
    // The same item goes through once both the item and the total carry the current amount.
    expect((await pay({ amount: teaNow.amount, items: [{ ...teaNow, orderId: o._id }] })).code).toBe(200);

    // A QR session of the ayran locks the bill until the customer pays or the register cancels it.
    const qrPay = async (session: string) => (await devPost(cloud.current, '/qr/pay', { session, method: 'APP' })).body;
    const ayranItem = [{ ...ayran, orderId: o._id }];
    // The answer's data is the session itself, which the pay and cancel calls below take. From
    // here on the bill is locked.
    const first = (await call('/point/session', { items: ayranItem, adition: bill._id, amount: ayran.amount })).data;
    const locked = { code: 409, message: 'Adisyon kilitli: POS işlemi devam ediyor' };
    // A discount, an order rewrite and a payment are tried in turn; the rewrite comes from the key
    // user, whose rights do not lift the lock.
    expect(await call('/order/apply-discount', { discountItems: [{ orderId: o._id, itemId: ayran._id }], discountPercent: 10 })).toMatchObject(locked);
    expect(await k('/order', { id: o._id, items: (await stored()).items, totalAmount: 1 })).toMatchObject(locked);
    expect(await pay({ amount: ayran.amount, items: ayranItem })).toMatchObject(locked);
    // Lifting the lock by hand, or the register closing its dialog, cancels the session.
    expect((await k('/adition', { id: bill._id, isLocked: false, basketId: null })).code).toBe(200);
    // A customer who still has the cancelled code open cannot pay with it, so the bill is not paid
    // behind the register's back.
    expect(await qrPay(first)).toMatchObject({ code: 409, message: 'QR oturumu iptal edildi' });
    // A new session for the same item is accepted because the lock is gone; this one is cancelled
    // through its own route instead.
    const again = (await call('/point/session', { items: ayranItem, adition: bill._id, amount: ayran.amount })).data;
    expect((await call('/point/session/cancel', { session: again })).data.status).toBe('CANCELLED');
    expect(await qrPay(again)).toMatchObject({ code: 409, message: 'QR oturumu iptal edildi' });
    const second = (await call('/point/session', { items: ayranItem, adition: bill._id, amount: ayran.amount })).data;
    expect((await qrPay(second)).code).toBe(200);
    const d = await detail(bill._id);
    // The customer's payment releases the bill by itself; no register has to unlock it.
    expect(d.bill).toMatchObject({ isLocked: false, basketId: null });
    // Simit, tea and ayran were paid in three separate steps, two in cash and one by QR, and
    // together they settle the bill.
    expect(d).toMatchObject({ unpaid: [], remaining: 0 });
    // A paid session can no longer be cancelled, which would otherwise take back a finished
    // payment.
    expect(await call('/point/session/cancel', { session: second })).toMatchObject({ code: 409, message: 'QR oturumu zaten ödendi' });
  });

  it('marks a bill printed until its next order', async () => {
    const bill = (await call('/adition', { name: 'Yazdırma' })).data;
    await call('/order', { adition: bill._id, table: null, items: [line('Çay')] });
    expect((await call('/adition/set-as-printed', { id: bill._id })).code).toBe(200);
    expect((await call('/adition/getbyid', { id: bill._id })).data.isPrinted).toBe(true);
    await call('/order', { adition: bill._id, table: null, items: [line('Çay')] });
    // The new order is not on the printed slip, so the mark has to fall for the bill to count as
    // unprinted again.
    expect((await call('/adition/getbyid', { id: bill._id })).data.isPrinted).toBe(false);
  });
});
