import { dayText, hourText, liraText, percentText, weekdayOf, type DayReport } from '../../core/day-report.js';

// The day-end report's tables as CSV files a Turkish spreadsheet opens as they are: UTF-8 with a
// byte-order mark, semicolons between fields, decimal commas, CRLF line ends. Pure.

export interface CsvTable {
  /** File name without folder, e.g. "odeme-tipleri.csv". */
  file: string;
  header: string[];
  rows: (string | number)[][];
}

const lira = (kurus: number) => liraText(kurus, ',');

export function dayReportTables(r: DayReport): CsvTable[] {
  const tables: CsvTable[] = [
    {
      file: 'odeme-tipleri.csv',
      header: ['Ödeme tipi', 'Adet', 'Tutar'],
      rows: [...r.payments.lines.map((l) => [l.label, l.count, lira(l.amount)]), ['Toplam', r.payments.total.count, lira(r.payments.total.amount)]],
    },
    {
      file: 'teslim-tipleri.csv',
      header: ['Teslim tipi', 'Sipariş', 'Tutar'],
      rows: [...r.fulfilment.map((l) => [l.label, l.count, lira(l.amount)]), ['Toplam', r.sales.count, lira(r.sales.amount)]],
    },
    {
      file: 'urunler.csv',
      header: ['Sıra', 'Ürün', 'Adet', 'Tutar'],
      rows: [
        ...r.products.top.map((p, i) => [i + 1, p.name, p.quantity, lira(p.amount)]),
        ...(r.products.rest.products > 0 ? [['', `Diğer (${r.products.rest.products} ürün)`, r.products.rest.quantity, lira(r.products.rest.amount)]] : []),
      ],
    },
    {
      file: 'garsonlar.csv',
      header: ['Garson', 'Sipariş', 'Tutar', 'Bahşiş'],
      rows: [...r.waiters.map((w) => [w.name, w.orders, lira(w.amount), lira(w.tips)]), ['Toplam', r.sales.count, lira(r.sales.amount), lira(r.tips.amount)]],
    },
    { file: 'saatler.csv', header: ['Saat', 'Adet', 'Tutar'], rows: r.hours.map((h) => [hourText(h.hour), h.count, lira(h.amount)]) },
    {
      file: 'indirim-iptal.csv',
      header: ['Kalem', 'Adet', 'Tutar'],
      rows: [
        ['İndirimler', r.discounts.count, lira(r.discounts.amount)],
        ['İkramlar (menü değeri)', r.complimentary.count, lira(r.complimentary.amount)],
        ...r.cancellations.lines.map((c) => [`İptal: ${c.reason}`, c.count, lira(c.amount)]),
        ['İptaller toplamı', r.cancellations.total.count, lira(r.cancellations.total.amount)],
      ],
    },
    {
      file: 'acik-olanlar.csv',
      header: ['Açık olan', 'Adet', 'Tutar'],
      rows: [
        ['Ödenmemiş adisyonlar', r.unpaidBills.count, lira(r.unpaidBills.amount)],
        ['Kapıda ödenecek paketler', r.unpaidDeliveries.count, lira(r.unpaidDeliveries.amount)],
        ['Gönderilmemiş satışlar', r.offline.count, lira(r.offline.amount)],
      ],
    },
    {
      file: 'karsilastirma.csv',
      header: ['Gün', 'Tahsilat', 'Değişim'],
      rows: [
        [`${dayText(r.day)} ${weekdayOf(r.day)}`, lira(r.payments.total.amount), ''],
        [
          `${dayText(r.comparison.day)} ${weekdayOf(r.comparison.day)}`,
          r.comparison.amount === undefined ? '' : lira(r.comparison.amount),
          percentText(r.comparison.change, ','),
        ],
      ],
    },
  ];
  return tables;
}

/** A field quoted when it holds a semicolon, a quote or a line break; a leading formula sign is
 * defused so a product named "=1+1" stays a text in the spreadsheet (numbers such as "-10,50"
 * and "+23,5%" stay numbers). */
function field(value: string | number): string {
  let s = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(s) && !/^[+-]?\d+(,\d+)?%?$/.test(s)) s = `'${s}`;
  return /[;"\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function toCsv(table: CsvTable): string {
  const lines = [table.header, ...table.rows].map((cols) => cols.map(field).join(';'));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
