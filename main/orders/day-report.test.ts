/*
 * Checks the daily report from calendar rules through counting to CSV text, on small hand-made
 * records. Orders and payments go into dayFigures as two separate lists; its result, completed
 * with a day and a comparison, then passes through dayReportTables and toCsv. Records carry most
 * amounts in lira while the expected figures are whole kuruş, so 45.9 going in comes out as 4590.
 * The tests share no state, and the expected sums can be added up by hand from the records beside
 * them.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { dayReportTables, toCsv } from './day-report-csv.js';
import { addDays, dayFigures, dayOf, dayRefusal, dayWindow, hourOf, liraText, payKeyOf, takings, type DayReport } from '../../core/day-report.js';

// The day rules and the counting, on small records where each fault shows; the whole flow over
// the real back office is in day-report.bridge.test.ts.

describe('calendar days of Istanbul', () => {
  // Istanbul is three hours ahead of UTC, so the date changes at 21:00Z: the first two rows are
  // one millisecond apart yet fall in different years.
  it.each([
    ['2026-12-31T20:59:59.999Z', '2026-12-31', 23],
    ['2026-12-31T21:00:00.000Z', '2027-01-01', 0],
    ['2026-03-01T00:30:00.000Z', '2026-03-01', 3],
  ])('%s is on %s at hour %i', (iso, day, hour) => {
    expect(dayOf(new Date(iso))).toBe(day);
    expect(hourOf(iso)).toBe(hour);
  });

  // The window is given in UTC, so it opens at 21:00Z on the date before the one asked for. Its
  // end is also the first instant of the next day, as dayOf shows above.
  it('gives a day as the window from its midnight to the next, across month and year ends', () => {
    expect(dayWindow('2026-12-31')).toEqual({ from: '2026-12-30T21:00:00.000Z', to: '2026-12-31T21:00:00.000Z' });
    expect(addDays('2027-03-01', -1)).toBe('2027-02-28');
    expect(addDays('2028-03-01', -1)).toBe('2028-02-29');
  });

  // The 90 days include today: 2026-10-13 lies 89 days before 2027-01-10 and passes, one day
  // earlier is refused. A date that does not exist gets the same refusal as a wrong format;
  // undefined means the day is allowed.
  it.each([
    ['2027-01-10', undefined],
    ['2026-10-13', undefined],
    ['2026-10-12', 'En fazla son 90 günün raporu alınabilir'],
    ['2027-01-11', 'Gelecekteki bir gün için rapor alınamaz'],
    ['2027-02-30', 'Geçersiz gün'],
    ['10.01.2027', 'Geçersiz gün'],
  ])('day %s with today 2027-01-10: %s', (day, refusal) => {
    expect(dayRefusal(day, '2027-01-10')).toBe(refusal);
  });
});

describe('counting a day', () => {
  // Parts of a split are already in kuruş, while the payment's own amount is in lira: 3333 + 6667
  // is the 100 lira. Cash is therefore 10 + 20 + 3333 = 3363 over three entries. The total counts
  // payments, not parts, so it says 4, and a payment without a status counts as taken.
  it('sums takings in whole kuruş, split parts by their own kind, failed tries left out', () => {
    // 0.1 + 0.2 in floating point is not 0.3; in kuruş it is.
    const t = takings([
      { paymentType: 'CASH', amount: 0.1, status: 'SUCCESS', created: '2027-01-10T07:00:00.000Z' },
      { paymentType: 'CASH', amount: 0.2, created: '2027-01-10T07:30:00.000Z' },
      {
        paymentType: 'CARD',
        amount: 100,
        subdivision: [
          { okc_type: 1, amount: 3333 },
          { okc_type: 4, amount: 6667 },
        ],
        created: '2027-01-10T08:00:00.000Z',
      },
      { paymentType: 'CASH', amount: 50, status: 'FAILED' },
      { paymentType: 'STAR', amount: 10, created: 'not a time' },
    ]);
    const line = (key: string) => t.lines.find((l) => l.key === key)!;
    expect([line('cash').count, line('cash').amount, line('card').amount, line('star').amount]).toEqual([3, 3363, 6667, 1000]);
    expect(t.total).toEqual({ count: 4, amount: 11030 });
    // 07:00Z and 07:30Z are both hour 10 in Istanbul. The STAR payment has no readable time, so
    // neither hour holds it, yet its 1000 stays in the total.
    expect([t.hours[10].amount, t.hours[11].amount]).toEqual([30, 10000]);
  });

  // Types come as words or as numeric codes; an unknown or absent one falls to the other line
  // instead of failing.
  it.each([
    ['CASH', 'cash'],
    [1, 'cash'],
    ['INSTALLMENT', 'card'],
    [3, 'card'],
    ['ONLINE', 'qr'],
    ['POINT', 'qr'],
    ['STAR', 'star'],
    ['EFT', 'other'],
    ['VOUCHER', 'other'],
    [undefined, 'other'],
  ])('payment type %s is on the %s line', (type, key) => {
    expect(payKeyOf(type)).toBe(key);
  });

  it('counts sales, products, waiters, discounts, complimentary items, cancellations and unpaid bills from the orders', () => {
    const f = dayFigures(
      [
        {
          orderFulfillmentType: 'TABLE_ADITION',
          adition: { _id: 'b1', name: 'Masa 1' },
          subGarson: 'Ali',
          items: [
            { itemId: 'cay', name: 'Çay', quantity: 2, amount: 30, isPaid: true },
            { itemId: 'kek', name: 'Kek', quantity: 1, amount: 45.9, discountAmount: 5.1 },
            { itemId: 'su', name: 'Su', quantity: 1, amount: 10, status: 'CANCELLED', cancelReason: 'Müşteri vazgeçti' },
            { itemId: 'kunefe', name: 'Künefe', quantity: 1, unitAmount: 90, amount: 0, ikram: { reason: 'Doğum günü', value: 90 } },
          ],
        },
        {
          orderFulfillmentType: 'DELIVERY',
          garson: { firstname: 'Ayşe', familyname: 'Yılmaz' },
          items: [{ itemId: 'cay', name: 'Çay', quantity: 1, amount: 15 }],
        },
        // Paid at the door: open until settled.
        {
          orderFulfillmentType: 'DELIVERY',
          paymentExpected: 'CASH',
          garson: { firstname: 'Ayşe', familyname: 'Yılmaz' },
          items: [{ itemId: 'su', name: 'Su', quantity: 2, amount: 20 }],
        },
        {
          orderFulfillmentType: 'DELIVERY',
          paymentExpected: 'CARD',
          payment: 'p1',
          garson: { firstname: 'Ayşe', familyname: 'Yılmaz' },
          items: [{ itemId: 'su', name: 'Su', quantity: 1, amount: 10 }],
        },
        { orderStatus: 'CANCELLED_BY_CUSTOMER', items: [{ itemId: 'cay', name: 'Çay', quantity: 4, amount: 60 }] },
        'not an order',
      ],
      [],
    );
    // The table gives 30 + 45.90 + 0 and the deliveries 15 + 20 + 10. The cancelled item, the
    // cancelled order and the entry that is not a record add nothing.
    expect(f.sales).toEqual({ count: 4, amount: 12090 });
    expect(f.fulfilment.map((l) => [l.key, l.count, l.amount])).toEqual([
      ['table', 1, 7590],
      ['delivery', 3, 4500],
      ['counter', 0, 0],
    ]);
    // The same product is merged across orders, so Çay is 2 + 1 pieces for 30 + 15 lira. A
    // complimentary item keeps its place at amount 0; its value of 90 is reported apart.
    expect(f.products.top).toEqual([
      { name: 'Kek', quantity: 1, amount: 4590 },
      { name: 'Çay', quantity: 3, amount: 4500 },
      { name: 'Su', quantity: 3, amount: 3000 },
      { name: 'Künefe', quantity: 1, amount: 0 },
    ]);
    expect(f.waiters.map((w) => [w.name, w.orders, w.amount])).toEqual([
      ['Ali', 1, 7590],
      ['Ayşe Yılmaz', 3, 4500],
    ]);
    expect(f.unpaidDeliveries).toEqual({ count: 1, amount: 2000 });
    expect(f.discounts).toEqual({ count: 1, amount: 510 });
    expect(f.complimentary).toEqual({ count: 1, amount: 9000 });
    expect(f.cancellations.lines).toEqual([
      { reason: 'Müşteri Tarafından İptal', count: 1, amount: 6000 },
      { reason: 'Müşteri vazgeçti', count: 1, amount: 1000 },
    ]);
    // Çay is already paid and Künefe costs nothing, which leaves the 45.90 of Kek. The open
    // delivery is counted in unpaidDeliveries and not again here.
    expect(f.unpaidBills).toEqual({ count: 1, amount: 4590 });
  });

  // The first tip covers both orders and goes whole to Mehmet, 345 against 30. The second pays for
  // Mehmet's order but names Ayşe, and the name wins. The third points to an order not in the
  // list, so the panel user gets it with no orders or sales of their own. The failed 99 is
  // ignored.
  it('gives each tip to its waiter apart from the sales: as the back office named, else by most of what was paid, else who took it', () => {
    const waiter = (firstname: string) => ({ garson: { firstname, familyname: 'Y' } });
    const orders = [
      { _id: 'a', ...waiter('Ayşe'), items: [{ name: 'Çay', amount: 30 }] },
      { _id: 'b', ...waiter('Mehmet'), items: [{ name: 'Kebap', amount: 345 }] },
      // Items moved to another table: the same sale, no new order.
      { _id: 'c', ...waiter('Ayşe'), movedFrom: { order: 'a' }, items: [{ name: 'Çay', amount: 15 }] },
    ];
    const tipped = (tip: number, rest: Record<string, unknown>) => ({ paymentType: 'CASH', amount: 10, tip, status: 'SUCCESS', ...rest });
    const f = dayFigures(orders, [
      tipped(10.1, {
        items: [
          { orderId: 'a', amount: 30 },
          { orderId: 'b', amount: 345 },
        ],
      }),
      tipped(0.2, { waiter: 'Ayşe Y', items: [{ orderId: 'b', amount: 345 }] }),
      tipped(5, { items: [{ orderId: 'dunku-siparis', amount: 50 }], panelUser: { firstname: 'Kasa', familyname: 'Z' } }),
      tipped(99, { status: 'FAILED', items: [{ orderId: 'a', amount: 30 }] }),
      { paymentType: 'CARD', amount: 30, items: [{ orderId: 'a', amount: 30 }] },
    ]);
    expect(f.waiters.map((w) => [w.name, w.orders, w.amount, w.tips])).toEqual([
      ['Mehmet Y', 1, 34500, 1010],
      ['Ayşe Y', 1, 4500, 20],
      ['Kasa Z', 0, 0, 500],
    ]);
    expect(f.tips).toEqual({ count: 3, amount: 1530 });
    // The moved order adds its 15 lira to the amount but not to the count: 30 + 345 + 15 = 390
    // lira in 2 sales.
    expect(f.sales).toEqual({ count: 2, amount: 39000 });
    // Tips never count as takings.
    expect(f.payments.total.amount).toBe(6000);
  });

  // Amounts rise with the index, so the result depends on sorting: 25 down to 6 lira stay on top,
  // and 5 + 4 + 3 + 2 + 1 = 15 lira are summed as the rest.
  it('keeps the best twenty products and sums the rest', () => {
    const orders = [{ items: Array.from({ length: 25 }, (_, i) => ({ itemId: `p${i}`, name: `Ürün ${i}`, quantity: 1, amount: i + 1 })) }];
    const { top, rest } = dayFigures(orders, []).products;
    expect([top.length, top[0].amount, top[19].amount]).toEqual([20, 2500, 600]);
    expect(rest).toEqual({ products: 5, quantity: 5, amount: 1500 });
  });

  it('writes kuruş as lira by integer arithmetic', () => {
    expect([liraText(123456), liraText(5), liraText(-1050, ','), liraText(0)]).toEqual(['1234.56', '0.05', '-10,50', '0.00']);
  });
});

describe('CSV export', () => {
  it('writes each table with a byte-order mark, semicolons and decimal commas, quoting and defusing what needs it', () => {
    const figures = dayFigures(
      [{ items: [{ itemId: 'x', name: '=HYPERLINK("x");1', quantity: 2, amount: 1234.5 }] }],
      [{ paymentType: 'CASH', amount: 1234.5 }],
    );
    const report: DayReport = {
      ...figures,
      day: '2027-01-10',
      builtAt: '2027-01-10T20:00:00.000Z',
      offline: { count: 0, amount: 0 },
      comparison: { day: '2027-01-03', amount: 1000, change: 23.5 },
    };
    const tables = dayReportTables(report);
    // Tables are picked by position below, 2 for the products and 7 for the comparison, so a
    // change in this order moves both.
    expect(tables.map((t) => t.file)).toEqual([
      'odeme-tipleri.csv',
      'teslim-tipleri.csv',
      'urunler.csv',
      'garsonlar.csv',
      'saatler.csv',
      'indirim-iptal.csv',
      'acik-olanlar.csv',
      'karsilastirma.csv',
    ]);
    const products = toCsv(tables[2]);
    expect(products.startsWith('\uFEFFSıra;Ürün;Adet;Tutar\r\n')).toBe(true);
    // Reading the text back proves the quoting: the name holds quotes and the delimiter, yet
    // returns as one cell. The apostrophe in front keeps a spreadsheet from evaluating the name as
    // a formula.
    expect(parse(products, { bom: true, delimiter: ';' })).toEqual([
      ['Sıra', 'Ürün', 'Adet', 'Tutar'],
      ['1', `'=HYPERLINK("x");1`, '2', '1234,50'],
    ]);
    expect(parse(toCsv(tables[7]), { bom: true, delimiter: ';' })[2]).toEqual(['03.01.2027 Pazar', '10,00', '+23,5%']);
  });
});
