import { printable } from '../../core/text.js';

// How a printout's text becomes the bytes of one printer. Layouts build their text with the
// Turkish letters kept; each printer is sent it in its own character set: "ASCII" (the letters
// transliterated, the default, which every printer reads) or the Turkish code page 857, which most
// thermal printers sold in Turkey carry and select with ESC t n.

export type Charset = 'ascii' | 'pc857';

/** A printer's character setting: the set, and the number its ESC t selects code page 857 with. */
export interface PrinterCharset {
  charset: Charset;
  codePage: number;
}

/** Epson's number for code page 857; other makers document their own. */
export const DEFAULT_PC857_PAGE = 13;
export const ASCII_PRINTER: PrinterCharset = { charset: 'ascii', codePage: DEFAULT_PC857_PAGE };

export const CHARSET_LABELS: Record<Charset, string> = { ascii: 'ASCII', pc857: 'Türkçe (PC857)' };

/** Every Turkish letter and the lira sign, the line the test print ends with. */
export const TURKISH_LETTERS = 'Ç Ğ İ Ö Ş Ü ç ğ ı ö ş ü ₺';

/** Code page 857, bytes 0x80 to 0xFF; "\0" where the page has no character. */
const CP857_HIGH = 'ÇüéâäàåçêëèïîıÄÅÉæÆôöòûùİÖÜø£ØŞşáíóúñÑĞğ¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ºªÊËÈ\0ÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµ\0×ÚÛÙìÿ¯´\xad±\0¾¶§÷¸°¨·¹³²■\xa0';
const CP857 = new Map<string, number>();
for (let i = 0; i < CP857_HIGH.length; i++) if (CP857_HIGH[i] !== '\0') CP857.set(CP857_HIGH[i], 0x80 + i);

/** The character a byte from 0x80 up stands for in code page 857, "?" where the page has none. */
export function cp857Char(byte: number): string {
  const ch = CP857_HIGH[byte - 0x80];
  return ch === undefined || ch === '\0' ? '?' : ch;
}

/**
 * A text from outside (product, customer, note …) made safe for a printout, its letters kept:
 * line ends made single line feeds, tabs blanks, and other control characters, which would
 * become printer commands, printed as "?".
 */
export function cleanText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, ' ')
    .replace(/[\x00-\x09\x0b-\x1f\x7f-\x9f]/g, '?');
}

/**
 * The bytes of one job for a printer: ASCII as it is (the layouts' commands included), other
 * characters in the printer's set, else as their ASCII look-alike (`printable`: transliterated,
 * "₺" as "TL", else "?"). For code page 857 the page is selected right after each of the printer's
 * initialisations (ESC @ resets it), or first of all.
 */
export function encodeJob(content: string, setting: PrinterCharset = ASCII_PRINTER): Buffer {
  const pc857 = setting.charset === 'pc857';
  const out: number[] = [];
  const rest = pc857 ? content.normalize('NFC') : content;
  const select = [0x1b, 0x74, setting.codePage & 0xff];
  if (pc857 && !rest.startsWith('\x1b@')) out.push(...select);
  let previous = '';
  for (const ch of rest) {
    const code = ch.codePointAt(0)!;
    if (code < 0x80) {
      out.push(code);
      // Every initialisation resets the page (a reprint's mark comes before the slip's own ESC @).
      if (pc857 && previous === '\x1b' && ch === '@') out.push(...select);
      previous = ch;
      continue;
    }
    previous = ch;
    const own = pc857 ? CP857.get(ch) : undefined;
    if (own !== undefined) {
      out.push(own);
      continue;
    }
    for (const c of printable(ch)) out.push(c.charCodeAt(0));
  }
  return Buffer.from(out);
}

/** A stored or received setting in its proper shape; anything unreadable is ASCII. */
export function normalizeCharset(value: unknown): PrinterCharset {
  const v = (value && typeof value === 'object' ? value : {}) as { charset?: unknown; codePage?: unknown };
  const codePage = typeof v.codePage === 'number' && Number.isInteger(v.codePage) && v.codePage >= 0 && v.codePage <= 255 ? v.codePage : DEFAULT_PC857_PAGE;
  return { charset: v.charset === 'pc857' ? 'pc857' : 'ascii', codePage };
}
