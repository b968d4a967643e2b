/*
 * Checks the bill receipt, the cancellation slips and the moved order slips by the text a printer
 * would get, without any printer or spooler. Each test builds a fresh recorder, passes its send
 * function to a print function along with a printer map and the shared context, then reads the
 * answer and the recorded slips. The recorder stands where the print service would queue a job, so
 * it sees content before the feed and the cut. Those are added by the job helper, for the golden
 * comparisons only.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { expectGolden } from './fixtures/golden.js';
import { BILL_RECEIPT, CANCEL_ORDER, FIXED_NOW, SECTIONS, TEST_TZ } from './fixtures/samples.js';
import { CUT } from './escpos.js';
import { FEED } from './raw.js';
import { buildAditionReceipt, printAditionReceipt, printCancelReceipt, printMoveSlip, type ReceiptOrder } from './receipts.js';
import type { PrinterMap } from './printers.js';
import type { SlipContext } from './slips.js';
import { encodeJob } from './charset.js';

beforeAll(() => {
  // Slip times print in local time, so expectations such as 05.01.2025 09:03:07 hold on every
  // machine only with the zone fixed before the tests run.
  process.env.TZ = TEST_TZ;
});

const ctx: SlipContext = { sections: SECTIONS, companyName: 'Kahve Durağı', now: FIXED_NOW };
/**
 * Adds the feed and cut in the same order as the print service's payload, so a golden covers the
 * whole job and not just its text.
 */
const job = (content: string) => encodeJob(content + FEED + CUT);

/**
 * Printers named in failOn refuse; their slips are recorded all the same, so sent lists attempts,
 * not successes.
 */
function recorder(failOn: string[] = []) {
  const sent: { printer: string; content: string }[] = [];
  // Decoding as latin1 gives one character per byte, so assertions can match control bytes such as
  // \x1b as well as text.
  const send = async (printer: string, content: string) => {
    // As an ASCII printer gets it.
    sent.push({ printer, content: encodeJob(content).toString('latin1') });
    return failOn.includes(printer) ? { ok: false, message: `${printer} kapalı` } : { ok: true };
  };
  return { sent, send };
}

describe('bill receipt', () => {
  const input = BILL_RECEIPT;

  it('lists live items with shortest prices and paid marks, a discount as before, discount and after; the waiter; the payments by type with the change; an overpaid bill shows a negative rest', async () => {
    const r = recorder();
    expect(await printAditionReceipt(input, { adition: 'kasa', sections: {} }, ctx, r.send)).toEqual({ ok: true });
    expect(r.sent.map((s) => s.printer)).toEqual(['kasa']);
    const content = r.sent[0].content;
    // With no unitAmount the unit price would come from the amount over the quantity: 25 / 2 =
    // 12.5.
    expect(content).toContain('  12.5 x 2 = 25 TL odendi\n');
    expect(content).toContain('  0.1 x 3 = 0.3 TL odenmedi\n');
    // A unitAmount of 0 counts as given; falling back to the division would print 30 / 2 = 15.
    expect(content).toContain('  0 x 2 = 30 TL odenmedi\n');
    // The amount already has the discount taken off: 95.00 - 21.74 = 73.26.
    expect(content).toContain('  95 x 1 = 73.26 TL odendi\n    Fiyat     : 95.00 TL\n    Indirim   : -21.74 TL\n    Tutar     : 73.26 TL\n');
    expect(content).toContain('Garson  : Mehmet Yilmaz\nKisi    : 4\n');
    expect(content).toContain('KALAN         : -5.00 TL\n');
    // The change leaves out the tip as well as the amount: 200 - 100 - 10 = 90.
    expect(content).toContain(
      'ODEMELER\nNakit         : 100.00 TL\n  Bahsis      : 10.00 TL\n  Alinan      : 200.00 TL\n  Para Ustu   : 90.00 TL\nNakit         : 50.00 TL\n  Alinan      : 100.00 TL\n  Para Ustu   : 50.00 TL\nKredi Karti   : 23.56 TL\n',
    );
    // Without the m flag, $ matches only at the very end, so this also proves that nothing follows
    // the fiscal notice.
    expect(content).toMatch(/www\.kavlon\.com\.tr\nMALI DEGERI YOKTUR\n$/);
    // The waiter of a cancelled order is not the bill's; no discount lines for an item without one.
    expect(content).not.toMatch(/Kola|Ayse|0000000/);
    // The künefe of the order the customer cancelled is not printed; the complimentary one is.
    expect(content.match(/Kunefe/g)).toHaveLength(1);
    expect(content.match(/Indirim/g)).toHaveLength(1);
    // The unit price stays at 90 while the amount is 0, and no paid mark follows, since a
    // complimentary item owes nothing.
    expect(content).toContain('Kunefe x1\n\x1b!\x00  90 x 1 = 0 TL\n  IKRAM: Dogum gunu\n');
    expectGolden('bill-receipt', job(content));
  });

  // The bill printer is checked before the receipt is built, and a section's printer never stands
  // in for it; the empty sent list shows that send was not called.
  it('prints nothing without a bill printer, even when kitchen printers are set', async () => {
    const r = recorder();
    const map: PrinterMap = { adition: '', sections: { 'sec-bar': 'bar' } };
    expect(await printAditionReceipt(input, map, ctx, r.send)).toEqual({
      ok: false,
      message: 'Önce Yazıcı Ayarları’ndan adisyon yazıcısını seçin.',
    });
    expect(r.sent).toEqual([]);
  });

  // Missing lists count as empty and missing totals as 0, so the totals still print, while the
  // waiter, guest and payment lines drop out.
  it('survives a page that sent no orders and no totals', () => {
    const content = encodeJob(buildAditionReceipt({}, { ...ctx, companyName: undefined })).toString('latin1');
    expect(content).toContain('FIRMA\n');
    expect(content).toContain('Adisyon : \n');
    expect(content).toContain('TOPLAM        : 0.00 TL\nODENEN        : 0.00 TL\nKALAN         : 0.00 TL\n');
    expect(content).not.toMatch(/Garson|Kisi|ODEMELER/);
  });
});

describe('cancellation slips', () => {
  // The general part has no entry here, so it falls to the bill printer, kasa.
  const map: PrinterMap = { adition: 'kasa', sections: { 'sec-izgara': 'mutfak', 'sec-bar': 'bar' } };

  it('one part per section of the cancelled items, each headed and cut; the general part has no section line', async () => {
    const r = recorder();
    expect(await printCancelReceipt({ aditionName: 'Bahçe 3', order: CANCEL_ORDER }, map, ctx, r.send)).toEqual({ ok: true });
    expect(r.sent.map((s) => s.printer)).toEqual(['mutfak', 'bar', 'kasa']);
    for (const part of r.sent) expect(part.content).toContain('IPTAL FISI\n');
    expect(r.sent[1].content).toContain('Bolum    : Bar\n');
    expect(r.sent[1].content).toContain('Limonata x1  [IPTAL]\n');
    expect(r.sent[2].content).toContain('Su x1  [IPTAL]\n');
    expect(r.sent[2].content).not.toContain('Bolum');
    // Ayran is the live item of this order: absent here, and the one named on the move slip below.
    expect(r.sent.some((s) => s.content.includes('Ayran'))).toBe(false);
    expectGolden('cancel-slip', job(r.sent[0].content));
  });

  // The first order is itself cancelled and has no creation time: its own status does not stop the
  // slip, and the printed time is the context's now.
  it.each<{ case: string; order: ReceiptOrder; has: string[]; lacks?: string[] }>([
    {
      case: 'an order without id, waiter from the terminal',
      order: { subGarson: 'Ayşe', orderStatus: 'CANCELLED_BY_ADMIN', items: [{ name: 'Su', status: 'CANCELLED' }] },
      has: ['Siparis  : \n', 'Garson   : Ayse\n', 'Tarih    : 05.01.2025 09:03:07\n'],
    },
    {
      case: 'no waiter at all',
      order: { _id: 'abc', items: [{ name: 'Su', status: 'CANCELLED' }] },
      has: ['Siparis  : abc\n'],
      lacks: ['Garson'],
    },
  ])('$case', async ({ order, has, lacks = [] }) => {
    const r = recorder();
    expect(await printCancelReceipt({ aditionName: 'Masa 1', order }, map, ctx, r.send)).toEqual({ ok: true });
    for (const line of has) expect(r.sent[0].content).toContain(line);
    for (const word of lacks) expect(r.sent[0].content).not.toContain(word);
  });

  // The first three cases answer before anything is sent. In the last, every part falls to kasa,
  // which refuses, and its message is answered once, not once per part.
  it.each<{ case: string; order: ReceiptOrder | undefined; map: PrinterMap; message: string }>([
    { case: 'nothing cancelled', order: { items: [{ name: 'Su' }] }, map, message: 'İptal edilen ürün yok' },
    { case: 'no order', order: undefined, map, message: 'İptal edilen ürün yok' },
    { case: 'no printer for any part', order: CANCEL_ORDER, map: { adition: '', sections: {} }, message: 'Önce Yazıcı Ayarları’ndan yazıcı seçin.' },
    { case: 'every part failed', order: CANCEL_ORDER, map: { adition: 'kasa', sections: {} }, message: 'kasa kapalı' },
  ])('$case answers "$message"', async ({ order, map, message }) => {
    const r = recorder(['kasa']);
    expect(await printCancelReceipt({ aditionName: 'x', order }, map, ctx, r.send)).toEqual({ ok: false, message });
  });
});

describe('moved order slips', () => {
  const map: PrinterMap = { adition: 'kasa', sections: { 'sec-izgara': 'mutfak', 'sec-bar': 'bar' } };

  // Uses the cancellation tests' order from the other side: only its live item counts, so mutfak
  // and kasa, whose items are all cancelled, get no slip.
  it('tell each section of the live items where they go now; a cancelled item is not named; nothing moved prints nothing', async () => {
    const r = recorder();
    expect(await printMoveSlip({ from: 'Bahçe 3', to: 'Teras 5', order: CANCEL_ORDER }, map, ctx, r.send)).toEqual({ ok: true });
    expect(r.sent.map((s) => s.printer)).toEqual(['bar']);
    expect(r.sent[0].content).toContain('MASA DEGISTI\n');
    expect(r.sent[0].content).toContain('Eski     : Bahce 3\nYeni     : Teras 5\n');
    expect(r.sent[0].content).toContain('Ayran x1\n');
    expect(r.sent[0].content).not.toMatch(/Kuzu|Limonata|Su x1/);
    // Its only item is cancelled, so no live item remains and the answer comes before any send.
    expect(await printMoveSlip({ from: 'a', to: 'b', order: { items: [{ name: 'Su', status: 'CANCELLED' }] } }, map, ctx, r.send)).toEqual({
      ok: false,
      message: 'Taşınan ürün yok',
    });
  });
});
