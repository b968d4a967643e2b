/*
 * Collects how a sale is paid and hands the caller one finished choice. Kind, name, note and typed
 * cash are the dialog's own state, while the account list and the chosen account come from
 * `useAccounts`. The tendered amount is derived anew on each render, and that one value both gates
 * the confirm button and goes into the choice. Once confirmed, both footer buttons stay locked
 * until the caller unmounts the dialog.
 */
import { useState } from 'react';
import { CancelButton, Modal } from '../kit/Modal';
import { AccountSelect, CashTendered, NO_TENDER, PaymentAmount, PaymentTypePicker, tenderedKurus, useAccounts, type PaymentMethod } from './PaymentChoice';
import './sale.css';
import { Icon } from '../kit/Icon';

export interface PaymentChoice {
  paymentMethod: PaymentMethod;
  customerName: string;
  account: string;
  note: string;
  /** For cash: the amount handed over, in whole kuruş, when the cashier typed one. */
  tenderedKurus?: number;
}

export interface PaymentModalProps {
  amount: number;
  currency: string;
  onClose: () => void;
  onConfirm: (choice: PaymentChoice) => void;
}

/** How a counter sale is paid. The caller closes the dialog in every outcome. */
export function PaymentModal({ amount, currency, onClose, onConfirm }: PaymentModalProps) {
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>('cash');
  const [customerName, setCustomerName] = useState('');
  const [note, setNote] = useState('');
  const [tender, setTender] = useState(NO_TENDER);
  const [busy, setBusy] = useState(false);
  const { accounts, account, setAccount } = useAccounts();
  // Text typed for cash survives a switch to another kind but is ignored there, so an unreadable
  // leftover cannot block a card payment. For a charge of 42.5, "200" gives 20000, blank text
  // gives undefined and 42.49 gives 'refused'.
  const given = paymentMethod === 'cash' ? tenderedKurus(amount, tender) : undefined;

  const confirm = () => {
    if (given === 'refused') return;
    // Never set back here, so a second press cannot confirm the same sale again.
    setBusy(true);
    // The spread leaves the key out altogether when no cash amount was typed, instead of passing
    // it as undefined.
    onConfirm({ paymentMethod, customerName: customerName.trim(), account, note: note.trim(), ...(given !== undefined ? { tenderedKurus: given } : {}) });
  };

  return (
    <Modal title="Express Kasa - Ödeme" onClose={onClose} className="sale-payment">
      <div className="modal-body">
        <PaymentTypePicker value={paymentMethod} onChange={setPaymentMethod} offlineSale />
        <label className="field">
          <span className="field-label">Müşteri Adı</span>
          <input type="text" className="input" placeholder="Müşteri Adını Giriniz" value={customerName} onChange={(e) => setCustomerName(e.target.value)} />
        </label>
        <AccountSelect accounts={accounts} value={account} onChange={setAccount} />
        <label className="field">
          <span className="field-label">Not (opsiyonel)</span>
          <textarea className="input" rows={2} placeholder="Siparişle ilgili not..." value={note} onChange={(e) => setNote(e.target.value)} />
        </label>
        <PaymentAmount amount={amount} currency={currency} />
        {paymentMethod === 'cash' && <CashTendered amount={amount} currency={currency} value={tender} onChange={setTender} />}
      </div>
      <div className="modal-foot">
        <button type="button" className="btn btn-primary" disabled={busy || given === 'refused'} onClick={confirm}>
          <Icon name="check_circle" />
          {busy ? 'İşleniyor…' : 'Ödemeyi Onayla'}
        </button>
        <CancelButton disabled={busy} onClick={onClose} />
      </div>
    </Modal>
  );
}
