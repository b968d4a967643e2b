import EscPosEncoder from 'esc-pos-encoder';
import { FEED } from '../main/printing/raw.js';
import { CUT } from '../main/printing/escpos.js';
import { buildOrderSummary, buildSectionContent, type SlipContext, type SlipItem, type SlipOrder } from '../main/printing/slips.js';
import { encodeTR, upperTR } from '../core/text.js';
import { encodeJob } from '../main/printing/charset.js';
import { formatPrintDate } from '../main/printing/text.js';
import { report } from './report.js';

// Bytes of a 30-item section slip and a 30-item order summary per second, beside the same slip
// built with a well-known ESC/POS encoder from the npm registry. Nothing is printed.

const ITEMS = 30;
const RUN_MS = 1000;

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
  e.initialize().align('left').newline().align('center').bold(true).size(2, 2).line(encodeTR(upperTR('Şirin Köşe')));
  e.size(1, 1).bold(false).line(sep).align('left');
  e.line(`Tarih   : ${formatPrintDate(ctx.now)}`).line('Adisyon : Masa 12').line(encodeTR('Garson  : Ayşe'));
  e.line('Bolum   : Izgara').line(sep);
  for (const it of items) {
    e.bold(true).line(encodeTR(`${it.name} x${it.quantity}`)).bold(false);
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
  while (performance.now() - start < RUN_MS) {
    const out = fn() as { length: number };
    bytes = out.length;
    n++;
  }
  return { perSecond: Math.round(n / ((performance.now() - start) / 1000)), bytes };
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
}
