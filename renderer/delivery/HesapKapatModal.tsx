/*
 * Turns the deliveries ticked on the board into one settlement request. Each order has an editable
 * line, keyed by its id and started from what the order says; the total, the checks and the
 * request are worked out from those lines on each render. Confirming sends them in a single call,
 * then either reports success through onDone or keeps the dialog open with the error and calls
 * onRefused. While the call runs, busy blocks a second send and takes away the dialog's close
 * handler.
 */
import { useState } from 'react';
import { CancelButton, Modal } from '../kit/Modal';
import { MoneyInput } from '../kit/MoneyInput';
import { money, moneyInputText } from '../kit/money';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { AccountSelect, useAccounts } from '../sale/PaymentChoice';
import type { AtDoorMethod } from '../../core/records';
import { AT_DOOR_TYPES, type Delivery } from './deliveryRecord';
import { Icon } from '../kit/Icon';

// "Hesap Kapat": the courier is back with the money of the deliveries paid at the door. Each
// chosen order gets one payment, cash or card (as expected unless the customer changed their
// mind) and its amount (the order's unless changed), cash and card each booked to its account.
// The back office takes them all or none, and refuses an order that is paid already.

export interface HesapKapatModalProps {
  deliveries: readonly Delivery[];
  currency: string;
  onClose: () => void;
  onDone: () => void;
  /** The back office refused: the board reads the deliveries again. */
  onRefused: () => void;
}

/**
 * What is entered for one order. text is what the field shows and amount what it was read as, so
 * the two are set together; amount is undefined while the text gives no amount.
 */
interface Line {
  method: AtDoorMethod;
  text: string;
  amount: number | undefined;
}

export function HesapKapatModal({ deliveries, currency, onClose, onDone, onRefused }: HesapKapatModalProps) {
  // Filled once, when the dialog opens. The deliveries may become fewer later, when a refusal
  // makes the board reload, but each id must have been there at the start to have a line here.
  const [lines, setLines] = useState<Record<string, Line>>(() =>
    Object.fromEntries(deliveries.map((d) => [d.id, { method: d.expected ?? 'cash', text: moneyInputText(d.amount), amount: d.amount }])),
  );
  const { accounts, account: cashAccount, setAccount: setCashAccount } = useAccounts();
  const [cardAccount, setCardAccount] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // An empty cardAccount means none was picked for cards, so card money follows the cash account,
  // even when that one is changed later.
  const accountFor = (m: AtDoorMethod) => (m === 'card' ? cardAccount || cashAccount : cashAccount);

  // Merges into the latest state, so changing the method keeps the typed amount. Clearing the
  // error also frees the confirm button, which is disabled while an error is shown.
  const set = (id: string, patch: Partial<Line>) => {
    setError('');
    setLines((cur) => ({ ...cur, [id]: { ...cur[id], ...patch } }));
  };
  // Built from deliveries and not from lines, so an order that has dropped out of the selection is
  // neither counted nor sent, though its line is still held.
  const all = deliveries.map((d) => ({ d, line: lines[d.id] }));
  // An amount of 0 blocks the settlement just as a missing one does.
  const readable = all.every(({ line }) => line.amount !== undefined && line.amount > 0);
  // Summed in whole kuruş to keep binary fractions out: 19.99 * 100 gives 1998.9999999999998,
  // which rounds to 1999; a second order of 0.01 makes it 2000, shown as 20.
  const total = all.reduce((sum, { line }) => sum + Math.round((line.amount ?? 0) * 100), 0) / 100;
  const usesCard = all.some(({ line }) => line.method === 'card');

  const confirm = async () => {
    if (busy || !readable || !cashAccount) return;
    setBusy(true);
    const orders = all.map(({ d, line }) => ({ id: d.id, paymentMethod: line.method, amount: line.amount, account: accountFor(line.method) }));
    let res: Awaited<ReturnType<typeof kavlon.delivery.settle>> | undefined;
    try {
      res = await kavlon.delivery.settle({ account: cashAccount, orders });
    } catch {
      // A call that throws takes the same path as an answer without ok, with the fallback text as
      // its message.
      res = undefined;
    }
    setBusy(false);
    if (res?.ok) {
      playSuccess();
      toast(`Hesap kapatıldı ✓ (${deliveries.length} paket, ${money(total, currency)})`, 'success');
      onDone();
      return;
    }
    playError();
    setError(res?.message || 'Hesap kapatılamadı');
    onRefused();
  };

  return (
    <Modal title="Hesap Kapat" onClose={busy ? undefined : onClose} className="hesap-kapat">
      <div className="modal-body">
        <ul className="settle-lines">
          {all.map(({ d, line }) => (
            <li key={d.id}>
              <div className="settle-who">
                <strong>{d.customerName || d.phone}</strong>
                <span className="muted">
                  {d.courier?.name ?? '-'} · {money(d.amount, currency)}
                </span>
              </div>
              <div className="pay-types" role="radiogroup" aria-label={`${d.customerName || d.phone} ödeme tipi`}>
                {AT_DOOR_TYPES.map((t) => (
                  <button
                    key={t.id}
                    type="button"
                    role="radio"
                    aria-checked={line.method === t.id}
                    className={line.method === t.id ? 'pay-type active' : 'pay-type'}
                    onClick={() => set(d.id, { method: t.id })}
                  >
                    {t.id === 'cash' ? 'Nakit' : 'Kredi Kartı'}
                  </button>
                ))}
              </div>
              <MoneyInput label={`${d.customerName || d.phone} tutarı`} value={line.text} onChange={(text, amount) => set(d.id, { text, amount })} />
            </li>
          ))}
        </ul>
        <AccountSelect accounts={accounts} value={cashAccount} onChange={setCashAccount} label={usesCard ? 'Nakit için hesap' : 'Para Aktarılan Hesap'} />
        {usesCard && <AccountSelect accounts={accounts} value={cardAccount || cashAccount} onChange={setCardAccount} label="Kart için hesap" />}
        <div className="amount-box">
          <span>Toplam</span>
          <strong>{money(total, currency)}</strong>
        </div>
        {error && (
          <p className="form-error" role="alert">
            {error}
          </p>
        )}
      </div>
      <div className="modal-foot">
        <button type="button" className="btn btn-primary" disabled={busy || !readable || !cashAccount || error !== ''} onClick={() => void confirm()}>
          <Icon name="check_circle" />
          Hesabı Kapat
        </button>
        <CancelButton disabled={busy} onClick={onClose} />
      </div>
    </Modal>
  );
}
