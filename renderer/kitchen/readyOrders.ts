import { useCallback, useEffect, useRef, useState } from 'react';
import type { OrderReadyNotice } from '../../core/kitchen';

// Orders the kitchen marked ready, as the bills screens mark them: a badge on the card of the
// table or bill until someone opens that card on this screen (or the kitchen brings the ticket
// back). Shared by the waiter's tablet and the register's bills list.

export interface ReadyMarks {
  /** Table ids and bill ids with a section ready. */
  tables: ReadonlySet<string>;
  bills: ReadonlySet<string>;
}

/** The notices in force after `notice`: a ready one is kept (by ticket), one brought back leaves. */
export function applyNotice(held: readonly OrderReadyNotice[], notice: OrderReadyNotice): OrderReadyNotice[] {
  const rest = held.filter((n) => n.ticketId !== notice.ticketId);
  return notice.ready ? [...rest, notice] : rest;
}

/** The notices left once the table or bill was opened: every one naming either goes. */
export function acknowledge(held: readonly OrderReadyNotice[], place: { tableId?: string; billId?: string }): OrderReadyNotice[] {
  return held.filter((n) => !((place.tableId && n.tableId === place.tableId) || (place.billId && n.billId === place.billId)));
}

export function readyMarks(held: readonly OrderReadyNotice[]): ReadyMarks {
  const tables = new Set<string>();
  const bills = new Set<string>();
  for (const n of held) {
    if (n.tableId) tables.add(n.tableId);
    if (n.billId) bills.add(n.billId);
  }
  return { tables, bills };
}

export interface ReadyOrdersSource {
  /** The notices already in force when the screen opens. */
  load?: () => Promise<OrderReadyNotice[]>;
  subscribe: (listener: (notice: OrderReadyNotice) => void) => () => void;
  /** Each notice of a section marked ready as it arrives (a sound, a toast). */
  onReady?: (notice: OrderReadyNotice) => void;
}

export function useReadyOrders({ load, subscribe, onReady }: ReadyOrdersSource) {
  const [held, setHeld] = useState<OrderReadyNotice[]>([]);
  const ready = useRef(onReady);
  ready.current = onReady;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the source is read once, as the screen opens
  useEffect(() => {
    let live = true;
    // A bridge without these operations (an older service) leaves the badges out.
    let off = () => {};
    try {
      off = subscribe((notice) => {
        if (!notice || typeof notice.ticketId !== 'string') return;
        setHeld((h) => applyNotice(h, notice));
        if (notice.ready) ready.current?.(notice);
      });
    } catch {
      // no badges
    }
    void Promise.resolve()
      .then(() => load?.())
      .then((list) => {
        if (!live || !Array.isArray(list)) return;
        setHeld((h) => list.reduce((acc, n) => (acc.some((x) => x.ticketId === n.ticketId) ? acc : applyNotice(acc, n)), h));
      })
      .catch(() => {});
    return () => {
      live = false;
      off();
    };
  }, []);

  const opened = useCallback((place: { tableId?: string; billId?: string }) => setHeld((h) => acknowledge(h, place)), []);
  const clear = useCallback(() => setHeld([]), []);
  return { held, marks: readyMarks(held), opened, clear };
}
