import { useEffect, useRef } from 'react';

// Screens that follow the cloud's orders (the orders list, the bills, the quick order screen)
// reload on pushed orders and actions, at most once per delay: the first event schedules one
// refresh, later events within the delay do not move it (a burst gives one refresh, `delay` after
// its first event). Turning the flag on reloads at once; turning it off, or leaving the screen,
// stops listening and cancels a scheduled refresh.

export const REFRESH_DELAY_MS = 2500;

export function useThrottledRefresh(refresh: () => void, enabled: boolean, delay: number = REFRESH_DELAY_MS): void {
  const latest = useRef(refresh);
  latest.current = refresh;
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
    const offOrder = kavlon.connection.onIncomingOrder(schedule);
    const offAction = kavlon.connection.onIncomingAction(schedule);
    return () => {
      offOrder();
      offAction();
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [enabled, delay]);
}
