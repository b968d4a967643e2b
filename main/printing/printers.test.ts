/*
 * Checks the Windows and lpstat parsers on literal command output, then the order in which
 * listPrinters tries its commands, then the printer map. The parsers are plain functions from text
 * to entries, so most cases need no printer command on the machine. Where a command is part of the
 * behaviour, a fake runner is injected that answers recorded bytes or undefined, the value a
 * CommandRunner gives on failure.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  GET_PRINTER_SCRIPT,
  listPrinters,
  normalizePrinterMap,
  parseGetPrinterJson,
  parseLpstat,
  parseWmicPrinters,
  printerFor,
  type CommandRunner,
} from './printers.js';

/**
 * Answers a Buffer, since no encoding is passed: telling UTF-16 from other bytes is part of what
 * the listing tests exercise.
 */
const fixture = (name: string) => fs.readFileSync(new URL(`./fixtures/${name}`, import.meta.url));

/**
 * Ends each line with two carriage returns before the line feed, so the parser has to strip a run
 * of them and not just one.
 */
const crlf = (lines: string[]) => lines.map((l) => l + '\r\r\n').join('');

describe('Windows printer listing', () => {
  // Names are cut by the header's column positions. In the first case Name starts at 0 and
  // PrinterStatus at 33, so the double blank in "Mutfak  Yazıcı" survives; in the second, Name
  // starts at 15 and is the last column, so the cut runs to the end of the line.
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
    // The status number in the output is not interpreted. For an empty list `every` is true, so
    // this also holds for the cases without names.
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
    // "disabled" matches none of the known phrases and becomes unknown, the indented reason line
    // is skipped, and a repeated printer is kept twice: the parser does not remove duplicates.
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
    // A real runner whose PATH leads nowhere: execFile reports an error, which the runner turns
    // into undefined instead of a rejection.
    const missing = await listPrinters('linux', (await import('./printers.js')).commandRunner({ PATH: '/nonexistent' }));
    expect(missing).toEqual([]);
  });
});

describe('Windows listing by wmic, or by PowerShell where wmic is gone', () => {
  const WINDOWS_NAMES = ['Microsoft Print to PDF', 'Mutfak  Yazıcı (2. kat)', 'Kasa Fişi'];
  const POWERSHELL = ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', GET_PRINTER_SCRIPT];

  /** A Windows whose commands answer these outputs; a missing one fails as a missing command does. */
  const windows = (outputs: Record<string, Buffer | undefined>) => {
    // Each call of `windows` gets its own record of the commands run, program name first.
    const ran: string[][] = [];
    const run: CommandRunner = async (cmd, args) => {
      ran.push([cmd, ...args]);
      return outputs[cmd];
    };
    return { ran, list: () => listPrinters('win32', run) };
  };

  it('reads wmic’s UTF-16 output and asks nothing else', async () => {
    const w = windows({ wmic: fixture('wmic-printers.out'), 'powershell.exe': fixture('get-printer.json') });
    expect(await w.list()).toEqual(WINDOWS_NAMES.map((name) => ({ name, status: 'unknown' })));
    // PowerShell had an answer ready too, so a single entry shows that a wmic answer ends the
    // search.
    expect(w.ran.map((r) => r[0])).toEqual(['wmic']);
  });

  it('lists the same printers with Get-Printer when wmic is missing or fails', async () => {
    const w = windows({ 'powershell.exe': fixture('get-printer.json') });
    expect(await w.list()).toEqual(WINDOWS_NAMES.map((name) => ({ name, status: 'unknown' })));
    // The order matters: wmic is tried first, and PowerShell runs only after it answered
    // undefined.
    expect(w.ran).toEqual([['wmic', 'printer', 'get', 'name,printerstatus'], POWERSHELL]);
    expect(await windows({}).list()).toEqual([]);
  });

  // A lone object is treated as a list of one, and a null record or an empty name is skipped
  // without losing the records after it.
  it.each([
    ['no printers', '[]', []],
    ['nothing at all', '\r\n', []],
    ['one record, not in a list, after a byte-order mark', '\ufeff{\r\n    "Name":  "Bar"\r\n}\r\n', ['Bar']],
    ['records without a name', '[{"Name":""},{"Name":null},{"DriverName":"x"},null,{"Name":"Kasa"}]', ['Kasa']],
    ['an error instead of JSON', 'Get-Printer : The spooler service is not reachable.', []],
  ])('reads Get-Printer output with %s', (_case, out, names) => {
    expect(parseGetPrinterJson(out).map((p) => p.name)).toEqual(names);
  });
});

describe('printer map', () => {
  it('falls back to the bill printer for missing and empty entries', () => {
    const map = normalizePrinterMap({ adition: 'kasa', sections: { a: 'mutfak', b: '', c: 7 } });
    expect(map).toEqual({ adition: 'kasa', sections: { a: 'mutfak', b: '' } });
    // "constructor" guards the own-property check: a plain lookup would find the function every
    // object inherits and answer that instead of "kasa". The empty entry b and the dropped number
    // c both end at the bill printer.
    expect(['a', 'b', 'c', 'general', 'constructor'].map((k) => printerFor(map, k))).toEqual(['mutfak', 'kasa', 'kasa', 'kasa', 'kasa']);
    expect(normalizePrinterMap(undefined)).toEqual({ adition: '', sections: {} });
  });
});
