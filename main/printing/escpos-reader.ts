import type { PreviewRow, PreviewSpan } from '../../bridge/api.js';
import { cp857Char, DEFAULT_PC857_PAGE } from './charset.js';

// Reads back the bytes of a job as a printer would print them, for the print history's preview:
// the commands the register emits (initialise, alignment, print mode, code page, cut, drawer pulse)
// and text in ASCII or code page 857. Any other command byte is skipped, so what is shown never
// has more than what the printer got.

export type { PreviewRow, PreviewSpan } from '../../bridge/api.js';
type Align = 'left' | 'center' | 'right';

interface Mode {
  align: Align;
  bold: boolean;
  big: boolean;
  pc857: boolean;
}

const INITIAL: Mode = { align: 'left', bold: false, big: false, pc857: false };
const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** The rows of a printout: its lines (the feed's empty lines included) and its cuts. */
export function readEscPos(bytes: Uint8Array, { pc857Page = DEFAULT_PC857_PAGE }: { pc857Page?: number } = {}): PreviewRow[] {
  const rows: PreviewRow[] = [];
  let mode: Mode = { ...INITIAL };
  let line: { align: Align; spans: PreviewSpan[] } | undefined;

  const put = (ch: string) => {
    line ??= { align: mode.align, spans: [] };
    const last = line.spans.at(-1);
    if (last && last.bold === mode.bold && last.big === mode.big) last.text += ch;
    else line.spans.push({ text: ch, bold: mode.bold, big: mode.big });
  };
  const endLine = () => {
    rows.push({ kind: 'line', align: line?.align ?? mode.align, spans: line?.spans ?? [] });
    line = undefined;
  };

  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === ESC) {
      const cmd = bytes[i + 1];
      const arg = bytes[i + 2];
      if (cmd === 0x40) {
        mode = { ...INITIAL };
        i += 1;
      } else if (cmd === 0x61) {
        // Alignment applies from the start of a line; a printer ignores it within one.
        const align: Align = arg % 48 === 1 ? 'center' : arg % 48 === 2 ? 'right' : 'left';
        mode.align = align;
        i += 2;
      } else if (cmd === 0x21) {
        mode.bold = (arg & 0x08) !== 0;
        mode.big = (arg & 0x30) !== 0;
        i += 2;
      } else if (cmd === 0x45) {
        mode.bold = (arg & 0x01) !== 0;
        i += 2;
      } else if (cmd === 0x74) {
        mode.pc857 = arg === pc857Page;
        i += 2;
      } else if (cmd === 0x70) {
        i += 4; // the drawer pulse: pin, on and off times
      } else i += 1;
    } else if (b === GS) {
      const cmd = bytes[i + 1];
      const arg = bytes[i + 2];
      if (cmd === 0x56) {
        if (line) endLine();
        rows.push({ kind: 'cut' });
        // GS V 65 and 66 carry a feed count after the mode.
        i += arg === 65 || arg === 66 ? 3 : 2;
      } else if (cmd === 0x21) {
        mode.big = arg !== 0;
        i += 2;
      } else i += 1;
    } else if (b === LF) endLine();
    else if (b >= 0x20 && b < 0x7f) put(String.fromCharCode(b));
    else if (b >= 0x80) put(mode.pc857 ? cp857Char(b) : '?');
  }
  if (line) endLine();
  return rows;
}

/** The rows' text, a line each (a cut as a line of its own marker), for tests and search. */
export function previewText(rows: readonly PreviewRow[], cutMark = '<kesim>'): string {
  return rows.map((r) => (r.kind === 'cut' ? cutMark : r.spans.map((s) => s.text).join(''))).join('\n');
}
