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

/**
 * A text from outside (product, customer, note …) made safe for a printout: transliterated, and
 * every character left outside printable ASCII printed as "?". Cut to one byte, such characters
 * would otherwise turn into printer commands (U+201D becomes GS, U+2014 the drawer pulse).
 */
export function printable(text: unknown): string {
  return encodeTR(text)
    .replace(/\r\n/g, '\n')
    .replace(/[^\x20-\x7e\n]/g, '?');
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
