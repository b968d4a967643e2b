import type { ServerOrder } from '../orders/engine.js';

// The catch-up read: the branch's orders created since shortly before the last order this
// register saw, page by page (newest first) until the pages reach that time. What an
// announcement on the event channel missed (the socket was down, reconnecting, or the message
// was simply lost) is found here; the supervisor handles every order of it that it has not
// handled yet exactly as an announced one.

/** Orders created this long before the last one seen are read again (late stamps, clock steps). */
export const CATCH_UP_MARGIN_MS = 2 * 60_000;
/**
 * Never further back than this, however long the register was away: older orders are past the
 * handled-order memory's age bound, so they could not be told apart from printed ones.
 */
export const CATCH_UP_MAX_LOOKBACK_MS = 24 * 60 * 60_000;
export const CATCH_UP_PAGE_SIZE = 100;
/** A bound on one read: 50 pages of 100 orders. */
export const CATCH_UP_MAX_PAGES = 50;

/** One page of the branch's active orders, newest first (empty when the read failed). */
export type CatchUpSource = (skip: number, limit: number) => Promise<ServerOrder[]>;

export interface CatchUpWindow {
  /** The latest `created` among the orders handled so far (ms), if any. */
  lastCreatedMs(): number | undefined;
  /** When the register began remembering orders (ms): the start of the window before any order. */
  sinceMs(): number;
}

/** The earliest `created` time a catch-up read reaches back to. */
export function catchUpCutoff(window: CatchUpWindow, now: number): number {
  const from = window.lastCreatedMs() ?? window.sinceMs();
  return Math.max(from - CATCH_UP_MARGIN_MS, now - CATCH_UP_MAX_LOOKBACK_MS);
}

const createdMs = (order: ServerOrder): number => (typeof order.created === 'string' ? Date.parse(order.created) : NaN);

/** Reads the window, oldest first. An order without a readable `created` counts as inside it. */
export async function readCatchUp(page: CatchUpSource, cutoff: number): Promise<ServerOrder[]> {
  const found: ServerOrder[] = [];
  for (let n = 0; n < CATCH_UP_MAX_PAGES; n++) {
    const list = await page(n * CATCH_UP_PAGE_SIZE, CATCH_UP_PAGE_SIZE);
    if (!Array.isArray(list)) break;
    let reachedCutoff = false;
    for (const order of list) {
      if (!order || typeof order !== 'object') continue;
      const at = createdMs(order);
      if (at < cutoff) reachedCutoff = true;
      else found.push(order);
    }
    if (reachedCutoff || list.length < CATCH_UP_PAGE_SIZE) break;
  }
  // Pages overlap when orders arrive during the read; each order once, oldest first.
  const seen = new Set<unknown>();
  return found.reverse().filter((o) => {
    if (o._id === undefined || o._id === null || o._id === '') return true;
    if (seen.has(o._id)) return false;
    seen.add(o._id);
    return true;
  });
}
