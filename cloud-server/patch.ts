import { bad, type Body } from './input.js';

// Field readers for writes that change only what was sent: absent (or null) means "keep",
// an empty text means "clear". A value of the wrong type is refused with the field's label.

/** A sent text, trimmed; undefined when the field is absent or null. */
export function sentText(body: Body, field: string, label: string, max = 2000): string | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw bad(`${label} alanı metin olmalıdır`);
  const t = v.trim();
  if (t.length > max) throw bad(`${label} alanı en fazla ${max} karakter olabilir`);
  return t;
}

/** A required record id (a non-empty text). */
export function idField(body: Body, field: string, label: string): string {
  const v = body[field];
  if (typeof v !== 'string' || v.trim() === '') throw bad(`${label} alanı zorunludur`);
  if (v.length > 100) throw bad(`${label} geçersiz`);
  return v.trim();
}

/** A list of ids; undefined when absent or null. */
export function sentIds(body: Body, field: string, label: string): string[] | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string' || x === '' || x.length > 100)) {
    throw bad(`${label} alanı metin listesi olmalıdır`);
  }
  return [...new Set(v as string[])];
}
