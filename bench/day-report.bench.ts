/*
 * Writes a synthetic past day straight into the server's database, then alternates between loading
 * its report and merely reading the same records, and compares the medians of time and heap
 * growth. The login has to come first, because its company and branch ids go on the stored rows
 * and into the reads. The number of payments written is kept and checked against each measured
 * plain read, which shows that the baseline fetched the whole day.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../cloud-server/seed/demo.js';
import { startCloudServer } from '../cloud-server/server.js';
import { CloudClient } from '../main/cloud/api.js';
import { addDays, dayOf, dayWindow } from '../core/day-report.js';
import { DAY_PATHS, DayReportService, PAGE_SIZE } from '../main/orders/day-report-service.js';
import { Db } from '../main/store/db.js';
import { FileKeySecretBox } from '../main/store/secrets.js';
import { report } from './report.js';

// The day-end report of a busy day: 5000 orders (three items each, every tenth cancelled, some
// discounted, table bills paid in parts and split) with their 6000-odd payments, stored in the
// back office for one day. The report (every page of both reads, last week's payments and the
// closing, then the counting) beside reading the same pages alone, with the same client, in the
// same run. Memory: the heap's peak during each (sampled), after a collection before each.
// Back office and register share this process, so both figures carry the server's cost.

const ORDERS = 5000;
const RUNS = 5;

v8.setFlagsFromString('--expose-gc');
/**
 * The flag is set after start-up, when the running context already exists without a gc global; a
 * context created afterwards gets one, and the function taken from it collects the heap both
 * share.
 */
const gc = vm.runInNewContext('gc') as () => void;

/**
 * The rows depend only on n and the arguments, so runs are comparable. Every third order belongs
 * to a bill; of those 1,667, the 334 with n divisible by 15 are unpaid and the other 1,333 have
 * two payments each. With one payment for each of the 3,333 remaining orders that makes 5,999, the
 * number returned.
 */
function fillDay(db: import('better-sqlite3').Database, company: string, branch: string, day: string): number {
  const from = Date.parse(dayWindow(day).from);
  const insertOrder = db.prepare(
    'INSERT INTO orders (id, company, branch, adition, table_id, status, created, search, doc) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertPayment = db.prepare('INSERT INTO payments (id, company, branch, adition, kind, created, doc) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const types = ['CASH', 'CARD', 'OTHER', 'ONLINE', 'STAR'];
  let payments = 0;
  // One transaction for all rows: committing each insert separately would be far slower, and an
  // exception leaves no half-filled day.
  db.transaction(() => {
    for (let n = 0; n < ORDERS; n++) {
      // Spreads the orders in rising time over just under 24 hours: the last, n = 4999, falls
      // 86,381,720 ms after the start, about 23:59:41 into the day.
      const created = new Date(from + Math.floor((n / ORDERS) * 86_399_000)).toISOString();
      const bill = n % 3 === 0 ? { _id: `bill${n % 40}`, name: `Masa ${n % 40}` } : null;
      const items = [0, 1, 2].map((i) => {
        const unit = 25 + ((n * 7 + i * 13) % 300) + 0.5;
        // Ten percent, rounded to cents: a unit price of 25.50 gives 2.55 off and an amount of
        // 22.95.
        const discount = (n + i) % 9 === 0 ? Math.round(unit * 10) / 100 : 0;
        return {
          _id: `i${n}-${i}`,
          itemId: `p${(n + i * 17) % 120}`,
          name: `Ürün ${(n + i * 17) % 120}`,
          quantity: 1,
          unitAmount: unit,
          amount: Math.round((unit - discount) * 100) / 100,
          ...(discount ? { discount, discountAmount: discount, discountPercent: 10 } : {}),
          status: n % 17 === 0 && i === 2 ? 'CANCELLED' : 'PENDING',
          isPaid: bill ? n % 5 !== 0 : true,
        };
      });
      // The payments below do not look at this status, so cancelled orders can have payments too.
      const status = n % 10 === 0 ? 'CANCELLED_BY_COMPANY' : 'CONFIRMED';
      const fulfilment = bill ? 'TABLE_ADITION' : n % 4 === 0 ? 'DELIVERY' : 'SELF_SERVICE';
      const order = {
        _id: `o${n}`,
        company,
        branch,
        orderStatus: status,
        orderFulfillmentType: fulfilment,
        adition: bill,
        garson: { _id: `u${n % 6}`, firstname: `Garson${n % 6}`, familyname: 'Bench' },
        ...(n % 4 === 1 ? { subGarson: 'Terminal Garsonu' } : {}),
        items,
        totalAmount: items.reduce((s, i) => s + i.amount, 0),
        created,
      };
      insertOrder.run(order._id, company, branch, bill?._id ?? null, null, status, created, '', JSON.stringify(order));
      // The third item of every seventeenth order is cancelled and stays out of the payments. Bill
      // orders with n divisible by 5 have no paid items, so both their groups are empty and are
      // skipped.
      const paid = items.filter((i) => i.isPaid && i.status !== 'CANCELLED');
      // A bill's items paid in two payments, the second split; a counter sale in one.
      const groups = bill ? [paid.slice(0, 1), paid.slice(1)] : [paid];
      for (const [g, group] of groups.entries()) {
        if (group.length === 0) continue;
        const amount = Math.round(group.reduce((s, i) => s + i.amount, 0) * 100) / 100;
        // The split is in whole cents, unlike the payment's own amount, and the second part takes
        // the remainder so that the two add up: 22.95 becomes 1147 and 1148.
        const k = Math.round(amount * 100);
        const split =
          bill && g === 1
            ? {
                subdivision: [
                  { okc_type: 1, amount: Math.floor(k / 2) },
                  { okc_type: 3, amount: k - Math.floor(k / 2) },
                ],
              }
            : {};
        const payment = {
          _id: `pay${n}-${g}`,
          kind: 'company',
          company,
          branch,
          adition: bill?._id ?? null,
          order: order._id,
          amount,
          paymentType: types[(n + g) % types.length],
          status: 'SUCCESS',
          items: group,
          ...split,
          created,
        };
        insertPayment.run(payment._id, company, branch, payment.adition, 'company', created, JSON.stringify(payment));
        payments++;
      }
    }
  })();
  return payments;
}

/** Runs `fn` with the heap sampled every millisecond: its time and the heap's peak above the start. */
async function measured<T>(fn: () => Promise<T>): Promise<{ ms: number; peakMb: number; value: T }> {
  // Collecting first keeps leftovers of the previous run out of the base, where they would make
  // the growth look smaller.
  gc();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 1);
  const start = performance.now();
  const value = await fn();
  const ms = performance.now() - start;
  clearInterval(sampler);
  // The timer cannot fire during synchronous work, so this last sample catches what was allocated
  // after its final tick.
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, peakMb: (peak - base) / 1024 / 1024, value };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-day-'));
  const cloud = await startCloudServer({ port: 0, memory: true, simulators: false });
  try {
    const db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
    const client = new CloudClient({ db, env: { KAVLON_API_URL: cloud.apiUrl } });
    const login = await client.login(DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD, false);
    if (!login.ok) throw new Error(`login: ${login.message}`);
    const { companyId: company, branchId: branch } = login.session;
    const day = addDays(dayOf(new Date()), -1);
    const payments = fillDay(cloud.db, company, branch, day);
    const service = new DayReportService({
      cloud: client,
      unsyncedSales: () => ({ count: 0, amount: 0 }),
      print: async () => ({ ok: true }),
      exportFolder: () => dir,
    });

    // The baseline: the same pages of both reads, fetched and parsed, nothing counted.
    const readOnly = async () => {
      const window = { company, branch, ...dayWindow(day) };
      let records = 0;
      for (const p of [DAY_PATHS.payments, DAY_PATHS.orders]) {
        for (let skip = 0; ; skip += PAGE_SIZE) {
          const a = await client.apiPost(p, { ...window, skip, limit: PAGE_SIZE });
          const data = a.data as unknown[];
          records += data.length;
          // A page shorter than the limit ends the read. A record count that is an exact multiple
          // of the page size therefore costs one more request, which comes back empty.
          if (data.length < PAGE_SIZE) break;
        }
      }
      return records;
    };

    const reportRuns: { ms: number; peakMb: number }[] = [];
    const readRuns: { ms: number; peakMb: number }[] = [];
    await service.load(day); // warm-up of both
    await readOnly();
    for (let i = 0; i < RUNS; i++) {
      const r = await measured(() => service.load(day));
      // A report that failed or counted no sales would make the timing meaningless, so it stops
      // the benchmark.
      if (!r.value.ok || !('report' in r.value) || r.value.report.sales.count === 0) throw new Error('report not loaded');
      reportRuns.push(r);
      const b = await measured(readOnly);
      // The sum must match exactly, so other records of the same company and branch in that window
      // would fail this check as well as missing pages.
      if (b.value !== ORDERS + payments) throw new Error(`read ${b.value} records, expected ${ORDERS + payments}`);
      readRuns.push(b);
    }
    const baseline = (what: string, v: number) => ({ value: v, what: `reading the ${ORDERS} orders and ${payments} payments alone, ${what}` });
    const ms = median(reportRuns.map((r) => r.ms));
    const readMs = median(readRuns.map((r) => r.ms));
    report({ what: `day report of ${ORDERS} orders, median of ${RUNS}`, unit: 'ms', figure: ms, baseline: baseline('median', readMs), goal: { atMost: 2000 } });
    report({ what: 'day report beside reading its records', unit: 'ms', figure: ms, baseline: baseline('median', readMs), goal: { ratioAtMost: 1.5 } });
    report({
      what: `day report of ${ORDERS} orders, heap peak`,
      unit: 'MB',
      figure: median(reportRuns.map((r) => r.peakMb)),
      baseline: baseline('heap peak', median(readRuns.map((r) => r.peakMb))),
      goal: { atMost: 150 },
    });
  } finally {
    await cloud.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
