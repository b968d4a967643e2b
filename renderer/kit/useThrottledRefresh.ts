import { useEffect, useRef } from 'react';

// Screens that follow the cloud's orders (the orders list, the bills, the quick order screen)
// reload on pushed orders and actions, at most once per delay: the first event schedules one
// refresh, later events within the delay do not move it (a burst gives one refresh, `delay` after
// its first event). Turning the flag on reloads at once; turning it off, or leaving the screen,
// stops listening and cancels a scheduled refresh.

export const REFRESH_DELAY_MS = 2500;

/** The register's pushed incoming orders and actions. */
export function onIncomingOrdersAndActions(listener: () => void): () => void {
  const offOrder = kavlon.connection.onIncomingOrder(listener);
  const offAction = kavlon.connection.onIncomingAction(listener);
  return () => {
    offOrder();
    offAction();
  };
}

/** `subscribe` names the events to hear (a waiter terminal hears its hub's new orders instead). */
export function useThrottledRefresh(
  refresh: () => void,
  enabled: boolean,
  delay: number = REFRESH_DELAY_MS,
  subscribe: (listener: () => void) => () => void = onIncomingOrdersAndActions,
): void {
  const latest = useRef(refresh);
  latest.current = refresh;
  const events = useRef(subscribe);
  events.current = subscribe;
  const wasEnabled = useRef(enabled);

  useEffect(() => {
    const turnedOn = enabled && !wasEnabled.current;
    wasEnabled.current = enabled;
    if (!enabled) return;
    if (turnedOn) latest.current();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        latest.current();
      }, delay);
    };
    const off = events.current(schedule);
    return () => {
      off();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [enabled, delay]);
}
