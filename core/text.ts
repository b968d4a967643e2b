// Text rules of every printout and of the catalog's search: Turkish letters become plain ASCII,
// capitals are made without the machine's locale, and characters that a one-byte printer would
// read as commands are replaced.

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
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2013': '-',
  '\u2014': '-',
  '\u2015': '-',
  '\u2212': '-',
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u2032': "'",
  '\u00b4': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u2033': '"',
  '\u00ab': '"',
  '\u00bb': '"',
  '\u2026': '...',
  '\u2022': '*',
  '\u00b7': '.',
  '\u00d7': 'x',
  '\u00b0': ' derece',
  '\u00a0': ' ',
  '\u202f': ' ',
  '\u2009': ' ',
  '\u2007': ' ',
  '\t': ' ',
  '\u20ba': 'TL',
  '\u20ac': 'EUR',
  '\u00df': 'ss',
  '\u00e6': 'ae',
  '\u00c6': 'AE',
  '\u0131': 'i',
  '\u00bd': '1/2',
  '\u00bc': '1/4',
  '\u00be': '3/4',
  '\u2116': 'No',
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
