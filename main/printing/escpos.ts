import { printable } from '../../core/text.js';
import { cleanText } from './charset.js';
import { wrapLines } from './text.js';

// The ESC/POS vocabulary every layout shares, as one small builder. Layouts say what they print;
// the builder owns the command bytes, the separator and the printout head.

export const ESC_INIT = '\x1b@';
export const ALIGN_LEFT = '\x1ba\x00';
export const ALIGN_CENTER = '\x1ba\x01';
export const TEXT_NORMAL = '\x1b!\x00';
export const TEXT_BOLD = '\x1b!\x08';
export const TEXT_BIG = '\x1b!\x38';
/** Full cut; only the raw job adds it, after the feed. */
export const CUT = '\x1dV\x00';
/** The cash drawer pulse: pin 2, 50 ms on, 240 ms off (every byte ASCII, so no character set changes it). */
export const DRAWER_PULSE = '\x1bp\x00\x19\x78';
/** Characters on one line of the slip paper; the separator spans it. */
export const LINE_WIDTH = 32;
export const SEPARATOR = '-'.repeat(LINE_WIDTH) + '\n';

export class EscPos {
  private out = '';

  /** Printout head: initialise, an empty line, the title centred in big letters, a separator. */
  head(title: string, width = LINE_WIDTH): this {
    return this.raw(ESC_INIT + ALIGN_LEFT + '\n' + ALIGN_CENTER + TEXT_BIG)
      .text(title)
      .raw(TEXT_NORMAL)
      .separator(width);
  }

  left(): this {
    return this.raw(ALIGN_LEFT);
  }

  center(): this {
    return this.raw(ALIGN_CENTER);
  }

  normal(): this {
    return this.raw(TEXT_NORMAL);
  }

  bold(): this {
    return this.raw(TEXT_BOLD);
  }

  /** A line of text from anywhere, its letters kept and no stray command bytes (each printer's
   * character set decides how the letters print). */
  text(line: unknown): this {
    return this.raw(cleanText(line) + '\n');
  }

  /** A labelled line, "Tarih   : 05.01.2025 09:03:07"; the label carries its own padding. */
  field(label: string, value: unknown): this {
    return this.text(`${label}: ${typeof value === 'string' ? value : value == null ? '' : String(value)}`);
  }

  /**
   * A labelled text that may run over several lines (an address): wrapped at the paper's width,
   * its continuation lines under the value's first column. Nothing when the text is empty.
   */
  wrappedField(label: string, value: unknown): this {
    const indent = label.length + 2;
    const lines = wrapLines(value, LINE_WIDTH - indent);
    lines.forEach((line, i) => {
      this.raw(`${i === 0 ? `${printable(label)}: ` : ' '.repeat(indent)}${line}\n`);
    });
    return this;
  }

  /** A line of dashes: the slips' width, or as wide as a wider layout's columns. */
  separator(width = LINE_WIDTH): this {
    return this.raw(width === LINE_WIDTH ? SEPARATOR : '-'.repeat(width) + '\n');
  }

  /** Bytes built by the layout itself (commands, plain ASCII lines); sent as they are. */
  raw(chunk: string): this {
    this.out += chunk;
    return this;
  }

  toString(): string {
    return this.out;
  }
}
