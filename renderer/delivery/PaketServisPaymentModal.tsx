/*
 * Collects how one delivery is to be paid and hands it to the caller as a single
 * DeliveryPaymentChoice; it sends no payment itself. The pay-now tab and the at-door tab keep
 * their methods and typed amounts in separate state, so going back and forth loses nothing. The
 * confirm buttons all call confirm with their mode, which checks the input again and builds the
 * choice from the state of that tab. Amounts are typed in currency units and leave here in whole
 * kuruş.
 */
import { useState } from 'react';
import { CancelButton, Modal } from '../kit/Modal';
import { MoneyInput } from '../kit/MoneyInput';
import { money } from '../kit/money';
import {
  AccountSelect,
  CashTendered,
  NO_TENDER,
  PaymentAmount,
  PaymentTypePicker,
  tenderedKurus,
  useAccounts,
  type PaymentMethod,
} from '../sale/PaymentChoice';
import type { DeliveryCustomer } from './customer';
import type { AtDoorMethod } from '../../core/records';
import { AT_DOOR_TYPES, changeDue } from './deliveryRecord';
import { Icon } from '../kit/Icon';

// How a delivery is paid: at once, sent to the card terminal as a listed basket, or at the door
// ("Kapıda Ödeme": cash, with the note the customer pays with so the courier brings the change,
// or card on the courier's terminal). The screen sends the choice and closes the dialog whatever
// the answer.

export type DeliveryMode = 'INSTANT' | 'LISTED' | 'AT_DOOR';

/**
 * The two kuruş fields belong to different paths: changeForKurus is filled for AT_DOOR,
 * tenderedKurus comes from the pay-now tab.
 */
export interface DeliveryPaymentChoice {
  paymentMethod: PaymentMethod;
  /**
   * Empty for AT_DOOR: the account is chosen later, when the courier's money is settled on the
   * board.
   */
  account: string;
  mode: DeliveryMode;
  /** For "AT_DOOR": the note the customer pays cash with, in whole kuruş. */
  changeForKurus?: number;
  /** Paid now in cash: the amount handed over, in whole kuruş, when the cashier typed one. */
  tenderedKurus?: number;
}

export interface PaketServisPaymentModalProps {
  /**
   * In currency units, the same unit as the typed note it is compared with.
   */
  total: number;
  currency: string;
  /**
   * For display only; nothing of it is passed back in the choice.
   */
  customer: Pick<DeliveryCustomer, 'name' | 'phone' | 'address'>;
  onClose: () => void;
  onConfirm: (choice: DeliveryPaymentChoice) => void;
}

/**
 * Trims only for the test and returns the text as it was: three spaces become "-", while " Ali"
 * keeps its leading space.
 */
const orDash = (text: string): string => (text.trim() === '' ? '-' : text);

export function PaketServisPaymentModal({ total, currency, customer, onClose, onConfirm }: PaketServisPaymentModalProps) {
  const [when, setWhen] = useState<'now' | 'door'>('now');
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>('cash');
  const [atDoor, setAtDoor] = useState<AtDoorMethod>('cash');
  // The text is kept beside the amount to tell an empty field, which is allowed, from one whose
  // text cannot be read, which blocks the order.
  const [note, setNote] = useState<{ text: string; amount: number | undefined }>({ text: '', amount: undefined });
  const [tender, setTender] = useState(NO_TENDER);
  const [busy, setBusy] = useState(false);
  const { accounts, account, setAccount } = useAccounts();
  // False as long as the chosen account is not found in the list, for example before the accounts
  // are loaded. A virtual account takes the basket button away and changes the label of the
  // remaining one.
  const virtual = accounts.find((a) => a._id === account)?.accountType === 'VIRTUAL';
  const change = changeDue(total, note.amount);
  // The amount handed over only counts for a cash sale paid now (a listed basket is the terminal's).
  const given = when === 'now' && paymentMethod === 'cash' ? tenderedKurus(total, tender) : undefined;
  // No change for a readable amount is taken to mean that the note is short of the total. Testing
  // the amount first keeps an empty field from being reported as too small.
  const noteTooSmall = note.amount !== undefined && change === undefined;
  // An unreadable note is marked at its field and never taken as none.
  const noteBad = atDoor === 'cash' && (noteTooSmall || (note.text.trim() !== '' && note.amount === undefined));

  const confirm = (mode: DeliveryMode) => {
    // Nothing here sets busy back to false; the next opening mounts the dialog with fresh state.
    if (busy) return;
    if (mode === 'AT_DOOR') {
      if (noteBad) return;
      setBusy(true);
      // Rounded because a decimal times 100 can miss the whole number: 1.1 * 100 is
      // 110.00000000000001 and becomes 110. Choosing card gives undefined, so a note typed before
      // the switch is not sent.
      const changeForKurus = atDoor === 'cash' && note.amount !== undefined ? Math.round(note.amount * 100) : undefined;
      onConfirm({ paymentMethod: atDoor, account: '', mode, changeForKurus });
      return;
    }
    // Unlike payment at the door, both modes of the pay-now tab need an account.
    if (!account || given === 'refused') return;
    setBusy(true);
    // The key is left out altogether when there is no handed-over amount, so its presence alone
    // tells that there is one.
    onConfirm({ paymentMethod, account, mode, ...(given !== undefined ? { tenderedKurus: given } : {}) });
  };

  return (
    <Modal title="Paket Servis - Ödeme" onClose={onClose} className="sale-payment paket-payment">
      <div className="modal-body">
        <ul className="paket-who">
          <li>
            <Icon name="person" />
            {orDash(customer.name)}
          </li>
          <li>
            <Icon name="call" />
            {orDash(customer.phone)}
          </li>
          <li>
            <Icon name="place" />
            <span className="paket-address-text">{orDash(customer.address)}</span>
          </li>
        </ul>
        <div className="paket-when" role="tablist" aria-label="Ödeme zamanı">
          <button type="button" role="tab" aria-selected={when === 'now'} className={when === 'now' ? 'active' : undefined} onClick={() => setWhen('now')}>
            Şimdi Öde
          </button>
          <button type="button" role="tab" aria-selected={when === 'door'} className={when === 'door' ? 'active' : undefined} onClick={() => setWhen('door')}>
            Kapıda Ödeme
          </button>
        </div>
        {when === 'now' ? (
          <>
            <PaymentTypePicker value={paymentMethod} onChange={setPaymentMethod} offlineSale />
            <AccountSelect accounts={accounts} value={account} onChange={setAccount} />
            {paymentMethod === 'cash' && <CashTendered amount={total} currency={currency} value={tender} onChange={setTender} />}
          </>
        ) : (
          <>
            <div className="pay-types" role="radiogroup" aria-label="Kapıda ödeme tipi">
              {AT_DOOR_TYPES.map((t) => (
                <button
                  key={t.id}
                  type="button"
                  role="radio"
                  aria-checked={atDoor === t.id}
                  className={atDoor === t.id ? 'pay-type active' : 'pay-type'}
                  onClick={() => setAtDoor(t.id)}
                >
                  <Icon name={t.icon} />
                  {t.label}
                </button>
              ))}
            </div>
            {atDoor === 'cash' && (
              <div className="paket-change">
                <MoneyInput
                  label="Müşterinin vereceği para (para üstü için)"
                  placeholder="Örn. 500"
                  value={note.text}
                  onChange={(text, amount) => setNote({ text, amount })}
                />
                {change !== undefined && change > 0 && <p className="paket-change-due">Para üstü: {money(change, currency)}</p>}
                {noteTooSmall && (
                  <p className="form-error" role="alert">
                    Verilecek para tutardan az olamaz
                  </p>
                )}
              </div>
            )}
          </>
        )}
        <PaymentAmount amount={total} currency={currency} />
      </div>
      <div className="modal-foot">
        {when === 'now' ? (
          <>
            <button type="button" className="btn btn-primary" disabled={busy || !account || given === 'refused'} onClick={() => confirm('INSTANT')}>
              <Icon name="check_circle" />
              {virtual ? 'İşlemi Onayla' : 'Ödemeyi Onayla'}
            </button>
            {!virtual && (
              <button type="button" className="btn" disabled={busy || !account} onClick={() => confirm('LISTED')}>
                <Icon name="shopping_cart" />
                Sepet Oluştur
              </button>
            )}
          </>
        ) : (
          <button type="button" className="btn btn-primary" disabled={busy || noteBad} onClick={() => confirm('AT_DOOR')}>
            <Icon name="delivery_dining" />
            Paketi Oluştur
          </button>
        )}
        <CancelButton disabled={busy} onClick={onClose} />
      </div>
    </Modal>
  );
}
