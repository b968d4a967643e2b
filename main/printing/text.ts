import { printable } from '../../core/text.js';

// The printout's own text rules: lines of the paper's width, dates in local time. The
// transliteration is in core/text.ts, shared with the catalog's search; how a printout's text
// becomes one printer's bytes is charset.ts.

/**
 * A printable text broken into lines of at most `width` characters: at its own line breaks
 * (empty lines dropped), then at blanks; a word longer than a line is cut.
 */
export function wrapLines(text: unknown, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of printable(text).split('\n')) {
    let line = '';
    for (let word of paragraph.split(' ').filter((w) => w !== '')) {
      // A word longer than a line starts where the line has room and is cut at its end.
      while (word.length > width) {
        const room = line ? width - line.length - 1 : width;
        if (room > 0) {
          lines.push(line ? `${line} ${word.slice(0, room)}` : word.slice(0, room));
          word = word.slice(room);
        } else lines.push(line);
        line = '';
      }
      if (word === '') continue;
      if (line && line.length + 1 + word.length <= width) line += ` ${word}`;
      else {
        if (line) lines.push(line);
        line = word;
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
