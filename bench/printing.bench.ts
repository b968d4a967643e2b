import fs from 'node:fs';
import EscPosEncoder from 'esc-pos-encoder';
import { startCups, type CupsServer } from '../test/support/cups.js';
import { LpRoute } from '../main/printing/raw.js';
import { PrintService } from '../main/printing/service.js';
import { benchFolder, bursts } from './live.bench.js';
import { median, quantile } from './stats.js';
import { FEED } from '../main/printing/raw.js';
import { CUT } from '../main/printing/escpos.js';
import { buildOrderSummary, buildSectionContent, type SlipContext, type SlipItem, type SlipOrder } from '../main/printing/slips.js';
import { encodeTR, upperTR } from '../core/text.js';
import { encodeJob } from '../main/printing/charset.js';
import { formatPrintDate } from '../main/printing/text.js';
import { report } from './report.js';

// Bytes of a 30-item section slip and a 30-item order summary per second, beside the same slip
// built with a well-known ESC/POS encoder from the npm registry; then a burst of 200 kitchen slips
// into a private scheduler whose queues capture every job, today's route (every slip an `lp` run
// at once, at most 48 under way) against one IPP Print-Job per slip, one at a time per printer,
// in the same run: when the 200th is accepted, how long each waits, and whether they arrive in
// the order asked.

const ITEMS = 30;
const RUN_MS = 1000;

/**
 * The remainders mix the line shapes: item 0 has only a note, item 1 only a description, item 2
 * neither and item 5 both.
 */
const items: SlipItem[] = Array.from({ length: ITEMS }, (_, i) => ({
  name: `Ürün ${i + 1} Şiş Köfte`,
  quantity: (i % 3) + 1,
  description: i % 2 ? 'Acılı, soğansız' : undefined,
  note: i % 5 === 0 ? 'Çok pişmiş' : undefined,
  section: 'sec-izgara',
}));
const order: SlipOrder = {
  company: { name: 'Şirin Köşe' },
  created: '2025-01-05T06:03:07Z',
  adition: { name: 'Masa 12' },
  subGarson: 'Ayşe',
  items,
};
/**
 * At i = 1 the unit price is 25 and the quantity 2, so the amount is 50.
 */
const summaryItems = items.map((it, i) => ({ ...it, amount: (i + 1) * 12.5 * (it.quantity ?? 1), unitAmount: (i + 1) * 12.5 }));
const ctx: SlipContext = { sections: [{ _id: 'sec-izgara', name: 'Izgara' }], now: new Date('2025-01-05T06:03:07Z') };

function ours(): Buffer {
  return encodeJob(buildSectionContent(order, 'Izgara', items, ctx) + FEED + CUT);
}

function oursSummary(): Buffer {
  return encodeJob(buildOrderSummary({ orderFulfillmentType: 'SELF_SERVICE', paymentType: 'CASH', totalAmount: 5000, items: summaryItems }, ctx) + FEED + CUT);
}

/** The same slip, line for line, with the registry encoder. */
function baseline(): Uint8Array {
  const sep = '-'.repeat(32);
  const e = new EscPosEncoder({ columns: 32 });
  e.initialize()
    .align('left')
    .newline()
    .align('center')
    .bold(true)
    .size(2, 2)
    .line(encodeTR(upperTR('Şirin Köşe')));
  e.size(1, 1).bold(false).line(sep).align('left');
  e.line(`Tarih   : ${formatPrintDate(ctx.now)}`)
    .line('Adisyon : Masa 12')
    .line(encodeTR('Garson  : Ayşe'));
  e.line('Bolum   : Izgara').line(sep);
  for (const it of items) {
    e.bold(true)
      .line(encodeTR(`${it.name} x${it.quantity}`))
      .bold(false);
    if (it.description) e.line(encodeTR(`  ${it.description}`));
    if (it.note) e.line(encodeTR(`  Not: ${it.note}`));
    e.line(sep);
  }
  return e.newline(5).cut('full').encode();
}

function rate(fn: () => unknown): { perSecond: number; bytes: number } {
  let bytes = 0;
  for (let i = 0; i < 200; i++) fn(); // warm-up
  const start = performance.now();
  let n = 0;
  // The clock is read between calls, so the last one may overrun; dividing by the real elapsed
  // time corrects for it: 5000 calls in 1000.4 ms give 4998.
  while (performance.now() - start < RUN_MS) {
    const out = fn() as { length: number };
    bytes = out.length;
    n++;
  }
  return { perSecond: Math.round(n / ((performance.now() - start) / 1000)), bytes };
}

const BURST = 200;
const BURSTS = 5;

interface BurstRun {
  /** Each slip's wait from the burst's start until the scheduler accepted it (ms). */
  waits: number[];
  /** When the last slip was accepted (ms from the start). */
  last: number;
  /** Slips captured at another place than asked, and by how many places at most. */
  outOfOrder: number;
  farthest: number;
}

const burstSlip = (n: number) => Buffer.from(`\x1b@Siparis ${n}\n${'-'.repeat(32)}\nKofte x1\n\n\n\n\n\x1dV\x00`);

function orderOf(cups: CupsServer, queue: string, before: number): { outOfOrder: number; farthest: number } {
  const got = cups
    .jobs(queue)
    .slice(before)
    .map((j) => Number(/Siparis (\d+)/.exec(j.bytes.toString('latin1'))?.[1]));
  if (got.length !== BURST || new Set(got).size !== BURST) throw new Error(`${queue}: ${got.length} jobs captured, ${new Set(got).size} different`);
  let outOfOrder = 0;
  let farthest = 0;
  got.forEach((n, at) => {
    if (n !== at) outOfOrder++;
    farthest = Math.max(farthest, Math.abs(n - at));
  });
  return { outOfOrder, farthest };
}

async function timed(send: (n: number) => Promise<unknown>): Promise<{ waits: number[]; last: number }> {
  const start = performance.now();
  const waits = await Promise.all(Array.from({ length: BURST }, (_, n) => send(n).then(() => performance.now() - start)));
  return { waits, last: Math.max(...waits) };
}

/** One burst by lp as the register sent them until now: every slip's lp run started at once. */
async function lpBurst(cups: CupsServer, lp: LpRoute): Promise<BurstRun> {
  const before = cups.jobs('bugun').length;
  const t = await timed((n) => lp.submit('bugun', `Siparis ${n}`, burstSlip(n)));
  await cups.waitForJobs('bugun', before + BURST, 30_000);
  return { ...t, ...orderOf(cups, 'bugun', before) };
}

/** One burst through the register's print queue: IPP, one job at a time, in order. */
async function ippBurst(cups: CupsServer, printing: PrintService): Promise<BurstRun> {
  const before = cups.jobs('yeni').length;
  const t = await timed(async (n) => {
    const { result } = printing.queue.add({ kind: 'slip', retry: true, printer: 'yeni', text: burstSlip(n).toString('latin1') });
    if (!(await result).ok) throw new Error('a slip was refused');
  });
  await cups.waitForJobs('yeni', before + BURST, 30_000);
  return { ...t, ...orderOf(cups, 'yeni', before) };
}

async function burstComparison(): Promise<void> {
  const cups = await startCups();
  try {
    await cups.addQueue('bugun');
    await cups.addQueue('yeni');
    const env = { ...process.env, ...cups.env };
    const lp = new LpRoute({ env });
    const printing = new PrintService({
      db: { getPrinterMap: () => ({ adition: 'yeni', sections: {} }), setPrinterMap: () => {}, sectionsView: () => [], getCompanyName: () => undefined },
      platform: 'linux',
      env,
    });
    const today: BurstRun[] = [];
    const now: BurstRun[] = [];
    // A burst of each to warm up, then the two routes in turn, so both see the same machine.
    await lpBurst(cups, lp);
    await ippBurst(cups, printing);
    for (let b = 0; b < BURSTS; b++) {
      today.push(await lpBurst(cups, lp));
      now.push(await ippBurst(cups, printing));
    }
    printing.close();
    const line = (name: string, runs: BurstRun[]) => {
      const waits = runs.flatMap((r) => r.waits);
      const disordered = runs.filter((r) => r.outOfOrder > 0).length;
      console.log(
        `  ${name}: per slip p50 ${quantile(waits, 0.5).toFixed(2)} / p99 ${quantile(waits, 0.99).toFixed(2)} ms, 200th accepted median ${median(runs.map((r) => r.last)).toFixed(1)} ms, ` +
          `out of order in ${disordered} of ${runs.length} bursts (up to ${Math.max(...runs.map((r) => r.farthest))} places)`,
      );
    };
    console.log(`printing: ${BURSTS} bursts of ${BURST} slips to one printer of a private scheduler, each route in turn`);
    line("lp burst (today's route)", today);
    line('IPP, one at a time', now);
    report({
      what: `${BURST}-slip burst, the 200th accepted by the scheduler (median of ${BURSTS})`,
      unit: 'ms',
      figure: median(now.map((r) => r.last)),
      baseline: { value: median(today.map((r) => r.last)), what: "lp burst, today's route" },
      goal: { ratioAtMost: 1 },
    });
    report({
      what: `${BURST}-slip burst, slips captured out of the order asked`,
      unit: 'slips',
      figure: Math.max(...now.map((r) => r.outOfOrder)),
      baseline: { value: Math.max(...today.map((r) => r.outOfOrder)), what: "lp burst, today's route" },
      goal: { atMost: 0 },
    });
  } finally {
    await cups.stop();
  }
}

/** "newOrder" → the slip's job accepted by the scheduler, bursts of 200 orders, 5000 products cached. */
async function announcementToAccepted(): Promise<void> {
  const cups = await startCups();
  const dir = benchFolder();
  try {
    await cups.addQueue('mutfak-yazici');
    const runs = await bursts(5000, dir, { env: cups.env, queue: 'mutfak-yazici' });
    const p99 = runs.map((b) => quantile(b.toSlip, 0.99));
    const bare = runs.map((b) => quantile(b.toBare, 0.99));
    console.log(
      `printing: "newOrder" → job accepted by the scheduler, ${runs.length} bursts of ${runs[0].toSlip.length} orders, 5000 products cached: ` +
        `median ${median(runs.flatMap((b) => b.toSlip)).toFixed(2)} ms, p99 of each burst ${p99.map((x) => x.toFixed(1)).join(', ')} ms`,
    );
    report({
      what: '"newOrder" → job accepted, 200-order burst, 5000 products cached, p99 (median of the bursts)',
      unit: 'ms',
      figure: median(p99),
      baseline: { value: median(bare), what: 'bare Socket.IO client, own process' },
      goal: { overAtMost: 1000 },
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await cups.stop();
  }
}

export default async function run(): Promise<void> {
  process.env.TZ ??= 'Europe/Istanbul';
  const slip = rate(ours);
  const summary = rate(oursSummary);
  const base = rate(baseline);
  console.log(`printing: ${ITEMS}-item printouts built in memory, ${RUN_MS} ms each, Node ${process.version}`);
  console.log(`  order summary (ours)            ${summary.perSecond.toLocaleString('en-US')} /s  (${summary.bytes} bytes)`);
  report({
    what: `kitchen slip bytes built (${slip.bytes} B, ${ITEMS} items)`,
    unit: '/s',
    figure: slip.perSecond,
    baseline: { value: base.perSecond, what: `esc-pos-encoder, ${base.bytes} B` },
    goal: { ratioAtLeast: 1 },
  });
  await burstComparison();
  await announcementToAccepted();
}
