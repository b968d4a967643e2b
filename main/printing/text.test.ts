/*
 * Pins how text is prepared for paper: letters reduced to ASCII look-alikes, lines broken to a
 * width, dates written in local time. The letter cases feed strings straight to the core
 * functions, while the wrapping table uses `printable` as its measure, because `wrapLines` keeps
 * the letters but counts them by their ASCII width. The date test switches the process's time zone
 * and puts it back.
 */
import { describe, expect, it } from 'vitest';
import { encodeTR, printable, upperTR } from '../../core/text.js';
import { formatPrintDate, wrapLines } from './text.js';

describe('printed text', () => {
  it('transliterates the twelve Turkish letters and nothing else', () => {
    expect(encodeTR('çÇğĞıİöÖşŞüÜ')).toBe('cCgGiIoOsSuU');
    expect(encodeTR('Çağrı Işık — ₺5')).toBe('Cagri Isik — ₺5');
    // Anything that isn't a string gives an empty text, so the number 42 is not printed as "42".
    expect(encodeTR(undefined)).toBe('');
    expect(encodeTR(42)).toBe('');
  });

  it('makes capitals without the locale, then transliterates', () => {
    expect(encodeTR(upperTR('Şirin Köşe'))).toBe('SIRIN KOSE');
    expect(encodeTR(upperTR('ılık içecek'))).toBe('ILIK ICECEK');
  });

  it('prints look-alikes for dashes, quotes and accents, and "?" for what would become a command', () => {
    // Cut to one byte, U+201D would be GS and U+2014 the drawer pulse; U+001B is ESC itself.
    expect(printable('“Özel” — sos\x1b@\ttab\r\nyeni')).toBe('"Ozel" - sos?@ tab\nyeni');
    expect(printable('Kâğıt… 5 € · crème brûlée ½ ₺')).toBe('Kagit... 5 EUR . creme brulee 1/2 TL');
    // The emoji is two UTF-16 units but gives one "?", so replacement goes by whole characters.
    expect(printable('日本 😀')).toBe('?? ?');
    expect(printable(null)).toBe('');
  });

  it.each<[string, string, number, string[]]>([
    ['short', 'Moda Cad. No: 3', 20, ['Moda Cad. No: 3']],
    ['at blanks, letters kept', 'Caferağa Mah. Moda Cad. No: 12 Kadıköy', 20, ['Caferağa Mah. Moda', 'Cad. No: 12 Kadıköy']],
    ['em dash', 'Bina 4 — Daire 9', 32, ['Bina 4 — Daire 9']],
    ['long word', 'Zil: Kılıçaslanoğulları', 10, ['Zil: Kılıç', 'aslanoğull', 'arı']],
    ['long word on an empty line', 'Kılıçaslanoğulları', 10, ['Kılıçaslan', 'oğulları']],
    ['word of exactly a line', 'abcdefghij kl', 10, ['abcdefghij', 'kl']],
    ['own lines, empty ones dropped', 'Kat 2\n\n  \r\nArka kapı ', 22, ['Kat 2', 'Arka kapı']],
    ['runs of blanks', 'a    b\tc', 22, ['a b c']],
    ['widths as printed in ASCII', 'Ödeme 150₺ … tamam', 11, ['Ödeme 150₺', '… tamam']],
    ['a command byte', 'Kat\x1b@2', 22, ['Kat?@2']],
    ['empty', '', 22, []],
    ['not a text', undefined as unknown as string, 22, []],
  ])('wraps %s', (_case, text, width, lines) => {
    expect(wrapLines(text, width)).toEqual(lines);
    // `line.length` would be too lenient here: "Ödeme 150₺" has 10 characters but takes 11 on
    // paper, as "₺" becomes "TL".
    for (const line of lines) expect(printable(line).length).toBeLessThanOrEqual(width);
  });

  it('prints dates in local time', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Istanbul';
    try {
      expect(formatPrintDate(new Date('2025-01-05T06:03:07Z'))).toBe('05.01.2025 09:03:07');
      // Three hours ahead of UTC, 21:30 on 31 December is already 00:30 on 1 January, so day,
      // month and year must all come from local time.
      expect(formatPrintDate(new Date('2024-12-31T21:30:00Z'))).toBe('01.01.2025 00:30:00');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});
