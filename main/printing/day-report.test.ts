/*
 * Takes the day-end printout from order data to printer bytes. `dayFigures` turns three orders and
 * two payments into figures, `report` adds the offline, comparison and closing parts by hand so
 * that their conditional lines print too, and the first test runs the result through
 * `buildDayReport` and `encodeJob`. The second test calls `row` alone, with lengths picked for its
 * padding and cutting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { dayFigures, type DayReport } from '../../core/day-report.js';
import { encodeJob } from './charset.js';
import { buildDayReport, row } from './day-report.js';
import { CUT } from './escpos.js';
import { expectGolden } from './fixtures/golden.js';
import { FIXED_NOW, TEST_TZ } from './fixtures/samples.js';
import { FEED } from './raw.js';

// The day-end report's printout: every section, 48 columns, figures right-aligned.

beforeAll(() => {
  process.env.TZ = TEST_TZ;
});

/**
 * Amounts of items are in lira, those of the closing below in kuruş: 60 + 1250.5 + 30 = 1340.5
 * lira sold is its 134050, and the cancelled 10 and 45 are its 5500.
 */
const figures = dayFigures(
  [
    {
      orderFulfillmentType: 'TABLE_ADITION',
      adition: { _id: 'b1', name: 'Bahçe 4' },
      subGarson: 'Hasan',
      items: [
        { itemId: 'cay', name: 'Çay', quantity: 4, amount: 60, isPaid: true },
        { itemId: 'serpme', name: 'Serpme Kahvaltı (2 Kişilik) Bol Çeşitli Köy Usulü', quantity: 1, amount: 1250.5, discountAmount: 62.5 },
        { itemId: 'su', name: 'Su', quantity: 1, amount: 10, status: 'CANCELLED' },
      ],
    },
    {
      orderFulfillmentType: 'SELF_SERVICE',
      garson: { firstname: 'Ayşe', familyname: 'Yılmaz' },
      items: [{ itemId: 'cay', name: 'Çay', quantity: 2, amount: 30 }],
    },
    { orderStatus: 'CANCELLED_BY_COMPANY', items: [{ itemId: 'kek', name: 'Kek', quantity: 1, amount: 45 }] },
  ],
  [
    { paymentType: 'CASH', amount: 30, created: '2025-01-05T06:10:00.000Z' },
    {
      paymentType: 'CARD',
      amount: 60,
      subdivision: [
        { okc_type: 1, amount: 2000 },
        { okc_type: 3, amount: 4000 },
      ],
      created: '2025-01-05T09:40:00.000Z',
    },
  ],
);
/**
 * The change fits the amounts: 9000 collected against 8000 a week before is 12.5 percent more.
 */
const report: DayReport = {
  ...figures,
  day: '2025-01-05',
  builtAt: '2025-01-05T06:02:00.000Z',
  offline: { count: 1, amount: 1250 },
  comparison: { day: '2024-12-29', amount: 8000, change: 12.5 },
  closing: {
    closedAt: '2025-01-05T05:59:00.000Z',
    closedBy: 'Mehmet Demir',
    totals: {
      payments: { cash: 5000, card: 4000, qr: 0, star: 0, other: 0, total: 9000 },
      paymentCount: 2,
      sales: 134050,
      orders: 2,
      discounts: 6250,
      cancellations: 5500,
    },
  },
};

describe('day-end report printout', () => {
  it('prints every section in 48 columns, a long name cut short before its amount', () => {
    const content = buildDayReport(report, { sections: [], companyName: 'Kahve Durağı', now: FIXED_NOW });
    // Commands take no column, so they go before the lengths are measured; `[\s\S]` lets the
    // argument be any character, a line feed included.
    const lines = content.replace(/\x1b(@|[!a][\s\S])/g, '').split('\n');
    expect(lines.every((l) => l.length <= 48)).toBe(true);
    // The figure's 10 characters leave the label 48 - 10 - 1 = 37, which ends it at the "C" of
    // "Cesitli".
    expect(lines).toContain('1 x Serpme Kahvalti (2 Kisilik) Bol C 1250.50 TL');
    expect(lines).toContain('RAPOR KESIN DEGIL: gonderilmemis satislar var');
    expectGolden('day-report', encodeJob(content + FEED + CUT));
  });

  it('keeps the figure whole when the label leaves no room', () => {
    // Here the figure has 15 characters, so 48 - 15 - 1 = 32 of the label's 60 stay.
    expect(row('x'.repeat(60), '123456789.00 TL')).toBe(`${'x'.repeat(32)} 123456789.00 TL\n`);
    expect(row('Nakit (3)', '0.30 TL')).toBe(`Nakit (3)${' '.repeat(32)}0.30 TL\n`);
  });
});
