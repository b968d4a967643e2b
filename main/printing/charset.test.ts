/*
 * Builds real kitchen and courier slips, encodes them for an ASCII printer and for a code page 857
 * printer, and checks the bytes that result. Readable fragments are asserted first, then whole
 * kitchen slips go to golden comparisons. The last cases pass short strings straight to the
 * encoder and the text cleaner to pin single rules.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ASCII_PRINTER, cleanText, encodeJob } from './charset.js';
import { CUT } from './escpos.js';
import { expectGolden } from './fixtures/golden.js';
import { AT_DOOR_DELIVERY, FIXED_NOW, SECTIONS, TEST_TZ } from './fixtures/samples.js';
import { FEED } from './raw.js';
import { buildCourierSlip, buildSectionContent, type SlipOrder } from './slips.js';

beforeAll(() => {
  process.env.TZ = TEST_TZ;
});

// A kitchen slip with every Turkish letter, as an ASCII printer and as a code page 857 printer get it.
const ORDER: SlipOrder = {
  company: { name: 'Şirin Köşe' },
  created: '2025-01-05T17:45:30.000Z',
  adition: { name: 'Bahçe 4' },
  subGarson: 'Gülşen Çağlar',
  items: [{ name: 'Işık Ğ İ Ö Ş Ü Ç', quantity: 1, description: 'ç ğ ı i ö ş ü', note: 'Acılı, 5 ₺ ekstra', section: 'sec-izgara' }],
};
/**
 * A function, so the slip is built inside each test, after the hook has set the time zone.
 */
const slip = () => buildSectionContent(ORDER, 'Izgara', ORDER.items!, { sections: SECTIONS, now: FIXED_NOW }) + FEED + CUT;

describe('character set of a printer', () => {
  it('ASCII: the letters transliterated, the lira as TL, exactly as before the setting existed', () => {
    const bytes = encodeJob(slip(), ASCII_PRINTER);
    // latin1 maps each byte to one character, so string checks here compare raw bytes.
    const text = bytes.toString('latin1');
    for (const line of ['SIRIN KOSE\n', 'Garson  : Gulsen Caglar\n', 'Isik G I O S U C x1\n', '  c g i i o s u\n', '  Not: Acili, 5 TL ekstra\n']) {
      expect(text).toContain(line);
    }
    expectGolden('turkish-slip-ascii', bytes);
  });

  it('PC857: an address wrapped under its label keeps its letters, the ASCII printer gets them transliterated', () => {
    const content = buildCourierSlip(AT_DOOR_DELIVERY, { sections: SECTIONS, now: FIXED_NOW });
    // `\xa7` is the code page 857 byte for ğ.
    expect(encodeJob(content, { charset: 'pc857', codePage: 13 }).toString('latin1')).toContain('Adres   : Cafera\xa7a Mah. Moda\n');
    expect(encodeJob(content, ASCII_PRINTER).toString('latin1')).toContain('Adres   : Caferaga Mah. Moda\n');
  });

  it('PC857: ESC t n right after the initialisation, every letter as its code page byte, the lira as TL', () => {
    const bytes = encodeJob(slip(), { charset: 'pc857', codePage: 13 });
    // ESC @ resets the printer's settings, so a page selected before it would be lost.
    expect([...bytes.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1b, 0x74, 13]);
    const name = Buffer.from([0x49, 0x9f, 0x8d, 0x6b, 0x20, 0xa6, 0x20, 0x98, 0x20, 0x99, 0x20, 0x9e, 0x20, 0x9a, 0x20, 0x80]); // Işık Ğ İ Ö Ş Ü Ç
    const small = Buffer.from([0x87, 0x20, 0xa7, 0x20, 0x8d, 0x20, 0x69, 0x20, 0x94, 0x20, 0x9f, 0x20, 0x81]); // ç ğ ı i ö ş ü
    expect(bytes.includes(name)).toBe(true);
    expect(bytes.includes(small)).toBe(true);
    expect(bytes.toString('latin1')).toContain('5 TL ekstra');
    expectGolden('turkish-slip-pc857', bytes);
  });

  it('a number the printer documents selects its page; letters written decomposed print as one; what the page lacks falls back to ASCII', () => {
    // s plus a combining cedilla composes to ş, the single byte 0x9f. This input holds no
    // initialisation, so the page selection comes first.
    expect([...encodeJob('s\u0327', { charset: 'pc857', codePage: 61 })]).toEqual([0x1b, 0x74, 61, 0x9f]);
    // `subarray(3)` skips ESC t 13. Ø exists in the page as 0x9d, while € becomes EUR and 日
    // becomes a question mark.
    expect(encodeJob('“Ø” € 日', { charset: 'pc857', codePage: 13 }).subarray(3).toString('latin1')).toBe('"\x9d" EUR ?');
  });

  it('text from outside never becomes a command, its letters kept', () => {
    // ESC and GS each become a question mark, the tab a space, and CR LF a single line feed.
    expect(cleanText('Çay\x1b@\ttab\r\nyeni\x1d')).toBe('Çay?@ tab\nyeni?');
    expect(cleanText(undefined)).toBe('');
  });
});
