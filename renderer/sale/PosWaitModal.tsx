import { useEffect, useRef, useState } from 'react';
import type { PosData } from '../../bridge/api';
import { PAYMENT_UNKNOWN } from '../../core/records';
import { CancelButton, Modal } from '../kit/Modal';
import { useSocketDropped, useWatchRoom } from './watch';
import './sale.css';
import { Icon } from '../kit/Icon';

export interface PosWaitModalProps {
  posData: PosData;
  /** The room to watch instead of the transaction (the bill detail gives the bill's id). */
  roomId?: string;
  onDone: (success: boolean, message?: string) => void;
}

const TERMINAL_TYPES = new Set(['posTransaction', 'basketTransaction']);

/** How long the terminal has before the cashier may give up on it. */
export const GIVE_UP_AFTER_MS = 10_000;
export const TERMINAL_CANCELLED = 'POS işlemi iptal edildi';

/**
 * Waits until the cloud reports the card terminal's result. Once the cloud socket dropped during
 * the wait, "Kapat" ends it with the outcome unknown (the result may have been sent while nobody
 * listened). A terminal that stays silent must not hold the register either: after
 * `GIVE_UP_AFTER_MS`, "Vazgeç" asks the cloud to cancel the sale; when the cloud confirms, the
 * sale failed, otherwise its outcome is unknown.
 */
export function PosWaitModal({ posData, roomId, onDone }: PosWaitModalProps) {
  const room = roomId ? String(roomId) : posData?.transactionId ? String(posData.transactionId) : undefined;
  const done = useRef(onDone);
  done.current = onDone;

  useWatchRoom(room);
  const dropped = useSocketDropped();
  const [canGiveUp, setCanGiveUp] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setCanGiveUp(true), GIVE_UP_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  const giveUp = async () => {
    setCancelling(true);
    const id = posData?.transactionId;
    let cancelled = false;
    try {
      cancelled = id !== undefined && (await kavlon.payment.cancelTerminal(String(id)))?.ok === true;
    } catch {
      cancelled = false;
    }
    done.current(false, cancelled ? TERMINAL_CANCELLED : PAYMENT_UNKNOWN);
  };

  useEffect(() => {
    if (!room) return;
    return kavlon.connection.onIncomingAction((action) => {
      if (!action || typeof action !== 'object') return;
      const a = action as { type?: unknown; aditionId?: unknown; success?: unknown; message?: unknown };
      if (typeof a.type !== 'string' || !TERMINAL_TYPES.has(a.type)) return;
      if (String(a.aditionId) !== room) return;
      done.current(!!a.success, typeof a.message === 'string' ? a.message : undefined);
    });
  }, [room]);

  const where = posData?.terminalName ? `${String(posData.terminalName)} üzerinde işleminiz devam ediyor.` : 'POS cihazında işleminiz devam ediyor.';

  return (
    <Modal className="pos-wait">
      <Icon name="sync" className="spin pos-wait-icon" />
      <h3>POS İşlemi Devam Ediyor</h3>
      <p>{where} Lütfen bekleyiniz… İşlem bitince bu ekran otomatik kapanacaktır.</p>
      {!room || dropped ? (
        // Nothing to watch, or the connection dropped meanwhile: the register must not stay locked.
        <div className="modal-foot">
          <button type="button" className="btn" onClick={() => done.current(false, room ? PAYMENT_UNKNOWN : 'Satış işlemi başarısız oldu')}>
            <Icon name="close" />
            Kapat
          </button>
        </div>
      ) : (
        canGiveUp && (
          <div className="modal-foot">
            <CancelButton disabled={cancelling} onClick={() => void giveUp()} />
          </div>
        )
      )}
    </Modal>
  );
}
