/*
 * Asks for the payment method and account of a delivery, shows the customer and the total, and
 * hands the choice to its parent. It makes no payment itself: confirm passes method, account and
 * mode to onConfirm, then keeps the buttons locked. The selected account also decides which modes
 * are offered, since a VIRTUAL one leaves only INSTANT.
 */
import { useState } from 'react';
import { Modal } from '../kit/Modal';
import { AccountSelect, PaymentAmount, PaymentTypePicker, useAccounts, type PaymentMethod } from '../sale/PaymentChoice';
import type { DeliveryCustomer } from './customer';

// How a delivery is paid: at once, or sent to the card terminal as a listed basket. The screen
// sends the payment and closes the dialog whatever the answer.

export type DeliveryMode = 'INSTANT' | 'LISTED';

export interface DeliveryPaymentChoice {
  paymentMethod: PaymentMethod;
  /**
   * The `_id` of an entry in the accounts list; confirm never passes it on empty.
   */
  account: string;
  mode: DeliveryMode;
}

export interface PaketServisPaymentModalProps {
  total: number;
  currency: string;
  /**
   * Display only: the dialog shows these fields and does not send them back with the choice.
   */
  customer: Pick<DeliveryCustomer, 'name' | 'phone' | 'address'>;
  onClose: () => void;
  onConfirm: (choice: DeliveryPaymentChoice) => void;
}

/**
 * Text of nothing but spaces also becomes '-'; other text is returned untrimmed.
 */
const orDash = (text: string): string => (text.trim() === '' ? '-' : text);

export function PaketServisPaymentModal({ total, currency, customer, onClose, onConfirm }: PaketServisPaymentModalProps) {
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>('cash');
  // Turns true on the first confirm and is not set back in this component; a newly mounted dialog
  // starts at false. While it is true, the dialog's own cancel button is disabled too.
  const [busy, setBusy] = useState(false);
  const { accounts, account, setAccount } = useAccounts();
  // Worked out on each render, so label and buttons follow the selection. With no matching account
  // `find` gives undefined, which counts as not virtual.
  const virtual = accounts.find((a) => a._id === account)?.accountType === 'VIRTUAL';

  const confirm = (mode: DeliveryMode) => {
    // Repeats the disabled condition of the buttons, so the rule holds for the function itself and
    // not just for the markup.
    if (!account || busy) return;
    setBusy(true);
    onConfirm({ paymentMethod, account, mode });
  };

  return (
    <Modal title="Paket Servis - Ödeme" onClose={onClose} className="sale-payment paket-payment">
      <div className="modal-body">
        <ul className="paket-who">
          <li>
            <span className="material-symbols-outlined" aria-hidden="true">person</span>
            {orDash(customer.name)}
          </li>
          <li>
            <span className="material-symbols-outlined" aria-hidden="true">call</span>
            {orDash(customer.phone)}
          </li>
          <li>
            <span className="material-symbols-outlined" aria-hidden="true">place</span>
            {orDash(customer.address)}
          </li>
        </ul>
        <PaymentTypePicker value={paymentMethod} onChange={setPaymentMethod} />
        <AccountSelect accounts={accounts} value={account} onChange={setAccount} />
        <PaymentAmount amount={total} currency={currency} />
      </div>
      <div className="modal-foot">
        <button type="button" className="btn btn-primary" disabled={busy || !account} onClick={() => confirm('INSTANT')}>
          <span className="material-symbols-outlined" aria-hidden="true">check_circle</span>
          {virtual ? 'İşlemi Onayla' : 'Ödemeyi Onayla'}
        </button>
        {!virtual && (
          <button type="button" className="btn" disabled={busy || !account} onClick={() => confirm('LISTED')}>
            <span className="material-symbols-outlined" aria-hidden="true">shopping_cart</span>
            Sepet Oluştur
          </button>
        )}
        <button type="button" className="btn" disabled={busy} onClick={onClose}>
          <span className="material-symbols-outlined" aria-hidden="true">cancel</span>
          Vazgeç
        </button>
      </div>
    </Modal>
  );
}
