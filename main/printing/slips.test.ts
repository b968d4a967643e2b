/*
 * Checks the slip builders and the two printing functions that send their text to printers. The
 * builders are pure functions of an order and a context, so their tests look for exact lines in
 * the returned text, and some also pass the finished job bytes to expectGolden. The printing
 * functions get a fake send that records each job, which shows what reaches which printer and how
 * failures are reported. Everything shares one context with a fixed clock, and the time zone must
 * be set before any slip is built.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { expectGolden } from './fixtures/golden.js';
import { AT_DOOR_DELIVERY, DELIVERY_SUMMARY, FIXED_NOW, SECTIONS, TABLE_ORDER, TEST_TZ, ZERO_QUANTITY_SUMMARY } from './fixtures/samples.js';
import { FEED } from './raw.js';
import { CUT } from './escpos.js';
import {
  buildCourierSlip,
  buildOrderSummary,
  buildSectionContent,
  printOrderBySections,
  printOrderSummary,
  resolveSection,
  type SlipContext,
  type SlipOrder,
} from './slips.js';
import type { PrinterMap } from './printers.js';
import { encodeJob } from './charset.js';

// The slips print local hours and minutes, so without a pinned zone the expected times below would
// depend on the machine.
beforeAll(() => {
  process.env.TZ = TEST_TZ;
});

const ctx: SlipContext = { sections: SECTIONS, companyName: 'Kahve Durağı', now: FIXED_NOW };
/**
 * The builders return only the slip's own text. Feed and cut are appended here so that the golden
 * bytes cover a whole job.
 */
const job = (content: string) => encodeJob(content + FEED + CUT);

describe('section of an item', () => {
  // A string id stays the key even when no cached section has it; only its name falls back to
  // Genel. A record's own name wins over the cached one, and its _id is tried before its id.
  // Without a usable id the item lands in the general group.
  it.each([
    { section: 'sec-bar', key: 'sec-bar', name: 'Bar' },
    { section: 'sec-yok', key: 'sec-yok', name: 'Genel' },
    { section: { _id: 'sec-bar', name: 'Bar Tezgahı' }, key: 'sec-bar', name: 'Bar Tezgahı' },
    { section: { _id: 'sec-izgara' }, key: 'sec-izgara', name: 'Izgara' },
    { section: { id: 'sec-bar' }, key: 'sec-bar', name: 'Bar' },
    { section: '', key: 'general', name: 'Genel' },
    { section: null, key: 'general', name: 'Genel' },
    { section: {}, key: 'general', name: 'Genel' },
  ])('$section', ({ section, key, name }) => {
    expect(resolveSection({ section }, SECTIONS)).toEqual({ key, name });
  });
});

describe('golden printouts', () => {
  it('section slip: bill, terminal waiter, description, note, unsafe quotes', () => {
    // Takes the grill items in both shapes, a plain string id or a record carrying an id. On a
    // string the id lookup gives undefined, and the optional chaining lets a null section pass.
    const items = TABLE_ORDER.items!.filter((i) => i.section === 'sec-izgara' || (i.section as { id?: string })?.id);
    expectGolden('section-slip', job(buildSectionContent(TABLE_ORDER, 'Izgara', items, ctx)));
  });

  it('delivery summary with Turkish customer name and a card payment', () => {
    expectGolden('delivery-summary', job(buildOrderSummary(DELIVERY_SUMMARY, ctx)));
  });

  it('delivery kitchen slip: PAKET with the order time, the address wrapped and transliterated', () => {
    const items = AT_DOOR_DELIVERY.items!.filter((i) => i.section === 'sec-izgara');
    const content = buildSectionContent(AT_DOOR_DELIVERY, 'Izgara', items, ctx);
    // The time comes from the order's created field. The context clock would print 09:03 instead.
    expect(content).toContain('PAKET 08:48\n');
    expectGolden('delivery-section-slip', job(content));
  });

  it('courier slip: courier, address, amount, cash at the door with the change to bring', () => {
    const content = buildCourierSlip(AT_DOOR_DELIVERY, ctx);
    expect(content).toContain('Odeme   : Kapida Nakit\n');
    // The change is the customer's note in kuruş less the total rounded to kuruş, here 21250, and
    // it is printed only when above zero.
    expect(content).toContain('Para ustu      : 212.50 TL\n');
    expect(content).not.toContain('Ayran');
    expectGolden('courier-slip', job(content));
  });

  it('courier slip of a card at the door and of a delivery paid at once', () => {
    // The copied order keeps its other payment fields, but atDoorLines returns before the change
    // lines for anything except CASH.
    const card = buildCourierSlip({ ...AT_DOOR_DELIVERY, paymentExpected: 'CARD' }, ctx);
    expect(card).toContain('Odeme   : Kapida Kredi Karti\n');
    expect(card).not.toContain('Para ustu');
    // paymentExpected has to be cleared explicitly, because a present value takes precedence over
    // paymentType.
    const paid = buildCourierSlip({ ...AT_DOOR_DELIVERY, paymentExpected: undefined, paymentType: 'CARD' }, ctx);
    expect(paid).toContain('Odeme   : Odendi (Kredi Karti)\n');
  });

  it('counter summary of cash handed over: the change under the total; none for a card or for less than the total; the not-fiscal line last', () => {
    const cash = { paymentType: 'CASH', totalAmount: 73.26, items: [{ name: 'Kebap', quantity: 1, amount: 73.26 }] };
    // Tendered cash is in whole kuruş while the total is in lira: 50000 - 7326 = 42674, printed as
    // 426.74.
    const given = buildOrderSummary({ ...cash, tenderedKurus: 50000 }, ctx);
    // The escape sequence between the lines is the return to normal type, so this also pins that
    // bold ends with the total.
    expect(given).toContain('TOPLAM        : 73.26 TL\n\x1b!\x00Alinan        : 500.00 TL\nPara Ustu     : 426.74 TL\n');
    // Without the m flag, $ matches only at the very end of the text, so nothing may follow this
    // line.
    expect(given).toMatch(/MALI DEGERI YOKTUR\n$/);
    // 7325 is one kuruş short of 7326, a card has no change, and a missing amount becomes NaN,
    // which fails the integer check.
    for (const other of [{ ...cash, tenderedKurus: 7325 }, { ...cash, paymentType: 'CARD', tenderedKurus: 50000 }, cash]) {
      expect(buildOrderSummary(other, ctx)).not.toContain('Para Ustu');
    }
  });

  it('counter summary of a discounted line: the amount before, the discount and the amount charged under its price; none for a line without; a line given free at 0 with IKRAM', () => {
    const content = buildOrderSummary(
      {
        paymentType: 'CARD',
        totalAmount: 107.25,
        items: [
          { name: 'Latte', quantity: 1, unitAmount: 102.5, amount: 92.25, discountAmount: 10.25 },
          { name: 'Su', quantity: 1, unitAmount: 15, amount: 15, discountAmount: 0 },
          { name: 'Çay', quantity: 2, unitAmount: 20, amount: 0, ikram: { reason: 'Müdavim\x1b@', value: 40 } },
        ],
      },
      ctx,
    );
    // The price before the discount is rebuilt as amount plus discount, 92.25 + 10.25 = 102.50,
    // not read from unitAmount. The trailing dashes prove that the separator follows at once.
    expect(content).toContain('  102.50 x 1 = 92.25 TL\n    Fiyat     : 102.50 TL\n    Indirim   : -10.25 TL\n    Tutar     : 92.25 TL\n---');
    expect(content).toContain('  15.00 x 1 = 15.00 TL\n---');
    // The escape character in the reason comes out as a question mark, so typed text cannot start
    // a printer command. The ikram value of 40 is not printed.
    expect(content).toContain('  20.00 x 2 = 0.00 TL\n  IKRAM: Müdavim?@\n---');
  });

  it('summary with a zero quantity: shown as 0, priced as 1', () => {
    const content = buildOrderSummary(ZERO_QUANTITY_SUMMARY, { ...ctx, companyName: undefined });
    // The name line replaces only an absent quantity with 1, so 0 stays visible. The price line
    // also turns 0 into 1, which keeps amount / quantity finite when no unit price is given.
    expect(content).toContain('Tost x0\n');
    expect(content).toContain('  45.00 x 1 = 45.00 TL\n');
    expectGolden('summary-zero-quantity', job(content));
  });
});

describe('slip lines', () => {
  it.each<{ case: string; order: SlipOrder; has: string[]; lacks?: string[] }>([
    {
      case: 'customer record instead of a bill, order waiter, delivery contact',
      order: {
        customer: { firstname: 'Çağrı', familyname: 'Işık' },
        garson: { firstname: 'Mehmet' },
        orderFulfillmentType: 'DELIVERY',
        phone: '0532',
        address: 'Kadıköy',
      },
      has: ['Musteri : Cagri Isik\n', 'Garson  : Mehmet\n', 'Telefon : 0532\n', 'Adres   : Kadikoy\n'],
    },
    {
      case: 'free customer name, no waiter, contact only for deliveries',
      order: { customerName: 'Ali', phone: '0532', address: 'x' },
      has: ['Musteri : Ali\n'],
      lacks: ['Garson', 'Telefon', 'Adres'],
    },
    { case: 'no customer at all still prints the line', order: {}, has: ['Musteri : \n', 'KAHVE DURAGI\n'] },
  ])('$case', ({ order, has, lacks = [] }) => {
    // The unreadable date makes orderDate fall back to the context clock, hence the fixed time
    // expected below. Decoding as latin1 gives one character per byte, so the transliterated
    // output can be compared as a string.
    const content = encodeJob(buildSectionContent({ ...order, created: 'not a date' }, 'Genel', [], ctx)).toString('latin1');
    for (const line of has) expect(content).toContain(line);
    for (const word of lacks) expect(content).not.toContain(word);
    expect(content).toContain('Tarih   : 05.01.2025 09:03:07\n');
  });
});

describe('set menus', () => {
  // A part without a quantity counts as 1, while the blank name and the bare string are dropped.
  // Part quantities are not multiplied by the menu's own 2.
  const menu = {
    name: 'Burger Menü',
    quantity: 2,
    selectedCombos: [{ name: 'Hamburger', quantity: 1 }, { name: 'Patates Kızartması' }, { name: ' ' }, 'bozuk', { name: 'Kola', quantity: 1 }],
  };
  it('prints the parts of a set menu under it, on the kitchen slip and on the summary', () => {
    const parts = '  + 1 x Hamburger\n  + 1 x Patates Kizartmasi\n  + 1 x Kola\n';
    const slip = encodeJob(buildSectionContent({}, 'Mutfak', [menu], ctx)).toString('latin1');
    expect(slip).toContain(parts);
    expect(slip.indexOf('Burger Menu x2\n')).toBeLessThan(slip.indexOf(parts));
    const summary = encodeJob(buildOrderSummary({ items: [{ ...menu, amount: 650, unitAmount: 325 }] }, ctx)).toString('latin1');
    expect(summary).toContain(parts);
  });
});

describe('printing by sections', () => {
  const record = () => {
    const sent: { printer: string; content: string }[] = [];
    const failOn = new Set<string>();
    // Each job is recorded before its outcome is decided, so failed jobs appear in sent too.
    // failOn is read at call time, so a test may fill it after calling record.
    const send = async (printer: string, content: string) => {
      // As an ASCII printer gets it.
      sent.push({ printer, content: encodeJob(content).toString('latin1') });
      return failOn.has(printer) ? { ok: false, message: `${printer} kapalı` } : { ok: true };
    };
    return { sent, failOn, send };
  };

  it('groups in first-seen order, skips cancelled items, falls back to the bill printer', async () => {
    const r = record();
    // An empty printer name for a section counts as none, so the bar slip goes to the bill
    // printer.
    const map = { adition: 'kasa', sections: { 'sec-izgara': 'mutfak', 'sec-bar': '' } };
    expect(await printOrderBySections(TABLE_ORDER, map, ctx, r.send)).toEqual({ ok: true });
    // Jobs are made per section, not per printer: kasa gets two separate slips, for Bar and for
    // Genel.
    expect(r.sent.map((s) => s.printer)).toEqual(['mutfak', 'kasa', 'kasa']);
    expect(r.sent[0].content).toContain('Adana "Acili" x2\n');
    expect(r.sent[0].content).toContain('Kuzu Sis x1\n');
    expect(r.sent[1].content).toContain('Bolum   : Bar\n');
    expect(r.sent[2].content).toContain('Bolum   : Genel\n');
    expect(r.sent.some((s) => s.content.includes('Cay'))).toBe(false);
  });

  // The checks run in this order: empty order, cancelled order, then the groups. With every item
  // cancelled there are no groups, so neither a missing printer nor a failure is noted and the
  // general message remains. When all jobs fail, the last failure in group order is reported, here
  // kasa after mutfak.
  it.each<{ case: string; order: unknown; map: PrinterMap; message: string }>([
    { case: 'no order', order: null, map: { adition: 'kasa', sections: {} }, message: 'Boş sipariş' },
    { case: 'no items', order: { items: [] }, map: { adition: 'kasa', sections: {} }, message: 'Boş sipariş' },
    {
      case: 'cancelled order',
      order: { orderStatus: 'CANCELLED_BY_CUSTOMER', items: [{ name: 'Su' }] },
      map: { adition: 'kasa', sections: {} },
      message: 'İptal edilmiş sipariş',
    },
    {
      case: 'every item cancelled',
      order: { items: [{ name: 'Su', status: 'CANCELLED' }] },
      map: { adition: 'kasa', sections: {} },
      message: 'Yazdırılamadı',
    },
    {
      case: 'no printer for any section',
      order: TABLE_ORDER,
      map: { adition: '', sections: { 'sec-bar': '' } },
      message: 'Önce Yazıcı Ayarları’ndan yazıcı seçin.',
    },
    {
      case: 'every job failed',
      order: TABLE_ORDER,
      map: { adition: 'kasa', sections: { 'sec-izgara': 'mutfak' } },
      message: 'kasa kapalı',
    },
  ])('$case answers "$message"', async ({ order, map, message }) => {
    const r = record();
    r.failOn.add('kasa').add('mutfak');
    expect(await printOrderBySections(order as SlipOrder, map, ctx, r.send)).toEqual({ ok: false, message });
    // The refused orders must stop before send is called. The case of failing jobs is exempt
    // because its attempts are recorded.
    if (message !== 'kasa kapalı') expect(r.sent).toEqual([]);
  });

  it('a partly printed order is a success that names the sections left out', async () => {
    const r = record();
    r.failOn.add('bar');
    // Bar fails at its printer and Genel has no printer at all, yet both are listed alike. One
    // printed section is enough for ok, even with a printer missing.
    const map = { adition: '', sections: { 'sec-izgara': 'mutfak', 'sec-bar': 'bar' } };
    expect(await printOrderBySections(TABLE_ORDER, map, ctx, r.send)).toEqual({
      ok: true,
      message: 'Yazdırılamayan bölümler: Bar, Genel',
    });
  });
});

describe('order summary', () => {
  it('needs items and a bill printer', async () => {
    const r: string[] = [];
    const send = async (p: string) => (r.push(p), { ok: true });
    // The summary looks only at the bill printer, so a printer set for the general section does
    // not help.
    const noBill = { adition: '', sections: { general: 'x' } };
    expect(await printOrderSummary({ items: [] }, noBill, ctx, send)).toEqual({ ok: false, message: 'Boş sipariş' });
    expect(await printOrderSummary(DELIVERY_SUMMARY, noBill, ctx, send)).toEqual({
      ok: false,
      message: 'Önce Yazıcı Ayarları’ndan yazıcı seçin.',
    });
    expect(await printOrderSummary(DELIVERY_SUMMARY, { adition: 'kasa', sections: {} }, ctx, send)).toEqual({ ok: true });
    // A single entry shows that the two refused calls sent nothing.
    expect(r).toEqual(['kasa']);
  });

  // A code outside the label table is printed as it stands, as the last row shows.
  it.each([
    ['CASH', 'Nakit'],
    ['CARD', 'Kredi Karti'],
    ['EFT', 'EFT'],
    ['INSTALLMENT', 'Taksit'],
    ['OTHER', 'Diger'],
    ['YEMEK_KARTI', 'YEMEK_KARTI'],
  ])('payment %s prints as %s', (paymentType, label) => {
    // The builder accepts an empty item list; refusing one is left to printOrderSummary.
    expect(buildOrderSummary({ paymentType, items: [] }, ctx)).toContain(`Odeme   : ${label}\n`);
  });
});
