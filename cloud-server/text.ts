import crypto from 'node:crypto';

/** A new record id: 24 hex digits, random. */
export function newId(): string {
  return crypto.randomBytes(12).toString('hex');
}

/** A stable id for seed records, so the same seed gives the same ids on every start. */
export function seedId(...parts: string[]): string {
  return crypto.createHash('sha1').update(parts.join('\u0000')).digest('hex').slice(0, 24);
}

const FOLD: Record<string, string> = { ç: 'c', ğ: 'g', ı: 'i', ö: 'o', ş: 's', ü: 'u', â: 'a', î: 'i', û: 'u' };

/**
 * Search key of a text: Turkish lower case ("I" → "ı", "İ" → "i"), then the Turkish letters
 * folded to plain ones, so "ISKENDER", "İskender" and "iskender" all find each other, and so
 * does a cashier typing "cay" for "Çay".
 */
export function foldTr(text: string): string {
  return text
    .toLocaleLowerCase('tr-TR')
    .normalize('NFC')
    .replace(/[çğıöşüâîû]/g, (c) => FOLD[c] ?? c)
    .replace(/\u0307/g, '');
}

/** A LIKE pattern matching the text anywhere, with LIKE's own wildcards escaped. */
export function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Money rounded to kuruş, halves upward. */
export function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
