// Checks for values that come from outside (the cloud, the wire, a stored file, a dialog), shared
// by the page, the service process and the back office.

/** A plain object: not null, not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A finite number (NaN and the infinities are not amounts). */
export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Given: neither absent, null nor the empty text (0 and false are given). */
export const isGiven = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** A text that is not empty, else nothing. */
export const nonEmptyText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** The value when it is a text, else the fallback. */
export const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** What a thrown value says: an error's message, anything else as text. */
export const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A name that would reach an object's prototype when used as a key of a stored record. */
export const isPrototypeKey = (key: string): boolean => key === '__proto__' || key === 'constructor' || key === 'prototype';
