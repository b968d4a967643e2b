import { useCallback, useRef, useState, type ReactNode } from 'react';
import { toast } from '../kit/toast';
import { playError } from '../kit/sound';
import type { PosData } from '../../bridge/api';
import { PosWaitModal } from './PosWaitModal';

// The card-terminal continuation of a sale: what the screen had ready (a summary to print, a
// star reward to offer) is held back while the terminal works, then released on success or
// forgotten on failure. The register cannot be used meanwhile: the wait dialog has no way out
// except the terminal's own answer (or "Kapat" when there is nothing to wait for).

export interface TerminalSale<H> {
  /** Opens the wait dialog; `held` comes back to `onSuccess` when the terminal approves. */
  begin: (posData: PosData, held: H, roomId?: string) => void;
  waiting: boolean;
  /** The wait dialog while waiting, else nothing. */
  element: ReactNode;
}

export function useTerminalSale<H>(opts: {
  onSuccess: (held: H) => void;
  /** Called after the error sound and toast of a failed terminal sale. */
  onFailure?: () => void;
}): TerminalSale<H> {
  const [wait, setWait] = useState<{ posData: PosData; roomId?: string; key: number }>();
  const held = useRef<H>(undefined);
  const handlers = useRef(opts);
  handlers.current = opts;
  const seq = useRef(0);
  const active = useRef(false);

  const begin = useCallback((posData: PosData, h: H, roomId?: string) => {
    held.current = h;
    active.current = true;
    setWait({ posData: posData ?? {}, roomId, key: ++seq.current });
  }, []);

  const done = useCallback((success: boolean, message?: string) => {
    // A second action for the same room (the cloud may repeat itself) must not finish twice.
    if (!active.current) return;
    active.current = false;
    const h = held.current as H;
    held.current = undefined;
    setWait(undefined);
    if (success) handlers.current.onSuccess(h);
    else {
      playError();
      toast(message || 'Satış işlemi başarısız oldu', 'error');
      handlers.current.onFailure?.();
    }
  }, []);

  const element = wait ? <PosWaitModal key={wait.key} posData={wait.posData} roomId={wait.roomId} onDone={done} /> : null;
  return { begin, waiting: !!wait, element };
}
