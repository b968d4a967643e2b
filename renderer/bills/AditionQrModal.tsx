import { money } from '../kit/money';
import { QrSessionModal } from '../sale/QrPayModal';

// QR payment of the selected items of a bill: the customer pays them from the app, and the bill
// detail takes it from there (sound, toast, selection, reload).

export interface AditionQrModalProps {
  /** The selected unpaid items, each with its order's id as `orderId`. */
  items: readonly unknown[];
  amount: number;
  aditionId: string;
  currency: string;
  onClose: () => void;
  onPaid: () => void;
}

export function AditionQrModal({ items, amount, aditionId, currency, onClose, onPaid }: AditionQrModalProps) {
  return (
    <QrSessionModal
      title="QR Kod"
      start={() => kavlon.qrpay.startAdition({ items, amount, aditionId })}
      amount={amount}
      amountText={`Toplam Tutar: ${money(amount, currency)}`}
      hint="Müşteri QR'ı telefonuyla okutup ödesin. Tamamlanınca otomatik kapanır."
      onClose={onClose}
      onPaid={onPaid}
    />
  );
}
