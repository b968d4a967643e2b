import { useEffect, useRef, useState } from 'react';
import type { QrCartLine, QrStartResult } from '../../bridge/api';
import { PAYMENT_UNKNOWN } from '../../core/records';
import { Modal } from '../kit/Modal';
import { money } from '../kit/money';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { useSocketDropped } from './watch';
import './sale.css';
import { Icon } from '../kit/Icon';

export interface QrPayModalProps {
  lines: readonly QrCartLine[];
  total: number;
  currency: string;
  onClose: () => void;
  onPaid: () => void;
}

/** QR payment of a counter sale: the success sound, then the sale screen completes the sale. */
export function QrPayModal({ lines, total, currency, onClose, onPaid }: QrPayModalProps) {
  return (
    <QrSessionModal
      title="QR ile Ödeme"
      start={() => kavlon.qrpay.start({ lines, totalAmount: total })}
      amount={total}
      amountText={money(total, currency)}
      hint="Müşteri QR'ı telefonuyla okutup yıldız/puan ile ödesin. Ödeme tamamlanınca otomatik kapanır."
      onClose={onClose}
      onPaid={() => {
        playSuccess();
        onPaid();
      }}
    />
  );
}

export interface QrSessionModalProps {
  title: string;
  /** Opens the payment session; asked once per opening. */
  start: () => Promise<QrStartResult>;
  /** The amount shown on the customer display. */
  amount: number;
  amountText: string;
  /** Shown under the QR once it is there. */
  hint: string;
  onClose: () => void;
  onPaid: () => void;
}

/**
 * Shows a QR payment session and closes itself once the customer paid. The session's room stays
 * joined across reconnections; once the cloud socket dropped while the QR was shown, closing
 * ("Kapat") says the outcome is unknown, since the payment may have been made while nobody
 * listened.
 */
export function QrSessionModal({ title, start, amount, amountText, hint, onClose, onPaid }: QrSessionModalProps) {
  const [qr, setQr] = useState<string>();
  const [error, setError] = useState('');
  const dropped = useSocketDropped();
  const paid = useRef(onPaid);
  paid.current = onPaid;
  // The session is made once per opening, from what the dialog was opened with.
  const begin = useRef(start);

  useEffect(() => {
    let open = true;
    Promise.resolve(begin.current())
      .then((res) => {
        if (!open) return;
        if (res?.ok && res.qr) setQr(res.qr);
        else setError((res && !res.ok && res.message) || 'QR oluşturulamadı');
      })
      .catch(() => open && setError('QR oluşturulamadı'));
    const off = kavlon.qrpay.onPaid(() => paid.current());
    return () => {
      open = false;
      off();
      Promise.resolve(kavlon.qrpay.cancel()).catch(() => {});
      Promise.resolve(kavlon.customerScreen.closeQR()).catch(() => {});
    };
  }, []);

  useEffect(() => {
    Promise.resolve(kavlon.customerScreen.closeQR()).catch(() => {});
    Promise.resolve(kavlon.customerScreen.showQR({ type: 'payment', qrDataUrl: qr, amount })).catch(() => {});
  }, [qr, amount]);

  const close =
    dropped && qr
      ? () => {
          playError();
          toast(PAYMENT_UNKNOWN, 'error');
          onClose();
        }
      : onClose;

  return (
    <Modal title={title} onClose={close} className="qr-modal">
      <div className="qr-amount">{amountText}</div>
      <QrBox qr={qr} error={error} />
      {qr && <p className="qr-hint">{hint}</p>}
    </Modal>
  );
}

/** The QR image, the spinner while it is being made, or the error text. */
export function QrBox({ qr, error }: { qr?: string; error?: string }) {
  return (
    <div className="qr-box">
      {qr ? (
        <img src={qr} alt="QR" />
      ) : error ? (
        <p className="qr-error">{error}</p>
      ) : (
        <div className="qr-wait">
          <Icon name="qr_code_2" className="spin" />
          <span>QR oluşturuluyor…</span>
        </div>
      )}
    </div>
  );
}
