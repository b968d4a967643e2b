/*
 * Sends pairs of conflicting requests from two registers and then checks the back office's own
 * record of the bill, not just the answers. `race` sets the distance between the two starts,
 * `payItems` pays what a register believes a bill holds, and `audit` turns the stored orders and
 * payments into figures that must come out the same whichever request won. Each round opens a new
 * bill, so rounds do not disturb one another; the cloud, its delays and both registers are shared,
 * which is why a delay must be cleared after use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudServer } from '../cloud-server/server.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../cloud-server/seed/demo.js';
import { CHANGED_ELSEWHERE } from '../main/orders/bills.js';
import { DEMO_EMAIL, DEMO_PASSWORD, devPost, login, post, startTestCloud } from './support/cloud.js';
import { startRegister, type RegisterServices } from './support/register-services.js';

// Two registers of one branch on one back office, each with its own user data folder, racing
// over the same bill: a rewrite against a payment, a discount against an open payment dialog,
// two splits of one order, a cancel against a payment of the same item. The back office's
// rewrite path is slowed so that the other register's request lands between the read and the
// write, and the start of the second hand is shifted over the window. Whatever the order the
// requests land in, no item is paid twice, no answered change is lost, no cancelled item is paid
// and no bill is left with a negative remaining.

type Item = { _id: string; name: string; quantity: number; amount: number; isPaid?: boolean; status?: string; orderId?: string };
type Order = { _id: string; items: Item[]; totalAmount: number; version?: number };

/**
 * The starts reach from the same moment to twice the write delay: at +10 ms the second request
 * sets out within a 20 ms delay, at +40 ms well after one.
 */
const OFFSETS_MS = [0, 1, 3, 6, 10, 15, 25, 40];
const WRITE_DELAY_MS = 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const kurus = (lira: number) => Math.round(lira * 100);

describe('one bill, two registers', () => {
  let cloud: CloudServer;
  let root: string;
  /** The key user's register, and the cashier's. */
  let a: RegisterServices;
  let b: RegisterServices;
  let setup: { token: string; company: string; branch: string };
  let products: Record<string, { _id: string; name: string; effectivePrice?: number; price: number }>;
  let cash: string;
  let card: string;

  const api = async (p: string, body: Record<string, unknown>) =>
    (await post(cloud, p, { company: setup.company, branch: setup.branch, ...body }, setup.token)).body;
  // `??` falls back to `price` only when `effectivePrice` is missing, so an effective price of 0
  // would be used as it is.
  const line = (name: string, quantity: number) => {
    const p = products[name];
    const unit = p.effectivePrice ?? p.price;
    return { itemId: p._id, name, quantity, unitAmount: unit, amount: unit * quantity };
  };
  // Counts across all the tests, which gives each bill a name of its own.
  let billNo = 0;
  /** A bill without a table holding one order of these lines. */
  const newBill = async (lines: ReturnType<typeof line>[]): Promise<{ bill: string; order: Order }> => {
    const bill = (await api('/adition', { name: `Yarış ${++billNo}` })).data._id as string;
    const order = (await api('/order', { adition: bill, table: null, items: lines })).data as Order;
    return { bill, order };
  };
  // Reads only the first order, which is enough because `newBill` puts exactly one on a bill.
  const orderOf = async (r: RegisterServices, bill: string): Promise<Order> => (await r.services.bills.getAditionDetail(bill)).orders[0] as unknown as Order;
  // The amount is summed from the items handed in, so passing an old read also sends the old
  // amount, as a dialog left open would. The rounding removes floating-point remainders. The
  // default account is evaluated at each call, after `beforeAll` has set `cash`.
  const payItems = (r: RegisterServices, bill: string, order: Order, items: Item[], account = cash) =>
    r.services.bills.payAdition({
      aditionId: bill,
      amount: Math.round(items.reduce((s, i) => s + i.amount, 0) * 100) / 100,
      paymentMethod: account === cash ? 'cash' : 'card',
      account,
      items: items.map((i) => ({ ...i, orderId: order._id })),
      title: 'Yarış',
      filter: 'Adisyon',
      mode: 'pos',
    });
  /** Starts `first`, then `second` `offset` ms later, with the back office's rewrites slowed. */
  const race = async <A, B>(offset: number, first: () => Promise<A>, second: () => Promise<B>): Promise<[A, B]> => {
    cloud.faults.delay('/order', WRITE_DELAY_MS);
    try {
      // Not awaited: the first request must still be under way when the second one starts.
      const one = first();
      await sleep(offset);
      return await Promise.all([one, second()]);
    } finally {
      // In `finally`, so that a request that throws does not leave later reads and tests slowed
      // down.
      cloud.faults.clear();
    }
  };

  /** What the back office holds for a bill, and the money invariants over it. */
  const audit = async (bill: string) => {
    // `all: true` is part of the read because settled lines matter too: the checks below look at
    // paid and cancelled items, not just at what is still due.
    const orders = (await api('/order/get', { adition: bill, all: true })).data as Order[];
    const payments = (await api('/order/adition-payments', { adition: bill })).data as { amount: number; items: Item[]; status: string }[];
    const items = orders.flatMap((o) => o.items);
    const live = items.filter((i) => i.status !== 'CANCELLED');
    // Counts in how many payments each item id appears. This catches an item charged twice even
    // when the item itself merely says that it is paid.
    const paidTimes = new Map<string, number>();
    for (const p of payments) for (const i of p.items) paidTimes.set(i._id, (paidTimes.get(i._id) ?? 0) + 1);
    const collected = payments.reduce((s, p) => s + kurus(p.amount), 0);
    // The money is in kuruş. With items of 60.00 and 15.00 each paid once, 7500 was collected and
    // both `overpaid` and `remaining` are 0. Were the first paid twice and the second not at all,
    // 12000 collected would give `overpaid` 6000 and `remaining` -4500.
    return {
      items,
      byId: new Map(items.map((i) => [i._id, i])),
      paidTwice: [...paidTimes].filter(([, n]) => n > 1).length,
      cancelledPaid: items.filter((i) => i.status === 'CANCELLED' && (i.isPaid || paidTimes.has(i._id))).length,
      /** Kuruş collected beyond what the paid items cost. */
      overpaid: collected - live.filter((i) => i.isPaid).reduce((s, i) => s + kurus(i.amount), 0),
      remaining: live.reduce((s, i) => s + kurus(i.amount), 0) - collected,
      unpaid: live.filter((i) => !i.isPaid),
      payments: payments.length,
    };
  };

  beforeAll(async () => {
    cloud = await startTestCloud();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-races-'));
    const env = { ...process.env, KAVLON_API_URL: cloud.apiUrl, KAVLON_SOCKET_URL: cloud.socketUrl, KAVLON_HUB: 'off' };
    // Separate folders under one root: the registers share nothing on disk and learn of each
    // other's changes only through the back office.
    a = await startRegister(path.join(root, 'a'), env);
    b = await startRegister(path.join(root, 'b'), env);
    expect((await a.services.cloud.login(DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD, true)).ok).toBe(true);
    expect((await b.services.cloud.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
    setup = await login(cloud);
    const list = (await api('/product/get', { limit: 5000 })).data as { _id: string; name: string; price: number }[];
    products = Object.fromEntries(list.map((p) => [p.name, p]));
    const accounts = (await api('/company-account/get', {})).data as { _id: string; accountType: string }[];
    cash = accounts.find((x) => x.accountType === 'CASH')!._id;
    card = accounts.find((x) => x.accountType === 'BANK')!._id;
  });

  afterAll(async () => {
    await a?.stop();
    await b?.stop();
    await cloud?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The two requests touch different items of one order, so neither has a reason to lose: both
  // must be answered with ok at each offset, and both effects must be found afterwards.
  it('a split or cancel on one register while the other takes a payment: the payment stays, nothing is paid twice', async () => {
    const seen = { bills: 0 };
    for (const offset of OFFSETS_MS) {
      for (const kind of ['split', 'cancel'] as const) {
        const { bill, order } = await newBill([line('Çay', 2), line('Simit', 1)]);
        const [tea, simit] = order.items;
        const [change, pay] = await race(
          offset,
          () => a.services.bills.changeOrderItems({ aditionId: bill, orderId: order._id, change: { kind, itemId: tea._id } }),
          () => payItems(b, bill, order, [simit]),
        );
        expect(change, `${kind} at +${offset} ms`).toEqual({ ok: true });
        expect(pay.ok, `payment at +${offset} ms`).toBe(true);
        // The rest of the bill is then paid on the other register, from a fresh read.
        const rest = (await orderOf(a, bill)).items.filter((i) => !i.isPaid && i.status !== 'CANCELLED');
        // After a split, two lines of one Çay each are still due; after a cancel nothing is, so
        // there is no second payment.
        if (rest.length > 0) expect((await payItems(a, bill, order, rest)).ok).toBe(true);

        const end = await audit(bill);
        expect(end.byId.get(simit._id)?.isPaid, `the payment stayed (+${offset} ms)`).toBe(true);
        // A cancelled item keeps its id and changes status, whereas a split replaces the item with
        // new ones, so its old id is gone.
        if (kind === 'cancel') expect(end.byId.get(tea._id)?.status).toBe('CANCELLED');
        else expect(end.byId.has(tea._id)).toBe(false);
        expect(end).toMatchObject({ paidTwice: 0, overpaid: 0, remaining: 0, unpaid: [] });
        seen.bills++;
      }
    }
    // 8 offsets with 2 kinds each make 16 bills; a loop that ran short would otherwise pass
    // unnoticed.
    expect(seen.bills).toBe(OFFSETS_MS.length * 2);
  });

  it('a payment dialog left open while the other register gives 50 % off books the new amount, never more', async () => {
    for (const offset of OFFSETS_MS) {
      const { bill, order } = await newBill([line('Limonlu Cheesecake', 1), line('Ayran', 1)]);
      const dialog = await orderOf(b, bill); // what the dialog shows
      // Set by hand instead of through `race`, because only the discount's path is to be slowed
      // and the payment may need a second attempt afterwards.
      cloud.faults.delay('/order/apply-discount', WRITE_DELAY_MS);
      // Left running while the payment goes out `offset` ms later; its answer is collected only
      // after the first payment attempt.
      const discount = a.services.bills.applyDiscount({ discountItems: dialog.items.map((i) => ({ orderId: order._id, itemId: i._id })), discountPercent: 50 });
      await sleep(offset);
      // Pays the items as the dialog read them, so the amount is the one from before the discount.
      let pay = await payItems(b, bill, order, dialog.items);
      const discounted = await discount;
      cloud.faults.clear();
      if (!pay.ok) {
        // The screen reloads and shows the new amount; the user confirms again.
        expect(pay).toMatchObject({ stale: true, message: CHANGED_ELSEWHERE });
        // The new read brings the halved amounts, which the back office now accepts.
        pay = await payItems(b, bill, order, (await orderOf(b, bill)).items);
      }
      expect(pay.ok).toBe(true);
      const end = await audit(bill);
      // Either the discount came first and the amount paid is the new one, or the payment did and the discount was refused.
      const full = kurus(dialog.items.reduce((s, i) => s + i.amount, 0));
      // Sums what the items cost in the back office. The `remaining: 0` checked below ties this
      // sum to the money actually paid.
      const collected = end.items.reduce((s, i) => s + kurus(i.amount), 0);
      // For items of 100.00 in all, an accepted discount must leave 5000 kuruş and a refused one
      // 10000.
      expect(collected, `+${offset} ms`).toBe(discounted.ok ? Math.round(full / 2) : full);
      expect(end).toMatchObject({ paidTwice: 0, overpaid: 0, remaining: 0, payments: 1 });
    }
  });

  // Both registers start from the same version of the order. Each split must be built on the
  // other's result; writing back an order read earlier would undo the split that landed first.
  it('two splits of two items of one order at the same time both end up applied', async () => {
    for (const offset of OFFSETS_MS) {
      const { bill, order } = await newBill([line('Çay', 3), line('Simit', 2), line('Ayran', 1)]);
      const [tea, simit] = order.items;
      const split = (r: RegisterServices, itemId: string) =>
        r.services.bills.changeOrderItems({ aditionId: bill, orderId: order._id, change: { kind: 'split', itemId } });
      const answers = await race(
        offset,
        () => split(a, tea._id),
        () => split(b, simit._id),
      );
      expect(answers, `+${offset} ms`).toEqual([{ ok: true }, { ok: true }]);
      const end = await audit(bill);
      // Compared in order: the single pieces stand where the split line stood, so 3 + 2 + 1 gives
      // six lines of one each.
      expect(end.items.map((i) => [i.name, i.quantity])).toEqual([
        ['Çay', 1],
        ['Çay', 1],
        ['Çay', 1],
        ['Simit', 1],
        ['Simit', 1],
        ['Ayran', 1],
      ]);
      // Splitting changes lines, not money. Nothing has been paid, so the whole order total is
      // still due.
      expect(end.remaining).toBe(kurus(order.totalAmount));
    }
  });

  it('a payment while a key user cancels the same item: one of them wins, a cancelled item is never paid', async () => {
    const won = { payment: 0, cancel: 0 };
    // The offsets run twice, 16 rounds in all, to give both outcomes more chances; the last two
    // checks need at least one of each.
    for (const offset of [...OFFSETS_MS, ...OFFSETS_MS]) {
      const { bill, order } = await newBill([line('Ayran', 1), line('Simit', 1)]);
      const [ayran] = order.items;
      const [cancel, pay] = await race(
        offset,
        () => a.services.bills.changeOrderItems({ aditionId: bill, orderId: order._id, change: { kind: 'cancel', itemId: ayran._id } }),
        () => payItems(b, bill, order, [ayran]),
      );
      // Two booleans differ only when exactly one is true, so this rejects both winning as well as
      // both losing.
      expect(cancel.ok !== pay.ok, `exactly one wins at +${offset} ms`).toBe(true);
      expect(cancel.ok || pay.ok).toBe(true);
      const loser = cancel.ok ? pay : cancel;
      expect(loser).toMatchObject({ stale: true, message: CHANGED_ELSEWHERE });
      const end = await audit(bill);
      // The loser must leave no trace on the item: a cancelled one is not marked paid, and a paid
      // one keeps its `PENDING` status.
      expect(end.byId.get(ayran._id)).toMatchObject(cancel.ok ? { status: 'CANCELLED', isPaid: false } : { isPaid: true, status: 'PENDING' });
      expect(end).toMatchObject({ cancelledPaid: 0, paidTwice: 0, overpaid: 0 });
      // Not 0, because the Simit is never paid in this test and stays due whoever wins.
      expect(end.remaining).toBeGreaterThanOrEqual(0);
      won[cancel.ok ? 'cancel' : 'payment']++;
    }
    // The shifted starts hit both orders of arrival.
    expect(won.cancel).toBeGreaterThan(0);
    expect(won.payment).toBeGreaterThan(0);
  });

  it('while a card terminal or a QR code takes a payment, rewrites and other payments are refused with the lock’s text', async () => {
    const { bill, order } = await newBill([line('Çay', 2), line('Simit', 1)]);
    const [tea, simit] = order.items;
    // A card payment only begins here: the bill is held from this call until the terminal's
    // approval further down.
    const terminal = await payItems(a, bill, order, [simit], card);
    expect(terminal.posData).toBeDefined();
    const lock = 'Adisyon kilitli: POS işlemi devam ediyor';
    expect(await b.services.bills.changeOrderItems({ aditionId: bill, orderId: order._id, change: { kind: 'split', itemId: tea._id } })).toEqual({
      ok: false,
      message: lock,
    });
    // The Çay is not part of the terminal's payment, so the lock covers the whole bill and not
    // just the items being paid.
    expect(await payItems(b, bill, order, [tea])).toMatchObject({ ok: false, message: lock });
    // Asked by the register that started the card payment: the lock does not spare its own holder.
    expect(await a.services.bills.applyDiscount({ discountItems: [{ orderId: order._id, itemId: tea._id }], discountPercent: 10 })).toEqual({
      ok: false,
      message: lock,
    });
    await devPost(cloud, '/terminal/approve', { transactionId: terminal.posData!.transactionId });
    // The same split that was refused above goes through once the payment is settled.
    expect(await b.services.bills.changeOrderItems({ aditionId: bill, orderId: order._id, change: { kind: 'split', itemId: tea._id } })).toEqual({ ok: true });
    expect(await audit(bill)).toMatchObject({ paidTwice: 0, overpaid: 0, payments: 1 });

    // A QR payment holds the bill the same way, until its dialog is closed.
    const [copy] = (await orderOf(a, bill)).items;
    // `copy` is the bill's first line, one of the two single Çay pieces that the split has just
    // made, and so still unpaid.
    const qr = await a.services.qrPay.startAdition({ items: [{ ...copy, orderId: order._id }], amount: copy.amount, aditionId: bill });
    expect(qr.ok).toBe(true);
    expect(await a.services.bills.changeOrderItems({ aditionId: bill, orderId: order._id, change: { kind: 'cancel', itemId: copy._id } })).toEqual({
      ok: false,
      message: lock,
    });
    expect(await payItems(b, bill, order, [copy])).toMatchObject({ ok: false, message: lock });
    a.services.qrPay.cancel();
    // Polled because `cancel` is not awaited: the lock is released some time after the call. It is
    // read through the other register, which is the one that wants to pay.
    await expect.poll(async () => (await b.services.bills.getAditionDetail(bill)).isLocked).toBe(false);
    expect((await payItems(b, bill, order, [copy])).ok).toBe(true);
  });
});
