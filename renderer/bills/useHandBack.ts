import { useCallback, useEffect, useRef, useState } from 'react';

// A dialog's one hand-back to the bill detail: busy from the press until the detail has sent it.
// A success closes the dialog; a failure (the detail has shown why) frees it for another try.

/** What the detail answers a hand-back with: true when the dialog will be closed. */
export type HandBackResult = boolean | void | Promise<boolean | void>;

export function useHandBack<A extends unknown[]>(handBack: (...args: A) => HandBackResult): { busy: boolean; run: (...args: A) => void } {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const live = useRef(true);
  const fn = useRef(handBack);
  fn.current = handBack;
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const run = useCallback((...args: A) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    Promise.resolve()
      .then(() => fn.current(...args))
      .catch(() => false)
      .then((done) => {
        if (done === true || !live.current) return;
        running.current = false;
        setBusy(false);
      });
  }, []);
  return { busy, run };
}
