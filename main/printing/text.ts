import { printable } from '../../core/text.js';
import { cleanText } from './charset.js';

// The printout's own text rules: lines of the paper's width, dates in local time. The
// transliteration is in core/text.ts, shared with the catalog's search; how a printout's text
// becomes one printer's bytes is charset.ts.

/** How many characters a text takes on the paper at most: its ASCII look-alike's ("₺" is "TL"). */
const printedWidth = (text: string): number => printable(text).length;

/** The longest start of `word` that takes at most `room` characters on the paper, and the rest. */
function cut(word: string, room: number): [string, string] {
  let used = 0;
  let end = 0;
  for (const ch of word) {
    const w = printedWidth(ch);
    if (used + w > room) break;
    used += w;
    end += ch.length;
  }
  return [word.slice(0, end), word.slice(end)];
}

/**
 * A text from outside broken into lines of at most `width` characters on the paper: at its own
 * line breaks (empty lines dropped), then at blanks; a word longer than a line is cut. Its
 * letters are kept (each printer's character set decides how they print) and widths are counted
 * as an ASCII printer prints them, the widest case.
 */
export function wrapLines(text: unknown, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of cleanText(text).split('\n')) {
    let line = '';
    let used = 0;
    for (let word of paragraph.split(' ').filter((w) => w !== '')) {
      // A word longer than a line starts where the line has room and is cut at its end.
      while (printedWidth(word) > width) {
        const [head, rest] = cut(word, line ? width - used - 1 : width);
        if (head !== '') lines.push(line ? `${line} ${head}` : head);
        else if (line) lines.push(line);
        else break; // one character wider than the line: it goes on a line of its own
        word = rest;
        line = '';
        used = 0;
      }
      if (word === '') continue;
      const w = printedWidth(word);
      if (line && used + 1 + w <= width) {
        line += ` ${word}`;
        used += 1 + w;
      } else {
        if (line) lines.push(line);
        line = word;
        used = w;
      }
    }
    if (line) lines.push(line);
  }
  return lines;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05.01.2025 09:03:07" in the computer's local time (records carry UTC). */
export function formatPrintDate(date: Date): string {
  return (
    `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ` + `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
