import { useEffect, useRef, useState } from 'react';
import type { PrintingStatus } from '../../bridge/api';

/**
 * The printers' state as the service process knows it: asked once, then replaced by every push
 * (a push that beats the first answer wins).
 */
export function usePrintingStatus(): PrintingStatus | undefined {
  const [status, setStatus] = useState<PrintingStatus>();
  const pushed = useRef(false);
  useEffect(() => {
    let live = true;
    const off = kavlon.printer.onStatus((s) => {
      pushed.current = true;
      setStatus(s);
    });
    Promise.resolve(kavlon.printer.status()).then(
      (s) => {
        if (live && !pushed.current && s) setStatus(s);
      },
      () => {},
    );
    return () => {
      live = false;
      off();
    };
  }, []);
  return status;
}
