import { describe, expect, it } from 'vitest';
import { listPrinters, normalizePrinterMap, parseLpstat, parseWmicPrinters, printerFor } from './printers.js';

const crlf = (lines: string[]) => lines.map((l) => l + '\r\r\n').join('');

describe('Windows printer listing', () => {
  it.each([
    {
      case: 'names with blanks keep their own spacing',
      out: crlf([
        'Name                             PrinterStatus  ',
        'Microsoft Print to PDF           3              ',
        'Mutfak  Yazıcı (2. kat)          3              ',
        'Fax                              1              ',
        '',
        '',
      ]),
      names: ['Microsoft Print to PDF', 'Mutfak  Yazıcı (2. kat)', 'Fax'],
    },
    {
      case: 'status column first',
      out: crlf(['PrinterStatus  Name        ', '3              Bar         ', '4              Kasa 1      ']),
      names: ['Bar', 'Kasa 1'],
    },
    { case: 'header only', out: crlf(['Name  PrinterStatus  ']), names: [] },
    { case: 'no name column', out: crlf(['Caption  Status', 'x  OK']), names: [] },
    { case: 'empty output', out: '', names: [] },
  ])('$case', ({ out, names }) => {
    const list = parseWmicPrinters(out);
    expect(list.map((p) => p.name)).toEqual(names);
    expect(list.every((p) => p.status === 'unknown')).toBe(true);
  });
});

describe('lpstat listing', () => {
  it('reads names and states from printer lines only, in output order', () => {
    const out = [
      'printer bar is idle.  enabled since Thu Dec 24 00:37:07 2026',
      'printer kitchen disabled since Thu Dec 24 00:37:07 2026 -',
      '\tWaiting for printer to become available.',
      'printer slowp now printing slowp-18.  enabled since Thu Dec 24 00:37:07 2026',
      'printer old is printing.',
      '',
      'printer bar is idle.  enabled since Thu Dec 24 00:37:07 2026',
    ].join('\n');
    expect(parseLpstat(out)).toEqual([
      { name: 'bar', status: 'idle' },
      { name: 'kitchen', status: 'unknown' },
      { name: 'slowp', status: 'printing' },
      { name: 'old', status: 'printing' },
      { name: 'bar', status: 'idle' },
    ]);
    expect(parseLpstat('lpstat: No destinations added.\n')).toEqual([]);
  });

  it('answers an empty list when the command fails or is missing', async () => {
    expect(await listPrinters('linux', async () => undefined)).toEqual([]);
    expect(await listPrinters('win32', async () => undefined)).toEqual([]);
    const missing = await listPrinters('linux', (await import('./printers.js')).commandRunner({ PATH: '/nonexistent' }));
    expect(missing).toEqual([]);
  });

  it('decodes wmic output written as UTF-16', async () => {
    const out = Buffer.from('\ufeff' + crlf(['Name      PrinterStatus', 'Kasa      3']), 'utf16le');
    expect(await listPrinters('win32', async () => out)).toEqual([{ name: 'Kasa', status: 'unknown' }]);
  });
});

describe('printer map', () => {
  it('falls back to the bill printer for missing and empty entries', () => {
    const map = normalizePrinterMap({ adition: 'kasa', sections: { a: 'mutfak', b: '', c: 7 } });
    expect(map).toEqual({ adition: 'kasa', sections: { a: 'mutfak', b: '' } });
    expect(['a', 'b', 'c', 'general', 'constructor'].map((k) => printerFor(map, k))).toEqual([
      'mutfak',
      'kasa',
      'kasa',
      'kasa',
      'kasa',
    ]);
    expect(normalizePrinterMap(undefined)).toEqual({ adition: '', sections: {} });
  });
});
