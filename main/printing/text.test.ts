/*
 * Checks the printout text rules on fixed strings: transliteration, capitals, the "?" replacement,
 * the cut to one byte and the date layout. The date case alone changes shared state, the time zone
 * of the process, and puts it back.
 */
import { describe, expect, it } from 'vitest';
import { encodeTR, formatPrintDate, printable, toBytes, upperTR } from './text.js';

describe('printed text', () => {
  it('transliterates the twelve Turkish letters and nothing else', () => {
    expect(encodeTR('çÇğĞıİöÖşŞüÜ')).toBe('cCgGiIoOsSuU');
    expect(encodeTR('Çağrı Işık — ₺5')).toBe('Cagri Isik — ₺5');
    expect(encodeTR(undefined)).toBe('');
    expect(encodeTR(42)).toBe('');
  });

  it('makes capitals without the locale, then transliterates', () => {
    expect(encodeTR(upperTR('Şirin Köşe'))).toBe('SIRIN KOSE');
    expect(encodeTR(upperTR('ılık içecek'))).toBe('ILIK ICECEK');
  });

  it('prints characters that would become commands as "?"', () => {
    // U+201D cut to one byte is GS, U+2014 is the drawer pulse, U+001B is ESC itself.
    expect(printable('“Özel” — sos\x1b@\ttab\r\nyeni')).toBe('?Ozel? ? sos?@?tab\nyeni');
    expect(printable(null)).toBe('');
  });

  it('sends one byte per character, keeping only the low 8 bits', () => {
    // Each value is the code point & 0xff: U+0100 leaves 0x00 and the euro sign, U+20AC, leaves
    // 0xac. The emoji is walked as one code point, U+1F600, so it gives a single 0x00.
    expect([...toBytes('aı\u00ff\u0100€')]).toEqual([0x61, 0x31, 0xff, 0x00, 0xac]);
    expect([...toBytes('😀')]).toEqual([0x00]);
  });

  it('prints dates in local time', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/Istanbul';
    try {
      expect(formatPrintDate(new Date('2025-01-05T06:03:07Z'))).toBe('05.01.2025 09:03:07');
      expect(formatPrintDate(new Date('2024-12-31T21:30:00Z'))).toBe('01.01.2025 00:30:00');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // absent one is deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});
