import { useEffect, useRef, useState } from 'react';
import { PAYMENT_UNKNOWN } from '../../main/orders/records';
import { Modal } from '../kit/Modal';
import { money } from '../kit/money';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { useSocketDropped } from './watch';
import './sale.css';

export interface QrPayModalProps {
  lines: readonly unknown[];
  total: number;
  currency: string;
  onClose: () => void;
  onPaid: () => void;
}

/**
 * Shows a QR payment session of a counter sale and closes itself once the customer paid. The
 * session's room stays joined across reconnections; once the cloud socket dropped while the QR
 * was shown, closing ("Kapat") says the outcome is unknown, since the payment may have been
 * made while nobody listened.
 */
export function QrPayModal({ lines, total, currency, onClose, onPaid }: QrPayModalProps) {
  const [qr, setQr] = useState<string>();
  const [error, setError] = useState('');
  const dropped = useSocketDropped();
  const paid = useRef(onPaid);
  paid.current = onPaid;
  // The session is made once per opening, from the cart as it was when the dialog opened.
  const start = useRef({ lines, total });

  useEffect(() => {
    let open = true;
    const { lines: l, total: t } = start.current;
    Promise.resolve(kavlon.qrpay.start({ lines: l, totalAmount: t }))
      .then((res) => {
        if (!open) return;
        if (res?.ok && res.qr) setQr(res.qr);
        else setError((res && !res.ok && res.message) || 'QR oluşturulamadı');
      })
      .catch(() => open && setError('QR oluşturulamadı'));
    const off = kavlon.qrpay.onPaid(() => {
      playSuccess();
      paid.current();
    });
    return () => {
      open = false;
      off();
      Promise.resolve(kavlon.qrpay.cancel()).catch(() => {});
      Promise.resolve(kavlon.customerScreen.closeQR()).catch(() => {});
    };
  }, []);

  useEffect(() => {
    Promise.resolve(kavlon.customerScreen.closeQR()).catch(() => {});
    Promise.resolve(kavlon.customerScreen.showQR({ type: 'payment', qrDataUrl: qr, amount: total })).catch(() => {});
  }, [qr, total]);

  const close =
    dropped && qr
      ? () => {
          playError();
          toast(PAYMENT_UNKNOWN, 'error');
          onClose();
        }
      : onClose;

  return (
    <Modal title="QR ile Ödeme" onClose={close} className="qr-modal">
      <div className="qr-amount">{money(total, currency)}</div>
      <QrBox qr={qr} error={error} />
      {qr && (
        <p className="qr-hint">
          Müşteri QR'ı telefonuyla okutup yıldız/puan ile ödesin. Ödeme tamamlanınca otomatik kapanır.
        </p>
      )}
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
          <span className="material-symbols-outlined spin">qr_code_2</span>
          <span>QR oluşturuluyor…</span>
        </div>
      )}
    </div>
  );
}
