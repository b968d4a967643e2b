/*
 * Runs two registers, a back office and a print server in one process and checks the day-end
 * report at every outlet: the bridge answer, the printed slip and the exported CSV files. Calls go
 * through each register's bridge client, while the expected figures come from SQL on the back
 * office's database or from amounts the test itself chose. The tests share one set of servers and
 * run in order: the first leaves the second register logged in as a key user, which the closing
 * test needs. Sales are dated by setting a shared clock variable just before them, and it has to
 * be cleared again before anything is done as of now.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DayReport, DayReportAnswer } from '../../bridge/api.js';
import { createBridgeClient, type BridgeClient, type BridgeSocket } from '../../bridge/client.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import type { CloudServer } from '../../cloud-server/server.js';
import { DEMO_EMAIL, DEMO_PASSWORD, devPost, startTestCloud, until } from '../../test/support/cloud.js';
import { startCups, type CupsServer } from '../../test/support/cups.js';
import { registerHandlers } from '../handlers/index.js';
import { createServices, type Services } from '../services.js';
import { BrowserShell } from '../shell/browser-shell.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { addDays, dayOf, dayWindow, liraText, waiterOf, type PayKey } from '../../core/day-report.js';
import { kurus } from '../../core/money.js';
import { cancelItem, liveItemsTotal } from '../../core/order-items.js';
import { round2 } from '../../core/money.js';
import { newCartLine, type CartLine } from '../../core/records.js';

// The day-end report end to end: two registers of one branch, each the real service behind the
// real bridge socket, sell 500 random sales into the real back office (its clock set to moments
// of one day), then report that day. The figures must equal sums taken straight from the back
// office's database with SQL, to the kuruş, and both registers must count the same.

const SALES = 500;
/**
 * The back office asks for this on each reading of its time; undefined means the real time. The
 * registers are not given it, so only what the back office stamps is moved to another day.
 */
let clock: Date | undefined;
let cloud: CloudServer;
let cups: CupsServer;
/**
 * Holds both registers' databases, their pages and the exports; it goes away whole at the end of
 * the run.
 */
let root: string;

/**
 * One running register with the handles that the tests and the teardown need; `k` is the client's
 * API object, kept for short calls.
 */
interface Register {
  db: Db;
  services: Services;
  shell: BrowserShell;
  client: BridgeClient;
  k: BridgeClient['kavlon'];
}
const registers: Register[] = [];

/**
 * Needs `root`, `cups` and `cloud` to be set already, since paths and environment are built from
 * them. The shell is started before its window is created, and the handlers are registered before
 * the client is made, so no call can arrive without one.
 */
async function startRegister(name: string, exportDir: string): Promise<Register> {
  const page = path.join(root, `${name}-page`);
  fs.mkdirSync(page, { recursive: true });
  fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>Kavlon</title>');
  const db = Db.open({ dir: path.join(root, name), secrets: FileKeySecretBox.ephemeral() });
  db.updateSettings({ hubEnabled: false });
  const shell = new BrowserShell({ pageDir: page, userDataDir: path.join(root, name), port: 0, browser: 'none', out: new PassThrough() });
  await shell.start();
  // Order counts in this object: the print server's entries replace same-named ones above them,
  // and PATH comes last so that the process's own value holds.
  const env = {
    KAVLON_API_URL: cloud.apiUrl,
    KAVLON_SOCKET_URL: cloud.url,
    KAVLON_DISCOVERY_TARGETS: 'none',
    KAVLON_EXPORT_DIR: exportDir,
    ...cups.env,
    PATH: process.env.PATH,
  };
  const services = createServices({ db, shell, env });
  // Replaced before the handlers are registered; what the sales would show on a customer screen
  // goes nowhere.
  services.customerScreen = { open() {}, close() {}, push() {}, showQR() {}, closeQR() {}, pushConfig() {} };
  const win = shell.createWindow({ name: 'main' });
  registerHandlers(shell, services, () => win);
  // The bridge address is derived from the window's: the leading "http" becomes "ws", and
  // everything from index.html on, a query included, gives way to "bridge".
  const client = createBridgeClient({
    url: win.url.replace(/^http/, 'ws').replace(/index\.html.*$/, 'bridge'),
    // Outside a browser the socket library sends no Origin header by itself, so the shell's own
    // origin is passed, as its page would send it.
    createSocket: (u) => new WebSocket(u, { origin: shell.origin }) as unknown as BridgeSocket,
  });
  const r = { db, services, shell, client, k: client.kavlon };
  registers.push(r);
  return r;
}

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number) {
  // The whole state is this one 32-bit number, so the same seed and the same order of calls give
  // the same run. An extra draw anywhere shifts all the draws after it.
  let a = seed;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the signed result unsigned; divided by 2^32 it lies from 0 up to, but not
    // including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Whole numbers from 0 to n - 1, so `pick` stays inside its list; an empty list gives undefined.
  const int = (n: number) => Math.floor(next() * n);
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(list.length)] };
}

/**
 * Stops the run at the first refused step and names it, as a sale silently refused would only show
 * up later as a difference in the sums. The answer is passed through for use in place.
 */
const must = <T extends { ok: boolean; message?: string }>(what: string, r: T): T => {
  if (!r.ok) throw new Error(`${what}: ${r.message ?? 'refused'}`);
  return r;
};

/**
 * An accepted answer comes in two shapes, and the takings-only one for ordinary users throws here
 * as well as a refusal.
 */
function loaded(answer: DayReportAnswer): DayReport {
  if (!answer.ok || !('report' in answer)) throw new Error(`report not loaded: ${JSON.stringify(answer)}`);
  return answer.report;
}

// ---------------------------------------------------------------------------------------------
// Independent sums, straight from the back office's tables

const PAY_KEY_SQL = `CASE type WHEN 'CASH' THEN 'cash' WHEN 'CARD' THEN 'card' WHEN 'INSTALLMENT' THEN 'card'
  WHEN 'ONLINE' THEN 'qr' WHEN 'POINT' THEN 'qr' WHEN 'STAR' THEN 'star' ELSE 'other' END`;

/**
 * Adds the day up in SQL, sharing only the window's limits with the code under test. The window
 * includes `from` and excludes `to`, so a record at midnight belongs to one day only.
 */
function databaseSums(branch: string, day: string) {
  const { from, to } = dayWindow(day);
  const db = cloud.db;
  // A split payment gives one row per share, any other payment one row. Share amounts are already
  // in kuruş, whole payments are in lira and are multiplied by 100 and rounded. UNION ALL matters:
  // a plain UNION would merge two equal shares into one. EFT has no key of its own and ends up
  // under "other".
  const payments = db
    .prepare(
      `WITH p AS (SELECT doc FROM payments WHERE branch = ? AND created >= ? AND created < ?
                    AND json_extract(doc, '$.status') NOT IN ('PENDING', 'CANCELLED', 'FAILED')),
       shares AS (
         SELECT CASE json_extract(s.value, '$.okc_type') WHEN 1 THEN 'CASH' WHEN 2 THEN 'EFT' WHEN 3 THEN 'CARD' WHEN 4 THEN 'INSTALLMENT' ELSE 'OTHER' END AS type,
                json_extract(s.value, '$.amount') AS kurus
           FROM p, json_each(p.doc, '$.subdivision') s
         UNION ALL
         SELECT json_extract(doc, '$.paymentType'), CAST(ROUND(json_extract(doc, '$.amount') * 100) AS INTEGER)
           FROM p WHERE COALESCE(json_array_length(doc, '$.subdivision'), 0) = 0)
       SELECT ${PAY_KEY_SQL} AS key, COUNT(*) AS count, SUM(kurus) AS amount FROM shares GROUP BY key`,
    )
    .all(branch, from, to) as { key: PayKey; count: number; amount: number }[];
  // Counted apart from the shares: a payment split into cash and card counts once under each of
  // the two keys, but is one payment in the total.
  const paymentCount = (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM payments WHERE branch = ? AND created >= ? AND created < ? AND json_extract(doc, '$.status') NOT IN ('PENDING', 'CANCELLED', 'FAILED')`,
      )
      .get(branch, from, to) as { n: number }
  ).n;

  // One row per order item, with amounts turned into kuruş. JSON false is read as 0, so `paid = 0`
  // finds items marked unpaid, while an item without the field gives NULL and is not matched.
  const items = `SELECT o.id AS orderId, o.status AS status, json_extract(o.doc, '$.adition._id') AS bill,
        json_extract(i.value, '$.status') AS itemStatus, json_extract(i.value, '$.isPaid') AS paid,
        json_extract(i.value, '$.quantity') AS quantity,
        CAST(ROUND(json_extract(i.value, '$.amount') * 100) AS INTEGER) AS kurus,
        CAST(ROUND(COALESCE(json_extract(i.value, '$.discountAmount'), 0) * 100) AS INTEGER) AS discount
      FROM orders o, json_each(o.doc, '$.items') i WHERE o.branch = ? AND o.created >= ? AND o.created < ?`;
  // Matches by prefix, so CANCELLED_BY_COMPANY is included.
  const cancelledOrder = `status LIKE 'CANCELLED%'`;
  // The three placeholders are those inside `items`, bound in that order; a query passed in must
  // bring none of its own.
  const one = (sql: string) => db.prepare(`WITH it AS (${items}) ${sql}`).get(branch, from, to) as Record<string, number>;
  // Cancelled orders and cancelled items do not overlap: an item counts as cancelled by itself
  // only in an order that still stands. Unpaid counts distinct bills, so three open items on one
  // bill make a count of 1. A payment key without rows is absent from the map, and the caller
  // reads it as 0.
  return {
    payments: Object.fromEntries(payments.map((p) => [p.key, { count: p.count, amount: p.amount }])) as Record<string, { count: number; amount: number }>,
    paymentCount,
    sales: one(
      `SELECT COUNT(DISTINCT orderId) AS count, COALESCE(SUM(CASE WHEN itemStatus = 'CANCELLED' THEN 0 ELSE kurus END), 0) AS amount, SUM(CASE WHEN itemStatus = 'CANCELLED' THEN 0 ELSE quantity END) AS quantity FROM it WHERE NOT ${cancelledOrder}`,
    ),
    discounts: one(
      `SELECT COUNT(*) AS count, COALESCE(SUM(discount), 0) AS amount FROM it WHERE NOT ${cancelledOrder} AND itemStatus <> 'CANCELLED' AND discount > 0`,
    ),
    cancelledOrders: one(
      `SELECT COUNT(DISTINCT orderId) AS count, COALESCE(SUM(CASE WHEN itemStatus = 'CANCELLED' THEN 0 ELSE kurus END), 0) AS amount FROM it WHERE ${cancelledOrder}`,
    ),
    cancelledItems: one(`SELECT COUNT(*) AS count, COALESCE(SUM(kurus), 0) AS amount FROM it WHERE NOT ${cancelledOrder} AND itemStatus = 'CANCELLED'`),
    unpaid: one(
      `SELECT COUNT(DISTINCT bill) AS count, COALESCE(SUM(kurus), 0) AS amount FROM it WHERE NOT ${cancelledOrder} AND itemStatus <> 'CANCELLED' AND bill IS NOT NULL AND paid = 0`,
    ),
  };
}

// ---------------------------------------------------------------------------------------------

let a: Register;
/**
 * Starts as an ordinary user and becomes a key user partway through the first test.
 */
let b: Register;
let branch: string;
let exportDir: string;
/**
 * Taken once when the module loads; all the other days are offsets from it.
 */
const today = dayOf(new Date());
/**
 * Kept apart from the days the other tests sell on (8 and 9 days back, and today), so their sales
 * cannot enter these sums.
 */
const day = addDays(today, -3);

// The print server and the cloud come up first because a register's environment carries their
// addresses.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-day-report-'));
  exportDir = path.join(root, 'exports');
  cups = await startCups();
  // The printer map in the first test refers to this queue by name.
  await cups.addQueue('kasa');
  // Card sales complete at once here; the terminal's own flow has its own tests.
  cloud = await startTestCloud({ now: () => clock ?? new Date(), terminal: { paymentTypes: [] } });
  a = await startRegister('a', exportDir);
  b = await startRegister('b', exportDir);
  // The first register is the key user, the second an ordinary one, so both sides of the
  // permission check can be tried.
  const keyLogin = must('login a', await a.k.auth.login(DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD, false));
  must('login b', await b.k.auth.login(DEMO_EMAIL, DEMO_PASSWORD, false));
  // `must` has already thrown on a refusal; the check only lets the compiler see the session. The
  // SQL sums are limited to this branch.
  branch = keyLogin.ok ? keyLogin.session.branchId : '';
}, 60_000);

// Registers are shut down before the servers they talk to, and the folder goes last because their
// databases lie in it. The optional calls cover a setup that failed before the servers were up.
afterAll(async () => {
  for (const r of registers) {
    r.client.close();
    await r.services.connection.stop();
    await r.shell.quit();
  }
  await cloud?.stop();
  await cups?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('the day-end report', () => {
  it(`counts ${SALES} random sales of a day exactly as the back office's own tables add up, on both registers`, async () => {
    // Sales are made strictly one after another, so each draw belongs to the same sale on every
    // run.
    const rnd = random(35);
    const categories = await a.k.catalog.categories();
    // Products with option groups are left out, since `cart` builds plain lines and chooses no
    // options.
    const products = (await Promise.all(categories.map((c) => a.k.catalog.productsByCategory(String(c._id), true))))
      .flat()
      .filter((p) => !(Array.isArray(p.optionGroups) && p.optionGroups.length > 0));
    // With at most twelve tables for some two hundred table orders, tables are used again and
    // again, also while earlier items on them are still open.
    const tables = (await a.k.catalog.tables(true)).slice(0, 12);
    const accounts = (await a.k.payment.accounts()).filter((x) => x.accountType !== 'VIRTUAL');
    // The customer with the most stars makes the POINTS and STARS payments; when the balance does
    // not cover one, the fallback below pays instead.
    const rich = cloud.db.prepare("SELECT id FROM customers ORDER BY json_extract(doc, '$.stars') DESC LIMIT 1").get() as { id: string };
    const methods = ['cash', 'card', 'other'] as const;
    // One to `max` lines of one to three pieces, about a fifth of them with a 10% discount. The
    // same product may come up twice.
    const cart = (max = 4): CartLine[] =>
      Array.from({ length: 1 + rnd.int(max) }, () => {
        const line = { ...newCartLine(rnd.pick(products) as never), quantity: 1 + rnd.int(3) };
        return rnd.next() < 0.2 ? { ...line, discountPercent: 10, discountReason: 'Personel' } : line;
      });
    // Price times quantity, rounded to the kuruş, with no line discount taken off.
    const total = (lines: CartLine[]) => round2(lines.reduce((s, l) => s + l.price * l.quantity, 0));
    const { from } = dayWindow(day);
    // Expected tips in kuruş by waiter, built up as the bills are paid and compared with the
    // report afterwards.
    const tipsOf = new Map<string, number>();
    // Moments across the day's 86,400,000 milliseconds, sorted so that the back office's clock
    // never runs backwards. The comparison function is needed: a bare sort would compare the
    // numbers as text.
    const times = Array.from({ length: SALES }, () => Date.parse(from) + rnd.int(24 * 3600 * 1000)).sort((x, y) => x - y);

    for (let n = 0; n < SALES; n++) {
      clock = new Date(times[n]);
      // Sales alternate between the registers, 250 each, so neither could report the day from its
      // own sales.
      const r = n % 2 === 0 ? a : b;
      // One draw picks the kind of sale: about 35% counter, 15% delivery, 8% QR and the remaining
      // 42% tables.
      const kind = rnd.next();
      const account = String(rnd.pick(accounts)._id);
      if (kind < 0.35) {
        must('counter', await r.k.payment.expressPay({ lines: cart(), paymentMethod: rnd.pick(methods), customerName: '', account }));
      } else if (kind < 0.5) {
        must(
          'delivery',
          await r.k.payment.paketServisPay({
            lines: cart(),
            paymentMethod: rnd.pick(methods),
            mode: 'INSTANT',
            phone: '0532 123 45 67',
            address: 'Moda Cd. 1',
            customerName: 'Ayşe',
            account,
          }),
        );
      } else if (kind < 0.58) {
        // The discount is cleared because `total` does not take one off; lines and total sent to
        // the QR sale then agree.
        const lines = cart(1).map((l) => ({ ...l, quantity: 1, discountPercent: undefined }));
        const started = must('qr', await r.k.qrpay.start({ lines, totalAmount: total(lines) }));
        const method = rnd.pick(['APP', 'POINTS', 'STARS']);
        const paid = await devPost(cloud, '/qr/pay', method === 'APP' ? { session: started.saleId } : { session: started.saleId, customer: rich.id, method });
        // A refused payment, such as one the customer's balance cannot cover, is repeated without
        // a customer, so the started sale is not left waiting.
        if (paid.body.code !== 200) await devPost(cloud, '/qr/pay', { session: started.saleId });
      } else {
        // A table: an order into its bill (some by a terminal waiter), then perhaps a discount,
        // a cancelled item or the whole order cancelled, then paid in parts, some split, some left open.
        const table = rnd.pick(tables);
        const lines = cart();
        const created = must(
          'table order',
          await r.k.orders.createWithTable({
            table: String(table._id),
            totalAmount: total(lines),
            lines,
            ...(rnd.next() < 0.3 ? { subGarson: 'Ali Garson' } : {}),
          }),
        );
        // Finds the order by its id, as a table can hold several. It is read through the first
        // register whichever one sold it, and the changes below go through that register too.
        const orderOf = async () => (await a.k.orders.byTable(String(table._id))).find((o) => o._id === created.remoteId)!;
        let order = await orderOf();
        const bill = String((order.adition as { _id: string })._id);
        // One draw decides what happens to the order: below 0.06 it is cancelled, up to 0.16 its
        // first item is discounted, up to 0.24 its last item is cancelled. A roll of 0.20 on a
        // one-item order changes nothing, so a live item remains to be paid.
        const roll = rnd.next();
        if (roll < 0.06) {
          must('cancel order', await a.k.orders.updateStatus(String(order._id), 'CANCELLED_BY_COMPANY', false));
          // A cancelled order takes no payment.
          continue;
        }
        const items = order.items as Record<string, unknown>[];
        if (roll < 0.16) {
          const first = items[0];
          must(
            'discount',
            await a.k.aditions.applyDiscount({ discountItems: [{ orderId: order._id, itemId: first._id, productId: first.itemId }], discountPercent: 15 }),
          );
        } else if (roll < 0.24 && items.length > 1) {
          // The whole item list is sent back with one item cancelled, and the total is worked out
          // again from the items still live.
          const next = cancelItem(items, String(items[items.length - 1]._id))!;
          must('cancel item', await a.k.aditions.updateOrderItems({ id: order._id, aditionId: bill, items: next, totalAmount: liveItemsTotal(next) }));
        }
        // Read again because a discount or a cancelled item has changed what is owed.
        order = await orderOf();
        const open = (order.items as Record<string, unknown>[]).filter((i) => i.status !== 'CANCELLED' && i.isPaid !== true);
        // A fifth of the orders pay only the first half, rounded up: of three items two are paid
        // and one keeps the bill open. The others pay in full, either as first item and rest or
        // all at once. A one-item order leaves the rest empty, which the loop filters out.
        const parts = rnd.next() < 0.2 ? [open.slice(0, Math.ceil(open.length / 2))] : rnd.next() < 0.5 ? [open.slice(0, 1), open.slice(1)] : [open];
        for (const part of parts.filter((p) => p.length > 0)) {
          const amount = round2(part.reduce((s, i) => s + Number(i.amount), 0));
          const split = rnd.next() < 0.35;
          const k = kurus(amount);
          // The first share is rounded down and the second is what remains, so the two add up
          // exactly: 1250 kuruş with a draw of 0.3 gives 375 and 875.
          const first = Math.floor(k * rnd.next());
          // Now and then a tip, for the waiter of the order.
          const tipKurus = !split && rnd.next() < 0.3 ? 100 + rnd.int(3000) : undefined;
          // Tips run from 100 to 3099 kuruş. Noting one before the payment is harmless, since a
          // refused payment ends the test.
          if (tipKurus) tipsOf.set(waiterOf(order), (tipsOf.get(waiterOf(order)) ?? 0) + tipKurus);
          // Types 2 and 5 both count as "other" in the SQL sums, and both shares may have the same
          // type.
          const subdivision = split
            ? [
                { okc_type: 1 + rnd.int(5), amount: first },
                { okc_type: 1 + rnd.int(5), amount: k - first },
              ]
            : undefined;
          must(
            'bill payment',
            await r.k.aditions.pay({
              aditionId: bill,
              amount,
              paymentMethod: rnd.pick(methods),
              account,
              items: part.map((i) => ({ ...i, orderId: order._id })),
              title: String(table.name),
              filter: 'Adisyon',
              mode: 'pos',
              subdivision,
              ...(tipKurus ? { tipKurus } : {}),
            }),
          );
        }
      }
    }
    // Back to real time, as the next reports are asked for today.
    clock = undefined;

    // Before the key user logs in on the second register, it sees today's takings only.
    const counter = await b.k.dayReport.load(today);
    // Comparing the exact keys shows that nothing beyond the takings reaches an ordinary user.
    expect(counter.ok && 'counter' in counter && Object.keys(counter.counter)).toEqual(['day', 'builtAt', 'payments']);
    expect(await b.k.dayReport.load(day)).toEqual({ ok: false, message: 'Bu işlemi yalnızca yetkili kullanıcılar yapabilir' });
    // From here on the second register may load whole reports; the closing test depends on it too.
    await b.k.auth.logout();
    must('login b', await b.k.auth.login(DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD, false));

    const report = loaded(await a.k.dayReport.load(day));
    const sums = databaseSums(branch, day);
    // Each key is compared with its own sums; one without payments must still appear in the
    // report, with zeros.
    for (const line of report.payments.lines)
      expect([line.key, line.count, line.amount]).toEqual([line.key, sums.payments[line.key]?.count ?? 0, sums.payments[line.key]?.amount ?? 0]);
    expect(report.payments.total).toEqual({ count: sums.paymentCount, amount: Object.values(sums.payments).reduce((s, p) => s + p.amount, 0) });
    expect(report.sales).toEqual({ count: sums.sales.count, amount: sums.sales.amount });
    // The top products and the rest together must make up everything sold, so a product dropped
    // between the two lists would show.
    const sold = [...report.products.top, { quantity: report.products.rest.quantity, amount: report.products.rest.amount }];
    expect([sold.reduce((s, p) => s + p.quantity, 0), sold.reduce((s, p) => s + p.amount, 0)]).toEqual([sums.sales.quantity, sums.sales.amount]);
    expect(report.fulfilment.reduce((s, f) => s + f.amount, 0)).toBe(sums.sales.amount);
    expect(report.waiters.reduce((s, w) => s + w.amount, 0)).toBe(sums.sales.amount);
    expect(report.waiters.map((w) => w.name)).toEqual(expect.arrayContaining(['Mehmet Demir', 'Ayşe Yılmaz', 'Ali Garson']));
    // Each tip to the waiter of the order it was left on, apart from the takings.
    expect(report.waiters.filter((w) => w.tips > 0).map((w) => [w.name, w.tips])).toEqual(expect.arrayContaining([...tipsOf]));
    expect(report.tips.amount).toBe([...tipsOf.values()].reduce((x, y) => x + y, 0));
    // With a single tipped waiter the check by name would prove little.
    expect(tipsOf.size).toBeGreaterThan(1);
    // The back office names the tip's waiter on the payment, for a day that lacks the bill's orders.
    const tipped = cloud.db.prepare("SELECT json_extract(doc, '$.waiter') AS w FROM payments WHERE json_extract(doc, '$.tip') > 0").all() as { w: unknown }[];
    expect(new Set(tipped.map((t) => t.w))).toEqual(new Set(tipsOf.keys()));
    // Hours are built from payments, not from orders, so they add up to the takings rather than
    // the sales.
    expect(report.hours.reduce((s, h) => s + h.amount, 0)).toBe(report.payments.total.amount);
    expect(report.discounts).toEqual({ count: sums.discounts.count, amount: sums.discounts.amount });
    expect(report.cancellations.total).toEqual({
      count: sums.cancelledOrders.count + sums.cancelledItems.count,
      amount: sums.cancelledOrders.amount + sums.cancelledItems.amount,
    });
    expect(report.unpaidBills).toEqual({ count: sums.unpaid.count, amount: sums.unpaid.amount });
    // Every kind of sale and payment took part, and the reads went over more than one page.
    for (const line of report.payments.lines) expect(line.count).toBeGreaterThan(0);
    // Guards against a run in which a figure matched only because both sides were zero.
    expect(report.fulfilment.every((f) => f.count > 0) && report.discounts.count > 0 && report.unpaidBills.count > 0).toBe(true);
    expect(new Set(report.cancellations.lines.map((l) => l.reason))).toEqual(new Set(['Şirket Tarafından İptal', 'Ürün iptali']));
    // 500 is the service's page size, so more payments than that cannot fit in the first page. If
    // the page size grows, this bound and the number of sales have to grow with it.
    expect(report.payments.total.count).toBeGreaterThan(500);

    const second = loaded(await b.k.dayReport.load(day));
    // Only the moment of counting may differ between the registers, so it is blanked on both
    // sides.
    expect({ ...second, builtAt: '' }).toEqual({ ...report, builtAt: '' });

    // The printout and the export carry the screen's figures.
    a.services.printing.savePrinterMap({ adition: 'kasa', sections: {} });
    must('print', await a.k.dayReport.print(day));
    // The bill printer also gets the kitchen slips of the orders announced meanwhile.
    const isReport = (j: { bytes: Buffer }) => j.bytes.includes('GUN SONU RAPORU');
    // Printing reaches the queue some time after the call returns, so the job is waited for.
    await until(() => cups.jobs('kasa').some(isReport), 5000);
    // Latin-1 turns each byte into one character, and the printer's control sequences are cut out,
    // so the length check below counts only what takes up paper.
    const printed = cups
      .jobs('kasa')
      .find(isReport)!
      .bytes.toString('latin1')
      .replace(/\x1b(@|[!a][\s\S])|\x1dV\x00/g, '');
    for (const line of printed.split('\n')) expect(line.length).toBeLessThanOrEqual(48);
    // The label must start a line and the amount must end it. The label goes into the pattern as
    // it is, so callers escape their own brackets.
    const row = (label: string, kurusAmount: number) => new RegExp(`^${label}.* ${liraText(kurusAmount).replace('.', '\\.')} TL$`, 'm');
    expect(printed).toMatch(row(`Nakit \\(${report.payments.lines[0].count}\\)`, report.payments.lines[0].amount));
    expect(printed).toMatch(row(`TOPLAM \\(${report.payments.total.count}\\)`, report.payments.total.amount));
    expect(printed).toMatch(row('Odenmemis adisyonlar', report.unpaidBills.amount));
    expect(printed).toMatch(row(`${report.products.top[0].quantity} x `, report.products.top[0].amount));

    const exported = must('export', await a.k.dayReport.exportCsv(day));
    // The byte order mark is checked on the raw bytes because the parser strips it. Rows are keyed
    // by the header line, so a renamed column fails the comparisons below.
    const read = (file: string) => {
      const raw = fs.readFileSync(path.join(exported.folder!, file));
      expect(raw.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
      return parse(raw, { bom: true, delimiter: ';', columns: true }) as Record<string, string>[];
    };
    // Turns a decimal comma amount back into kuruş: "19,99" times 100 gives 1998.99… in floating
    // point, which rounding brings to 1999. A thousands separator would give NaN.
    const kr = (text: string) => Math.round(Number(text.replace(',', '.')) * 100);
    const pays = read('odeme-tipleri.csv');
    expect(pays.map((p) => [p['Ödeme tipi'], Number(p.Adet), kr(p.Tutar)])).toEqual([
      ...report.payments.lines.map((l) => [l.label, l.count, l.amount]),
      ['Toplam', report.payments.total.count, report.payments.total.amount],
    ]);
    const items = read('urunler.csv');
    // Products beyond the top list have to be in the file as well, and it can have no total row,
    // as that would double the sum.
    expect(items.reduce((s, p) => s + kr(p.Tutar), 0)).toBe(report.sales.amount);
    // Hours without takings are written too.
    expect(read('saatler.csv')).toHaveLength(24);
    expect(read('garsonlar.csv').map((w) => [w.Garson, Number(w.Sipariş), kr(w.Tutar), kr(w.Bahşiş)])).toEqual([
      ...report.waiters.map((w) => [w.name, w.orders, w.amount, w.tips]),
      ['Toplam', report.sales.count, report.sales.amount, report.tips.amount],
    ]);
    expect(printed).toMatch(row(`Bahsisler \\(${report.tips.count}\\)`, report.tips.amount));
    expect(read('acik-olanlar.csv')[0]).toEqual({
      'Açık olan': 'Ödenmemiş adisyonlar',
      Adet: String(report.unpaidBills.count),
      Tutar: liraText(report.unpaidBills.amount, ','),
    });
  }, 240_000);

  it('puts a sale at 23:59:59 and one at 00:00:00 Istanbul time on their own days', async () => {
    const before = addDays(today, -9);
    const after = addDays(today, -8);
    // Two at 7.50 make 15.00 TL, the 1500 kuruş expected on each day.
    const lines = [{ ...newCartLine({ _id: undefined, name: 'Gece çayı', price: 7.5 }), quantity: 2 }];
    // Sets the clock for this one sale only, so the reports loaded afterwards run on real time.
    const pay = async (at: string) => {
      clock = new Date(at);
      must('counter', await a.k.payment.expressPay({ lines, paymentMethod: 'cash', customerName: '', account: '' }));
      clock = undefined;
    };
    // Istanbul keeps UTC+3 all year: 23:59:59 there is 20:59:59 UTC.
    await pay(`${before}T20:59:59.000Z`);
    // One second later, which is already midnight of the next day in Istanbul.
    await pay(`${before}T21:00:00.000Z`);
    const cash = (r: DayReport) => r.payments.lines.find((l) => l.key === 'cash')!;
    const first = loaded(await a.k.dayReport.load(before));
    const second = loaded(await a.k.dayReport.load(after));
    expect([cash(first), cash(second)].map((l) => [l.count, l.amount])).toEqual([
      [1, 1500],
      [1, 1500],
    ]);
    // The index is the Istanbul hour: the same evening in UTC fills the last hour of one day and
    // the first of the next.
    expect(first.hours[23].amount).toBe(1500);
    expect(second.hours[0].amount).toBe(1500);
    // Last week's same day is read beside it.
    expect(loaded(await a.k.dayReport.load(addDays(before, 7))).comparison).toEqual({ day: before, amount: 1500, change: -100 });
  });

  it('refuses days out of range, says when the cloud cannot be read, and counts the unsent sales', async () => {
    expect(await a.k.dayReport.load(addDays(today, 1))).toEqual({ ok: false, message: 'Gelecekteki bir gün için rapor alınamaz' });
    // Today is itself one of the 90 days, so 90 days back falls just outside.
    expect(await a.k.dayReport.load(addDays(today, -90))).toEqual({ ok: false, message: 'En fazla son 90 günün raporu alınabilir' });

    // A sale kept by the offline queue and not sent yet.
    a.services.queue.enqueue('payment:express', { totalAmount: 12.5, items: [] }, 'Çevrimdışı satış', { attempt: false });
    const withQueue = loaded(await a.k.dayReport.load(today));
    // The queued 12.50 TL is reported in kuruş, apart from the takings.
    expect(withQueue.offline).toEqual({ count: 1, amount: 1250 });

    // Fails a single read. The payments still arrive, but a day without its orders is refused as a
    // whole, with the cloud's reason in the message.
    cloud.faults.forceCode('/order/get-by-day', 500, 'Sunucu hatası', 1);
    const failed = await a.k.dayReport.load(today);
    expect(failed).toEqual({ ok: false, message: 'Rapor tamamlanamadı: Siparişler okunamadı (Sunucu hatası)', unread: ['Siparişler'] });
    // A day that could not be read whole has nothing to print, not even its earlier count.
    expect(await a.k.dayReport.print(today)).toEqual({ ok: false, message: 'Önce günün raporunu yükleyin' });

    // Four requests, one for each read a key user's report makes: payments, orders, last week's
    // payments and the closing.
    cloud.faults.drop('*', 4);
    expect(await a.k.dayReport.load(today)).toMatchObject({ ok: false, message: 'Gün sonu raporu için bulut bağlantısı gerekiyor' });
    // Drops still pending would otherwise hit the next test.
    cloud.faults.clear();
  });

  it('closes a day once with its totals; the closed day shows them beside a fresh count', async () => {
    // The same day that received the midnight sale of the earlier test, so it has takings to
    // close.
    const target = addDays(today, -8);
    const before = loaded(await a.k.dayReport.load(target));
    expect(before.closing).toBeUndefined();
    must('close', await a.k.dayReport.close(target));
    // This register has not counted the day yet and is refused before the cloud is asked. After
    // loading, the refusal comes from the back office, which knows the day is closed.
    expect(await b.k.dayReport.close(target)).toEqual({ ok: false, message: 'Önce günün raporunu yükleyin' });
    loaded(await b.k.dayReport.load(target));
    expect(await b.k.dayReport.close(target)).toEqual({ ok: false, message: 'Bu gün zaten kapatılmış' });

    // A later sale on the closed day stands out beside the stored totals.
    clock = new Date(`${target}T12:00:00.000Z`);
    must(
      'late sale',
      await a.k.payment.expressPay({
        lines: [{ ...newCartLine({ name: 'Su', price: 5 }), quantity: 1 }],
        paymentMethod: 'card',
        customerName: '',
        account: '',
      }),
    );
    clock = undefined;
    const after = loaded(await b.k.dayReport.load(target));
    // The stored totals still show no card takings although the late sale was paid by card:
    // closing keeps a copy and does not follow later sales.
    expect(after.closing).toMatchObject({ closedBy: 'Mehmet Demir', totals: { payments: { total: before.payments.total.amount, card: 0 } } });
    // The fresh count includes the late sale of 5 TL, 500 kuruş.
    expect(after.payments.total.amount).toBe(before.payments.total.amount + 500);
  });
});
