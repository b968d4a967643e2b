/*
 * Drives one register's bill handlers and compares three views after an operation: the orders the
 * back office holds, the bytes that reached each print queue, and the kitchen's open tickets. The
 * tests share one cloud, one register and one set of queues, started once, so each test seats
 * tables of its own and counts print jobs from a snapshot taken before it acts. Setup requests go
 * straight to the back office; the operations under test mostly go through the register's page
 * handlers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudServer } from '../cloud-server/server.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../cloud-server/seed/demo.js';
import { aditions } from '../main/handlers/aditions.js';
import type { TicketOrder } from '../main/kitchen/from-order.js';
import type { HandlerDeps } from '../main/handlers/deps.js';
import { CHANGED_ELSEWHERE } from '../main/orders/bills.js';
import { devPost, login, post, startTestCloud, until } from './support/cloud.js';
import { DRAWER_PULSE } from '../main/printing/escpos.js';
import { OKC_TYPE } from '../core/records.js';
import { startCups, type CupsServer } from './support/cups.js';
import { startRegister, type RegisterServices } from './support/register-services.js';

// A key user's register on the real back office, its bill printer (with the cash drawer) and
// kitchen sections on private CUPS queues: items moved between tables, the kitchen slips they
// print and the money; a split whose card part the terminal finishes later, and the drawer.

type Item = { _id: string; name: string; quantity: number; amount: number; isPaid?: boolean; section?: unknown };
type Order = { _id: string; items: Item[]; totalAmount: number; version?: number; garson?: unknown };

/**
 * These names are also the keys of the objects that `counts` and `jobsSince` return, and the
 * printer map in `beforeAll` points at them.
 */
const QUEUES = ['kasa', 'mutfak', 'bar'] as const;
/**
 * Used as a grace period before checking that something was not printed: a missing job cannot be
 * waited for, only given time to turn up.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Rounded because lira amounts are floating point: 1.1 * 100 gives 110.00000000000001, which
 * becomes 110. Sums are then compared as whole numbers.
 */
const kurus = (lira: number) => Math.round(lira * 100);

describe('a table’s bill on the floor', () => {
  let cloud: CloudServer;
  let cups: CupsServer;
  let root: string;
  let reg: RegisterServices;
  let setup: { token: string; company: string; branch: string };
  let tables: Record<string, { _id: string; name: string; categories: string[] }>;
  let products: Record<string, { _id: string; price: number; effectivePrice?: number }>;

  // Fills in company and branch, which `body` may override because it is spread last. The answer's
  // body comes back whatever its code, so a caller that cares must check `code` itself.
  const api = async (p: string, body: Record<string, unknown>) =>
    (await post(cloud, p, { company: setup.company, branch: setup.branch, ...body }, setup.token)).body;
  // A function, not a value: `reg` is assigned in `beforeAll`, after this line has run.
  const bills = () => reg.services.bills;
  const ordersOf = async (bill: string) => (await bills().getAditionDetail(bill)).orders as unknown as Order[];
  // Looks the bill up by the table's id in the register's own list. With no bill at that table the
  // read of `_id` throws and the test fails there.
  const billOfTable = async (name: string): Promise<string> => {
    const list = (await bills().getAditions({})) as { _id: string; table?: { _id: string } }[];
    return list.find((b) => b.table?._id === tables[name]._id)!._id;
  };
  /** The bill of a free table with one order of these lines (amounts as given). */
  const seatTable = async (table: string, lines: [name: string, quantity: number, amount: number][]): Promise<{ bill: string; order: Order }> => {
    // `amount` is taken as given and need not equal quantity times `unitAmount`, so a test can
    // seat three ayran for 100 and see how an amount that does not divide evenly is shared out.
    const items = lines.map(([name, quantity, amount]) => ({ itemId: products[name]._id, name, quantity, unitAmount: products[name].price, amount }));
    const order = (await api('/order/with-table', { table: tables[table]._id, items })).data as Order;
    // The bill's id is looked up once the order exists, since ordering on a free table is what
    // opens its bill.
    return { bill: await billOfTable(table), order };
  };
  /** The page's operation: the move, then its kitchen slip. */
  const moveTo = (table: string, from: { bill: string; order: Order }, item: Item, quantity?: number) =>
    aditions.handlers({ services: reg.services } as HandlerDeps).transferItem({
      aditionId: from.bill,
      orderId: from.order._id,
      itemId: item._id,
      ...(quantity === undefined ? {} : { quantity }),
      table: tables[table]._id,
      category: tables[table].categories[0],
      tableName: table,
    });
  /** The jobs each queue received since `before`, as text. */
  const jobsSince = (before: Record<string, number>) =>
    Object.fromEntries(
      QUEUES.map((q) => [
        q,
        cups
          .jobs(q)
          .slice(before[q])
          .map((j) => j.bytes.toString('latin1')),
      ]),
    );
  // Take this before an operation and hand it to `jobsSince`; the queues keep the jobs of earlier
  // tests, so absolute counts mean nothing.
  const counts = () => Object.fromEntries(QUEUES.map((q) => [q, cups.jobs(q).length]));

  // The order matters: the queues and the cloud come first because the register gets `cups.env`
  // and the cloud's URLs in its environment at start.
  beforeAll(async () => {
    cups = await startCups();
    for (const q of QUEUES) await cups.addQueue(q);
    cloud = await startTestCloud();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-moves-'));
    reg = await startRegister(root, { ...process.env, ...cups.env, KAVLON_API_URL: cloud.apiUrl, KAVLON_SOCKET_URL: cloud.socketUrl, KAVLON_HUB: 'off' });
    expect((await reg.services.cloud.login(DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD, true)).ok).toBe(true);
    // A second login besides the register's: its token, company and branch serve the direct calls
    // made by `api`.
    setup = await login(cloud, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    const sections = (await reg.services.catalog.getSections()) as { _id: string; name: string }[];
    const section = (name: string) => sections.find((s) => s.name === name)!._id;
    // The map is keyed by section id, so the ids are first found by name. Only `kasa` has a
    // drawer, and it is also the bill printer, so drawer pulses and bills would show up on the
    // same queue.
    reg.services.db.setPrinterMap({ adition: 'kasa', sections: { [section('Mutfak')]: 'mutfak', [section('Bar')]: 'bar' }, drawers: { kasa: true } });
    tables = Object.fromEntries(((await api('/table/get', {})).data as { _id: string; name: string; categories: string[] }[]).map((t) => [t.name, t]));
    products = Object.fromEntries(
      ((await api('/product/get', { limit: 5000 })).data as { _id: string; name: string; price: number }[]).map((p) => [p.name, p]),
    );
  });

  // The optional calls cover a `beforeAll` that failed half way: only what was started is stopped.
  // The register goes first, as it uses the other two, and its folder is removed last.
  afterAll(async () => {
    await reg?.stop();
    await cloud?.stop();
    await cups?.stop();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // One of three ayran takes 100.00 / 3 = 33.33 along and 66.67 stays, so the source order totals
  // 66.67 + 345 = 411.67. Rounding both shares on their own must still add up to the 445.00
  // seated.
  it('a part of an item goes to another table with its share of the amount; only its section hears "MASA DEGISTI"', async () => {
    // Three ayran for 100.00 (a price agreed at the table) and a kebab.
    const from = await seatTable('Salon 10', [
      ['Ayran', 3, 100],
      ['Adana Kebap', 1, 345],
    ]);
    const [ayran, adana] = from.order.items;
    const before = counts();
    expect(await moveTo('Salon 11', from, ayran, 1)).toEqual({ ok: true });
    const target = await billOfTable('Salon 11');
    const [left] = await ordersOf(from.bill);
    const [part] = await ordersOf(target);
    expect(left.items.map((i) => [i.name, i.quantity, i.amount])).toEqual([
      ['Ayran', 2, 66.67],
      ['Adana Kebap', 1, 345],
    ]);
    expect(left.totalAmount).toBe(411.67);
    expect(part.items.map((i) => [i.name, i.quantity, i.amount])).toEqual([['Ayran', 1, 33.33]]);
    expect(part.totalAmount).toBe(33.33);
    // The part keeps the order's waiter; no kuruş lost or made.
    expect(part.garson).toEqual(from.order.garson);
    expect(kurus(left.totalAmount) + kurus(part.totalAmount)).toBe(44500);

    // The kitchen's slip goes out by itself, on the moved item's section's printer alone.
    await cups.waitForJobs('bar', before.bar + 1);
    // The bar's job has arrived by now; the pause gives a wrong slip on another queue, or a second
    // one here, time to show before the counts are taken.
    await sleep(300);
    const jobs = jobsSince(before);
    expect(jobs.mutfak).toEqual([]);
    expect(jobs.kasa).toEqual([]);
    expect(jobs.bar).toHaveLength(1);
    expect(jobs.bar[0]).toContain('MASA DEGISTI\n');
    expect(jobs.bar[0]).toContain('Eski     : Salon 10\nYeni     : Salon 11\n');
    expect(jobs.bar[0]).toContain('Ayran x1\n');
    expect(jobs.bar[0]).not.toContain('Adana');

    // The rest of the ayran joins the part on the open bill there; the kebab, the order's last
    // item, takes its whole order along.
    expect((await moveTo('Salon 11', { bill: from.bill, order: left }, left.items[0])).ok).toBe(true);
    // `left` was read before the previous move and is out of date, which does no harm: `moveTo`
    // sends only ids and a quantity, no order version. Without a quantity the whole item goes.
    expect((await moveTo('Salon 11', { bill: from.bill, order: left }, adana)).ok).toBe(true);
    expect((await ordersOf(from.bill)).length).toBe(0);
    const there = await ordersOf(target);
    expect(there.map((o) => o._id)).toContain(from.order._id);
    // All the lines now at the target are summed in kuruş: 3333 + 6667 + 34500 = 44500, the amount
    // first seated, whether or not the ayran lines were merged.
    expect(there.flatMap((o) => o.items).reduce((s, i) => s + kurus(i.amount), 0)).toBe(44500);
    await cups.waitForJobs('mutfak', before.mutfak + 1);
    expect(jobsSince(before).mutfak[0]).toContain('Adana Kebap x1\n');

    // To an open bill without a table, named for a guest: there as well, and the bar hears where.
    const guest = (await api('/adition', { name: 'Ayşe Hanım' })).data._id as string;
    // The ayran may stand in more than one line here. Any of them can give one away, but the move
    // also needs the id of the order that holds the chosen line, found next.
    const [ayranThere] = there.flatMap((o) => o.items).filter((i) => i.name === 'Ayran');
    const holding = there.find((o) => o.items.some((i) => i._id === ayranThere._id))!;
    const bar = cups.jobs('bar').length;
    // Called without `moveTo`, which always names a table; here `targetAdition` names the
    // receiving bill instead, and `tableName` is the guest's name for the slip.
    expect(
      await aditions.handlers({ services: reg.services } as HandlerDeps).transferItem({
        aditionId: target,
        orderId: holding._id,
        itemId: ayranThere._id,
        quantity: 1,
        targetAdition: guest,
        tableName: 'Ayşe Hanım',
      }),
    ).toEqual({ ok: true });
    expect((await ordersOf(guest)).flatMap((o) => o.items.map((i) => [i.name, i.quantity]))).toEqual([['Ayran', 1]]);
    // The wait returns the queue's earlier jobs as well, so the slice drops those counted before
    // the move.
    const [slip] = (await cups.waitForJobs('bar', bar + 1)).slice(bar);
    // The name reaches the printer in plain letters: `Ayşe Hanım` is printed as `Ayse Hanim`.
    expect(slip.bytes.toString('latin1')).toContain('Eski     : Salon 11\nYeni     : Ayse Hanim\n');
  });

  it('an order moved whole tells each of its sections once by itself, and the kitchen screens follow moves', async () => {
    const page = aditions.handlers({ services: reg.services } as HandlerDeps);
    const from = await seatTable('Bahçe 6', [
      ['Ayran', 2, 60],
      ['Adana Kebap', 1, 345],
    ]);
    // The order was made by a direct call to the back office, so it is handed to the kitchen here;
    // the ticket checks below need its tickets open before the move.
    reg.services.kitchen.takeOrder(from.order as TicketOrder);
    // As if announced: the register has handled every order so far.
    const known = await reg.services.engine.fetchServerOrders({ orderStatus: '', skip: 0, limit: 100 });
    // Marks the orders that exist now as handled. The catch-up at the end can then count just the
    // order that the later item move creates.
    reg.services.connection.rememberHandled(known.data.map((o) => String(o._id)));
    // Reduces an order's open tickets to section, place and lines. An item moved out in part
    // belongs to a new order, so its ticket is found under that order's id, not this one's.
    const ticketsOf = (orderId: string) =>
      reg.services.kitchen
        .openTickets()
        .filter((t) => t.orderId === orderId)
        .map((t) => [t.section.name, t.place, t.lines.map((l) => `${l.name} x${l.quantity}`)]);
    const before = counts();
    // Unlike `moveTo`, this sends the version the order had when it was seated, and no item id:
    // the order moves as a whole.
    const move = {
      aditionId: from.bill,
      orderId: from.order._id,
      version: from.order.version,
      table: tables['Bahçe 7']._id,
      category: tables['Bahçe 7'].categories[0],
      tableName: 'Bahçe 7',
    };
    // A double tap: the second call waits for the first and moves nothing of its own; asked again
    // later, the cloud refuses (the order is no longer on that bill) and nothing prints.
    expect(await Promise.all([page.transferOrder(move), page.transferOrder(move)])).toEqual([{ ok: true }, { ok: true }]);
    expect(await page.transferOrder(move)).toMatchObject({ ok: false });
    await cups.waitForJobs('bar', before.bar + 1);
    await cups.waitForJobs('mutfak', before.mutfak + 1);
    await sleep(300);
    const jobs = jobsSince(before);
    expect(jobs.kasa).toEqual([]);
    // Two calls were answered with ok, yet each section has one slip: the answer is shared, the
    // printing is not repeated.
    expect([jobs.bar.length, jobs.mutfak.length]).toEqual([1, 1]);
    for (const slip of [...jobs.bar, ...jobs.mutfak]) {
      expect(slip).toContain('MASA DEGISTI\n');
      expect(slip).toContain('Eski     : Bahce 6\nYeni     : Bahce 7\n');
    }
    expect(jobs.bar[0]).toContain('Ayran x2\n');
    expect(jobs.mutfak[0]).toContain('Adana Kebap x1\n');
    // The order keeps its id and its tickets; only their place has changed to the new table.
    expect(ticketsOf(from.order._id)).toEqual([
      ['Bar', 'Bahçe 7', ['Ayran x2']],
      ['Mutfak', 'Bahçe 7', ['Adana Kebap x1']],
    ]);

    // One ayran on to another table: it leaves the bar's ticket for one of the part's own order there.
    const there = await billOfTable('Bahçe 7');
    // Read again from the new bill, because the next move must name the bill that holds the order
    // now.
    const [moved] = await ordersOf(there);
    const ayran = moved.items.find((i) => i.name === 'Ayran')!;
    expect(await moveTo('Bahçe 8', { bill: there, order: moved }, ayran, 1)).toEqual({ ok: true });
    const [part] = await ordersOf(await billOfTable('Bahçe 8'));
    // The bar's two ayran are now divided: one stays on this order's ticket, one is on the new
    // order's ticket checked next. The kitchen's ticket is untouched.
    expect(ticketsOf(from.order._id)).toEqual([
      ['Bar', 'Bahçe 7', ['Ayran x1']],
      ['Mutfak', 'Bahçe 7', ['Adana Kebap x1']],
    ]);
    expect(ticketsOf(part._id)).toEqual([['Bar', 'Bahçe 8', ['Ayran x1']]]);

    // The part is an order of its own in the back office, but no new one for the kitchen: a
    // catch-up read that finds it prints nothing.
    const [, itemSlip] = (await cups.waitForJobs('bar', before.bar + 2)).slice(before.bar);
    // This is the bar's second slip since `before`; the first was for the whole order. Its old
    // place is Bahçe 7, where the order stood by then, not Bahçe 6 where it was seated.
    expect(itemSlip.bytes.toString('latin1')).toContain('Eski     : Bahce 7\nYeni     : Bahce 8\n');
    const printed = counts();
    // Exactly one: the part's order is the only one made since `rememberHandled`. It counts as
    // handled, but the print counts and its ticket must stay as they were.
    expect((await reg.services.connection.catchUp()).handled).toBe(1);
    await sleep(300);
    expect(counts()).toEqual(printed);
    expect(ticketsOf(part._id)).toEqual([['Bar', 'Bahçe 8', ['Ayran x1']]]);
  });

  it('an item that can no longer go as shown is refused and the order as it is comes back; a cashier may not move one', async () => {
    const from = await seatTable('Salon 12', [['Ayran', 2, 60]]);
    const [ayran] = from.order.items;
    const before = counts();
    // Three of an item that has two. The refusal carries the current order, which lets the page
    // redraw without asking again.
    const tooMany = await moveTo('Salon 13', from, ayran, 3);
    expect(tooMany).toMatchObject({ ok: false, stale: true, message: CHANGED_ELSEWHERE, order: { _id: from.order._id } });
    // Paid on another register meanwhile.
    const cash = ((await api('/company-account/get', {})).data as { _id: string; accountType: string }[]).find((a) => a.accountType === 'CASH')!._id;
    // Sent straight to the back office, so the register takes no part in it and `from` still shows
    // the ayran as unpaid.
    const paid = await api('/okc/create-company-transaction-with-pos', {
      adition: from.bill,
      amount: 60,
      paymentType: 'CASH',
      account: cash,
      items: [{ ...ayran, orderId: from.order._id }],
    });
    expect(paid.code).toBe(200);
    expect(await moveTo('Salon 13', from, ayran, 1)).toMatchObject({ ok: false, stale: true });
    // The refused move left the line whole: still two ayran, still paid, nothing split off.
    expect((await ordersOf(from.bill))[0].items).toMatchObject([{ quantity: 2, isPaid: true }]);

    const cashier = await login(cloud);
    // Posted with the cashier's token, since the register is logged in as the key user. The
    // refusal therefore comes from the back office itself, as a code in the answer's body.
    const refused = await post(
      cloud,
      '/adition/itemtransfer',
      {
        company: cashier.company,
        branch: cashier.branch,
        aditionToTransfer: from.bill,
        orderId: from.order._id,
        itemId: ayran._id,
        table: tables['Salon 13']._id,
      },
      cashier.token,
    );
    expect(refused.body).toMatchObject({ code: 403 });
    await sleep(300);
    // Covers the whole test: none of the three refusals may have printed on any queue.
    expect(counts()).toEqual(before);
  });

  it('a split with cash parts opens the drawer once per cash part, only when the terminal reports the card part done', async () => {
    const page = aditions.handlers({ services: reg.services } as HandlerDeps);
    const account = async (type: string) =>
      ((await api('/company-account/get', {})).data as { _id: string; accountType: string }[]).find((a) => a.accountType === type)!._id;
    // Seats a 405.00 bill and starts its payment without finishing it. The parts are in kuruş,
    // 10000 + 20500 + 10000 = 40500, while `amount` is in lira. Returns the transaction id with
    // which a test then declines or approves the card part.
    const pay = async (table: string) => {
      const { bill, order } = await seatTable(table, [
        ['Ayran', 2, 60],
        ['Adana Kebap', 1, 345],
      ]);
      // Watched before the payment starts, so that the result cannot come in ahead of the watch.
      reg.services.socket.watchAdition(bill);
      const answer = await page.pay({
        aditionId: bill,
        amount: 405,
        paymentMethod: 'card',
        account: await account('BANK'),
        items: order.items.map((i) => ({ ...i, orderId: order._id })),
        title: table,
        filter: 'Adisyon',
        mode: 'pos',
        subdivision: [
          { okc_type: OKC_TYPE.CASH, amount: 10000 },
          { okc_type: OKC_TYPE.CARD, amount: 20500 },
          { okc_type: OKC_TYPE.CASH, amount: 10000 },
        ],
      });
      // An ok here means that the terminal has the payment, not that money was taken; the drawer
      // must not react to it.
      expect(answer).toMatchObject({ ok: true, posData: { transactionId: expect.any(String) } });
      return String(answer.posData!.transactionId);
    };
    const drawerJobs = () => cups.jobs('kasa').length;
    // The terminal's result comes over the cloud socket.
    reg.services.connection.start();
    // Results arrive over the socket, so no payment starts until it is online.
    await until(() => reg.services.socket.status === 'online', 10_000);

    // Declined: the cash parts are not taken, the drawer stays shut.
    const before = drawerJobs();
    const declined = await pay('Salon 14');
    await sleep(300);
    expect(drawerJobs()).toBe(before);
    expect((await devPost(cloud, '/terminal/decline', { transactionId: declined })).body.code).toBe(200);
    await sleep(500);
    expect(drawerJobs()).toBe(before);

    // Approved: two cash parts, two pulses on the bill printer, and nothing twice.
    const approved = await pay('Salon 9');
    await sleep(300);
    expect(drawerJobs()).toBe(before);
    expect((await devPost(cloud, '/terminal/approve', { transactionId: approved })).body.code).toBe(200);
    const jobs = (await cups.waitForJobs('kasa', before + 2)).slice(before);
    // Each job is the pulse and nothing else, so no receipt text hides in these two jobs.
    expect(jobs.map((j) => j.bytes.toString('latin1'))).toEqual([DRAWER_PULSE, DRAWER_PULSE]);
    await sleep(500);
    // The pause would let a repeated result open the drawer again; the count must stay at two.
    expect(drawerJobs()).toBe(before + 2);
  });
});
