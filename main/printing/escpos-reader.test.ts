/*
 * Checks `readEscPos` against bytes that the printing side produces. Slips are built by the real
 * layout code, encoded with `encodeJob` and read back, and the rows are compared with the slip's
 * own text, so a command that one side knows and the other does not shows up as a difference. The
 * last test uses hand-written bytes for commands the slips do not contain.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeJob } from './charset.js';
import { CUT } from './escpos.js';
import { previewText, readEscPos } from './escpos-reader.js';
import { readGolden } from './fixtures/golden.js';
import { FIXED_NOW, SECTIONS, TABLE_ORDER, TEST_TZ } from './fixtures/samples.js';
import { FEED } from './raw.js';
import { reprintMark } from './service.js';
import { buildSectionContent, groupBySection } from './slips.js';

beforeAll(() => {
  // Local times in the slips follow TZ, and the expected texts hold a fixed hour.
  process.env.TZ = TEST_TZ;
});

/** The slip's text as built, its commands taken out: what a preview must show, line for line. */
const bare = (content: string) =>
  content
    .replace(/\x1b[a!t]./g, '')
    .replace(/\x1b@/g, '')
    .replace(/\x1dV./g, '<kesim>');

describe('reading a printout back from its bytes', () => {
  it('the golden section slip reads as its text, with the title centred and big and the items bold', () => {
    const [grill] = groupBySection(TABLE_ORDER.items!, SECTIONS);
    const content = buildSectionContent(TABLE_ORDER, grill.name, grill.items, { sections: SECTIONS, companyName: 'x', now: FIXED_NOW });
    const rows = readEscPos(readGolden('section-slip'));
    // Decoding as latin1 gives one character per byte, so command arguments stay single characters
    // for the patterns in `bare`.
    expect(previewText(rows)).toBe(bare(encodeJob(content + FEED + CUT).toString('latin1')));
    const lines = rows.flatMap((r) => (r.kind === 'line' ? [r] : []));
    // Index 1, since the head prints an empty line before the title. The big mode 0x38 contains
    // the bold bit 0x08, hence both flags, and hence the `!s.big` below that keeps the title out
    // of the bold items.
    expect(lines[1]).toEqual({ kind: 'line', align: 'center', spans: [{ text: 'SIRIN KOSE', bold: true, big: true }] });
    expect(lines.filter((l) => l.spans.some((s) => s.bold && !s.big)).map((l) => l.spans[0].text)).toEqual(['Adana "Acili" x2', 'Kuzu Sis x1']);
    expect(lines[3].align).toBe('left');
    expect(rows.at(-1)).toEqual({ kind: 'cut' });
  });

  it('code page 857 reads back as the Turkish letters, after each initialisation of a reprint too', () => {
    const slip = '\x1b@\x1ba\x00Çiğ Köfte — ₺\n';
    // The mark comes before the slip's own ESC @, which resets the code page; the third line reads
    // correctly only if the page is selected again after it.
    const bytes = encodeJob(reprintMark(FIXED_NOW) + slip + FEED + CUT, { charset: 'pc857', codePage: 13 });
    const rows = readEscPos(bytes, { pc857Page: 13 });
    expect(previewText(rows).split('\n').slice(0, 3)).toEqual(['TEKRAR BASKI', 'İlk baskı: 05.01.2025 09:03:07', 'Çiğ Köfte - TL']);
    // Read with the wrong page number the high bytes show as "?", never as other letters.
    expect(previewText(readEscPos(bytes, { pc857Page: 99 })).split('\n')[2]).toBe('?i? K?fte - TL');
  });

  it('skips the drawer pulse and stray control bytes, and keeps a mode change inside a line as its own run', () => {
    // The pulse's last byte, 0xfa, would show as "?" if the reader skipped one byte too few.
    // Latin1 keeps it a single byte, where UTF-8 would make two.
    const rows = readEscPos(Buffer.from('\x1b@\x1bp\x00\x19\xfaab\x1b!\x08cd\x1b!\x00\x07e\n', 'latin1'));
    expect(rows).toEqual([
      {
        kind: 'line',
        align: 'left',
        spans: [
          { text: 'ab', bold: false, big: false },
          { text: 'cd', bold: true, big: false },
          { text: 'e', bold: false, big: false },
        ],
      },
    ]);
  });
});
