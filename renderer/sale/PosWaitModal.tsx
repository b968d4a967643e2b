import { useEffect, useRef } from 'react';
import { PAYMENT_UNKNOWN } from '../../main/orders/records';
import { Modal } from '../kit/Modal';
import { useSocketDropped, useWatchRoom } from './watch';
import './sale.css';

/** What a payment answer says about a sale that continues on a card terminal. */
export interface PosData {
  transactionId?: unknown;
  terminalName?: unknown;
  basketId?: unknown;
  [field: string]: unknown;
}

export interface PosWaitModalProps {
  posData: PosData;
  /** The room to watch instead of the transaction (the bill detail gives the bill's id). */
  roomId?: string;
  onDone: (success: boolean, message?: string) => void;
}

const TERMINAL_TYPES = new Set(['posTransaction', 'basketTransaction']);

/**
 * Waits until the cloud reports the card terminal's result. There is no way out while the
 * result can still arrive; once the cloud socket dropped during the wait, "Kapat" ends it with
 * the outcome unknown (the result may have been sent while nobody listened).
 */
export function PosWaitModal({ posData, roomId, onDone }: PosWaitModalProps) {
  const room = roomId ? String(roomId) : posData?.transactionId ? String(posData.transactionId) : undefined;
  const done = useRef(onDone);
  done.current = onDone;

  useWatchRoom(room);
  const dropped = useSocketDropped();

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

  const where = posData?.terminalName
    ? `${String(posData.terminalName)} üzerinde işleminiz devam ediyor.`
    : 'POS cihazında işleminiz devam ediyor.';

  return (
    <Modal className="pos-wait">
      <span className="material-symbols-outlined spin pos-wait-icon">sync</span>
      <h3>POS İşlemi Devam Ediyor</h3>
      <p>{where} Lütfen bekleyiniz… İşlem bitince bu ekran otomatik kapanacaktır.</p>
      {(!room || dropped) && (
        // Nothing to watch, or the connection dropped meanwhile: the register must not stay locked.
        <div className="modal-foot">
          <button type="button" className="btn" onClick={() => done.current(false, room ? PAYMENT_UNKNOWN : 'Satış işlemi başarısız oldu')}>
            <span className="material-symbols-outlined">close</span>
            Kapat
          </button>
        </div>
      )}
    </Modal>
  );
}
