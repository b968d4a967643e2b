import { useEffect, useRef } from 'react';

// Screens that follow the cloud's orders (the orders list, the bills, the quick order screen)
// reload when orders or actions come in, at most once per `delayMs`: the first event of a burst
// schedules one reload, later ones meanwhile do not move it. Only while `enabled` (the screen is
// shown); becoming shown again reloads at once.

export const REFRESH_DELAY_MS = 2500;

export function useThrottledRefresh(refresh: () => void, enabled: boolean, delayMs: number = REFRESH_DELAY_MS): void {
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
      if (timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        latest.current();
      }, delayMs);
    };
    const offOrder = kavlon.connection.onIncomingOrder(schedule);
    const offAction = kavlon.connection.onIncomingAction(schedule);
    return () => {
      offOrder();
      offAction();
      if (timer) clearTimeout(timer);
    };
  }, [enabled, delayMs]);
}
