// Text rules shared by every printout: Turkish letters become plain ASCII, capitals are made
// without the machine's locale, and each character travels as one byte.

const TR_MAP: Record<string, string> = {
  ç: 'c',
  Ç: 'C',
  ğ: 'g',
  Ğ: 'G',
  ı: 'i',
  İ: 'I',
  ö: 'o',
  Ö: 'O',
  ş: 's',
  Ş: 'S',
  ü: 'u',
  Ü: 'U',
};

/** Transliterates the twelve Turkish letters; anything that is not a text yields "". */
export function encodeTR(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text.replace(/[çÇğĞıİöÖşŞüÜ]/g, (ch) => TR_MAP[ch]);
}

/**
 * Capitals by the locale-independent rule ("i" and "ı" both give "I", "ş" gives "Ş"), which is
 * what String#toUpperCase does regardless of the machine's language.
 */
export function upperTR(text: unknown): string {
  return typeof text === 'string' ? text.toUpperCase() : '';
}

/** Punctuation and signs that typed or pasted texts carry, as the ASCII a slip can print. */
const ASCII_LOOKALIKES: Record<string, string> = {
  '\u2010': '-', '\u2011': '-', '\u2012': '-', '\u2013': '-', '\u2014': '-', '\u2015': '-', '\u2212': '-',
  '\u2018': "'", '\u2019': "'", '\u201a': "'", '\u2032': "'", '\u00b4': "'",
  '\u201c': '"', '\u201d': '"', '\u201e': '"', '\u2033': '"', '\u00ab': '"', '\u00bb': '"',
  '\u2026': '...', '\u2022': '*', '\u00b7': '.', '\u00d7': 'x', '\u00b0': ' derece',
  '\u00a0': ' ', '\u202f': ' ', '\u2009': ' ', '\u2007': ' ', '\t': ' ',
  '\u20ba': 'TL', '\u20ac': 'EUR', '\u00df': 'ss', '\u00e6': 'ae', '\u00c6': 'AE', '\u0131': 'i',
  '\u00bd': '1/2', '\u00bc': '1/4', '\u00be': '3/4', '\u2116': 'No',
};
const LOOKALIKE = new RegExp(`[${Object.keys(ASCII_LOOKALIKES).join('')}]`, 'g');

/**
 * A text from outside (product, customer, address, note …) made safe for a printout: Turkish
 * letters transliterated, dashes, quotes and signs turned into their ASCII look-alikes, accented
 * letters ("â", "é") into their plain letter, and whatever is still outside printable ASCII
 * printed as "?". Cut to one byte, such characters would otherwise turn into printer commands
 * (U+201D becomes GS, U+2014 the drawer pulse).
 */
export function printable(text: unknown): string {
  return encodeTR(text)
    .replace(/\r\n?/g, '\n')
    .replace(LOOKALIKE, (ch) => ASCII_LOOKALIKES[ch])
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e\n]/gu, '?');
}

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

/** One byte per character: the low 8 bits of its code ("ı", U+0131, becomes 0x31). */
export function toBytes(text: string): Buffer {
  const bytes: number[] = [];
  for (const ch of text) bytes.push(ch.codePointAt(0)! & 0xff);
  return Buffer.from(bytes);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05.01.2025 09:03:07" in the computer's local time (records carry UTC). */
export function formatPrintDate(date: Date): string {
  return (
    `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}
