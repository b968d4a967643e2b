import { RouteError } from '../envelope.js';
import { bad } from '../input.js';
import type { Sql } from '../store.js';

// Versions of orders and bills. An order's version goes up with every write of it (items, paid
// marks, discounts, status, a move); a bill's with every write of it and of its orders and
// payments. A client that rewrites an order names the version it built the rewrite on, and a
// stale one is refused, so a rewrite read before another register's payment can never undo it.

/** The version of a stored record; records written before versions existed count as 0. */
export function versionOf(doc: { version?: unknown }): number {
  return typeof doc.version === 'number' && Number.isInteger(doc.version) ? doc.version : 0;
}

/** Raises the stored version of each bill named (inside the caller's transaction). */
export function bumpAditions(db: Sql, ...ids: (string | null | undefined)[]): void {
  const stmt = db.prepare("UPDATE aditions SET doc = json_set(doc, '$.version', COALESCE(json_extract(doc, '$.version'), 0) + 1) WHERE id = ?");
  for (const id of new Set(ids)) if (id) stmt.run(id);
}

/** The version a bill has in the store, for a write of the whole record that must not lower it. */
export function storedAditionVersion(db: Sql, id: string): number {
  const row = db.prepare("SELECT json_extract(doc, '$.version') AS v FROM aditions WHERE id = ?").get(id) as { v: unknown } | undefined;
  return row ? versionOf({ version: row.v }) : 0;
}

export const STALE_ORDER = 'Sipariş başka bir kasada değişti';

/**
 * A refusal of a write built on a state that has changed since: `stale` tells the client to
 * read again (and `data`, when given, is the record as it is now).
 */
export function conflict(message: string, { data = null as unknown, code = 409 } = {}): RouteError {
  return new RouteError(code, message, undefined, { stale: true, data });
}

/**
 * Checks the version a rewrite names against the record's; a client that names none (one
 * written before versions) is let through as before.
 */
export function requireVersion(given: unknown, current: { version?: unknown }): void {
  if (given === undefined || given === null) return;
  if (typeof given !== 'number' || !Number.isInteger(given)) throw bad('Sürüm tam sayı olmalıdır');
  if (given !== versionOf(current)) throw conflict(STALE_ORDER, { data: current });
}
