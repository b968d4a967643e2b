/*
 * Fetches a star QR image for a transaction, shows it in a modal and mirrors it on the customer
 * display. Incoming actions pass through a predicate that decides whether to play the sounds and
 * call the parent's close callback. The parent owns visibility, so the dialog goes away only when
 * the parent unmounts it.
 */
import { useEffect, useRef, useState } from 'react';
import { Modal } from '../kit/Modal';
import { playBell, playSuccess } from '../kit/sound';
import { QrBox } from './QrPayModal';
import { useWatchRoom } from './watch';
import './sale.css';
import { Icon } from '../kit/Icon';

export interface StarQrModalProps {
  transactionId: string;
  stars: number;
  onClose: () => void;
  /** Close when an action of this room arrives (the sale screen gives the transaction id). */
  closeOnActionId?: string;
}

/** Whether an incoming action means the customer has collected the stars. */
export function closesStarDialog(action: unknown, closeOnActionId?: string): boolean {
  if (!action || typeof action !== 'object') return false;
  const a = action as { type?: unknown; aditionId?: unknown };
  const type = typeof a.type === 'string' ? a.type.toLowerCase() : '';
  // Both sides become strings, so a numeric 42 matches "42"; a star-typed action closes the dialog
  // even when its id differs.
  if (closeOnActionId) return String(a.aditionId) === String(closeOnActionId) || type.includes('star');
  return !a.type || type.includes('star') || type.includes('transaction');
}

/** A QR with which the customer collects the stars a payment earned. */
export function StarQrModal({ transactionId, stars, onClose, closeOnActionId }: StarQrModalProps) {
  const [qr, setQr] = useState<{ tx: string; image: string }>();
  // Holding the latest callback in a ref lets the subscription below call it without resubscribing
  // on every render.
  const close = useRef(onClose);
  close.current = onClose;
  // An image fetched for a previous transaction is dropped at once when the id changes.
  const image = qr?.tx === transactionId ? qr.image : undefined;

  useEffect(() => {
    let live = true;
    Promise.resolve(kavlon.qrpay.starQr(transactionId))
      .then((res) => {
        if (live && res?.ok && res.qr) setQr({ tx: transactionId, image: res.qr });
      })
      .catch(() => {});
    return () => {
      // A reply landing after unmount or an id change is then ignored.
      live = false;
    };
  }, [transactionId]);

  useWatchRoom(closeOnActionId);

  useEffect(
    () =>
      kavlon.connection.onIncomingAction((action) => {
        if (!closesStarDialog(action, closeOnActionId)) return;
        playSuccess();
        playBell();
        close.current();
      }),
    [closeOnActionId],
  );

  // Runs first with no image, then again once the QR arrives.
  useEffect(() => {
    Promise.resolve(kavlon.customerScreen.closeQR()).catch(() => {});
    Promise.resolve(kavlon.customerScreen.showQR({ type: 'star', qrDataUrl: image, starCount: stars })).catch(() => {});
  }, [image, stars]);

  useEffect(
    () => () => {
      Promise.resolve(kavlon.customerScreen.closeQR()).catch(() => {});
    },
    [],
  );

  return (
    <Modal title={`${stars} Yıldız Kazanmak İçin QR Kodu Okutun`} onClose={onClose} className="qr-modal">
      <QrBox qr={image} />
      <div className="modal-foot">
        <button type="button" className="btn" onClick={onClose}>
          <Icon name="close" />
          Kapat
        </button>
      </div>
    </Modal>
  );
}
