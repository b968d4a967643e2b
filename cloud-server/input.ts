import { RouteError } from './envelope.js';
import { isRecord } from '../core/guards.js';

// Checks of request bodies. Each failed check is a 400 with a Turkish text naming the field,
// raised before anything is written.

export type Body = Record<string, unknown>;

export function bad(message: string): RouteError {
  return new RouteError(400, message);
}

// The guard every input check starts from, the same one the register uses.
export { isRecord };

/** A required non-empty text (trimmed for the emptiness check, returned as sent). */
export function text(body: Body, field: string, label = field): string {
  const v = body[field];
  if (typeof v !== 'string' || v.trim() === '') throw bad(`${label} alanı zorunludur`);
  if (v.length > 2000) throw bad(`${label} alanı çok uzun`);
  return v;
}

/** An optional text: absent, null or "" give undefined; any other non-text is refused. */
export function optText(body: Body, field: string, label = field): string | undefined {
  const v = body[field];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string') throw bad(`${label} alanı metin olmalıdır`);
  if (v.length > 2000) throw bad(`${label} alanı çok uzun`);
  return v;
}

/** A required finite number. */
export function num(body: Body, field: string, label = field): number {
  const v = body[field];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${label} alanı sayı olmalıdır`);
  return v;
}

export function optNum(body: Body, field: string, label = field): number | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw bad(`${label} alanı sayı olmalıdır`);
  return v;
}

/** An optional whole number within bounds, with a default; numeric texts are accepted. */
export function wholeNumber(body: Body, field: string, fallback: number, min: number, max: number): number {
  const raw = body[field];
  if (raw === undefined || raw === null || raw === '') return fallback;
  const v = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : raw;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw bad(`${field} alanı tam sayı olmalıdır`);
  return Math.min(Math.max(v, min), max);
}

export function optBool(body: Body, field: string): boolean | undefined {
  const v = body[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw bad(`${field} alanı evet/hayır olmalıdır`);
  return v;
}

export function list(body: Body, field: string, label = field): unknown[] {
  const v = body[field];
  if (!Array.isArray(v)) throw bad(`${label} alanı liste olmalıdır`);
  return v;
}
