/*
 * Gathers one payment choice for an amount and passes it to onConfirm once. The state holds either
 * a single payment type with optional cash tendered, or a list of split parts, and the figures
 * derived from it on each render decide whether confirming is allowed. Parts keep the text as
 * typed; sums and comparisons are done in whole kuruş, which avoids the rounding errors of
 * fractional amounts. The confirm buttons differ only in the mode they send.
 */
import { useState } from 'react';
import { Icon } from '../kit/Icon';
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
import { checkSplit, equalParts, kurusText, partChange, SUB_TYPES, subdivisionOf, type SplitPart, type SubdivisionPart } from './paymentSplit';
import { kurus } from '../../core/money';
import type { SplitKind } from '../../core/records';
import './bill-actions.css';

// How an amount of an open bill is paid: one payment type, or parts of different kinds; the
// account that receives it; and whether it is paid now or made a listed basket for the card
// terminal. The dialog only collects the choice: the bill detail sends it and closes the dialog.

export type PaymentMode = 'pos' | 'basket';

export interface AditionPaymentChoice {
  /**
   * Present for a split payment too, where it is just the type last picked before splitting; the
   * parts carry the real kinds then.
   */
  paymentMethod: PaymentMethod;
  account: string;
  mode: PaymentMode;
  /** The parts sent, in kuruş; absent when the payment is not split. */
  subdivision?: SubdivisionPart[];
  /** One cash payment: the amount handed over, in whole kuruş, when the cashier typed one. */
  tenderedKurus?: number;
  /** "Bahşiş" left with the payment, in whole kuruş, apart from the amount. */
  tipKurus?: number;
}

export interface AditionPaymentModalProps {
  /** The amount paid now: the sum of the items being paid. */
  amount: number;
  /**
   * This and the next two figures are only displayed. The checks in the dialog compare against
   * amount, not against what remains of the bill.
   */
  totalAmount: number;
  paidAmount: number;
  remaining: number;
  currency: string;
  onClose: () => void;
  onConfirm: (choice: AditionPaymentChoice) => void;
}

function FigureCard({ label, value, currency }: { label: string; value: number; currency: string }) {
  return (
    <div className="pay-figure">
      <span>{label}</span>
      <strong>{money(value, currency)}</strong>
    </div>
  );
}

export function AditionPaymentModal({ amount, totalAmount, paidAmount, remaining, currency, onClose, onConfirm }: AditionPaymentModalProps) {
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethod>('cash');
  const [split, setSplit] = useState(false);
  // Filled only while split is on, since switching the split off empties it.
  const [parts, setParts] = useState<SplitPart[]>([]);
  const [tender, setTender] = useState(NO_TENDER);
  // Raised by confirm and not lowered again here, so a dialog left open after confirming would
  // keep its buttons disabled. The parent has to close it.
  const [busy, setBusy] = useState(false);
  // The account may still be empty, for instance before the accounts have loaded, and confirming
  // waits for one.
  const { accounts, account, setAccount } = useAccounts();
  const [tip, setTip] = useState<{ text: string; amount: number | undefined }>({ text: '', amount: undefined });
  // Something was typed but it gave no amount. A blank field is fine, because the tip is optional.
  const tipBad = tip.text.trim() !== '' && tip.amount === undefined;
  // Cash handed over pays the tip too: the change is what is left after both.
  const cashCharge = amount + (tip.amount ?? 0);
  // Undefined for a split or a payment that is not cash, a number of kuruş for an accepted tender,
  // or 'refused', which blocks confirming. With an amount of 100 and a tip of 10, the tender is
  // measured against 110.
  const given = !split && paymentMethod === 'cash' ? tenderedKurus(cashCharge, tender) : undefined;

  // Worked out afresh on each render, so the remainder, the warnings and the buttons follow each
  // keystroke in the parts.
  const check = checkSplit(parts, amount);
  // The parts must add up to the amount without the tip, which is sent separately.
  const mismatch = split && !check.matches;
  // Guards both confirm buttons and is tested again inside confirm. The two split conditions apply
  // only while split is on, so a single payment is not held back by the check of an empty list.
  const canConfirm = amount > 0 && account !== '' && !mismatch && !(split && check.tenderRefused) && given !== 'refused' && !tipBad;
  // A virtual account changes the wording of the confirm button and hides the basket button. With
  // no matching account this is false, so the ordinary buttons are shown, disabled.
  const virtual = accounts.find((a) => a._id === account)?.accountType === 'VIRTUAL';

  const toggleSplit = () => {
    // Leaving the split throws the typed parts away, and the payment type picked earlier applies
    // again.
    if (split) {
      setSplit(false);
      setParts([]);
      return;
    }
    setSplit(true);
    // The split opens with one cash line for the whole amount, so it matches from the start:
    // 120.50 becomes a line of 12050 kuruş. The cashier then lowers that line and adds others.
    setParts((cur) => (cur.length > 0 ? cur : [{ kind: 'CASH', text: kurusText(kurus(amount)) }]));
  };

  const quickSplit = (n: number) => {
    // No result means the amount could not be divided that way, and the current parts stay.
    // Otherwise the equal parts replace whatever was typed.
    const next = equalParts(amount, n);
    if (!next) return;
    setSplit(true);
    setParts(next);
  };

  const addRemainder = () => {
    // Zero means the parts already cover the amount and a negative remainder means they exceed it;
    // in neither case is there anything to add.
    if (check.remainderKurus <= 0) return;
    setSplit(true);
    // The new line closes the gap exactly. With an amount of 100 and parts of 60, the remainder is
    // 4000 kuruş and a cash line of 40 is added. Its kind can be changed afterwards.
    setParts((cur) => [...cur, { kind: 'CASH', text: kurusText(check.remainderKurus) }]);
  };

  // Merges the changed fields into one part and leaves the others untouched. Changing the kind
  // keeps the typed amount, and a tendered text also stays in the part although its field is shown
  // only for cash.
  const change = (index: number, part: Partial<SplitPart>) => setParts((cur) => cur.map((p, i) => (i === index ? { ...p, ...part } : p)));

  const confirm = (mode: PaymentMode) => {
    // Nothing is handed on while a rule is unmet or after a choice has already gone out.
    if (!canConfirm || busy) return;
    setBusy(true);
    const choice: AditionPaymentChoice = { paymentMethod, account, mode };
    // The choice carries either the parts or a single cash tender, not both, because given is
    // undefined during a split. The number test also leaves tenderedKurus out when no tender
    // applies.
    if (split) choice.subdivision = subdivisionOf(parts);
    else if (typeof given === 'number') choice.tenderedKurus = given;
    // A blank or zero tip is left out of the choice altogether. A tip of 5.25 goes out as 525
    // kuruş, and it is added to split and single payments alike.
    if (tip.amount !== undefined && kurus(tip.amount) > 0) choice.tipKurus = kurus(tip.amount);
    onConfirm(choice);
  };

  return (
    <Modal title="Adisyon Ödemesi" onClose={onClose} className="bill-payment">
      <div className="modal-body">
        <div className="pay-figures">
          <FigureCard label="Toplam" value={totalAmount} currency={currency} />
          <FigureCard label="Ödenen" value={paidAmount} currency={currency} />
          <FigureCard label="Kalan" value={remaining} currency={currency} />
          <button type="button" className={`pay-figure pay-split-toggle${split ? ' active' : ''}`} aria-pressed={split} onClick={toggleSplit}>
            <Icon name="account_balance" />
            Parçalı Ödeme
          </button>
        </div>

        {!split ? (
          <PaymentTypePicker value={paymentMethod} onChange={setPaymentMethod} />
        ) : (
          <section className="split-panel" aria-label="Parçalı Ödeme Detayları">
            <h4>Parçalı Ödeme Detayları</h4>
            <div className="split-bar">
              <span>Eşit böl:</span>
              {[2, 3, 4].map((n) => (
                <button key={n} type="button" className="btn btn-small" onClick={() => quickSplit(n)}>
                  {n}
                </button>
              ))}
              <button type="button" className="btn btn-small" disabled={check.remainderKurus <= 0} onClick={addRemainder}>
                Kalanı Ekle{check.remainderKurus > 0 ? ` (${kurusText(check.remainderKurus)} ₺)` : ''}
              </button>
              <button type="button" className="btn btn-small" onClick={() => setParts((cur) => [...cur, { kind: 'CASH', text: '' }])}>
                <Icon name="add" />
                Satır
              </button>
            </div>
            {parts.length === 0 ? (
              <p className="muted">Henüz ödeme eklenmedi. "Satır" veya "Eşit böl" ile ekleyin.</p>
            ) : (
              <>
                <ol className="split-parts">
                  {parts.map((p, i) => {
                    // Change for this part alone, in kuruş, hence the division by 100 before it is
                    // shown as money. When it is undefined, the line is not drawn.
                    const back = partChange(p);
                    return (
                      <li key={i} className={p.kind === 'CASH' ? 'split-part with-tender' : 'split-part'}>
                        <select
                          className="input"
                          aria-label={`${i + 1}. parça ödeme tipi`}
                          value={p.kind}
                          onChange={(e) => change(i, { kind: e.target.value as SplitKind })}
                        >
                          {SUB_TYPES.map((t) => (
                            <option key={t.value} value={t.value}>
                              {t.label}
                            </option>
                          ))}
                        </select>
                        <MoneyInput
                          label={`${i + 1}. parça tutarı`}
                          className="split-amount"
                          placeholder="0.00"
                          value={p.text}
                          onChange={(text) => change(i, { text })}
                        />
                        {p.kind === 'CASH' && (
                          <MoneyInput
                            label={`${i + 1}. parça alınan`}
                            className="split-amount"
                            placeholder="Alınan"
                            value={p.tendered ?? ''}
                            onChange={(tendered) => change(i, { tendered })}
                          />
                        )}
                        <button
                          type="button"
                          className="icon-btn danger"
                          aria-label={`${i + 1}. parçayı sil`}
                          onClick={() => setParts((cur) => cur.filter((_, j) => j !== i))}
                        >
                          <Icon name="delete" />
                        </button>
                        {back !== undefined && (
                          <p className="split-change">
                            Para Üstü <strong>{money(back / 100, currency)}</strong>
                          </p>
                        )}
                      </li>
                    );
                  })}
                </ol>
                <div className="split-summary">
                  <span>Parçalı Ödeme Toplamı:</span>
                  <strong>{money(check.totalKurus / 100, currency)}</strong>
                  <span>Ödeme Miktarı:</span>
                  <strong>{money(amount, currency)}</strong>
                </div>
                {check.tenderRefused && (
                  <p className="split-warning" role="alert">
                    <Icon name="warning" />
                    Nakit parçada alınan tutar parçanın tutarından az olamaz.
                  </p>
                )}
                {mismatch && (
                  <p className="split-warning" role="alert">
                    <Icon name="warning" />
                    Parçalı ödeme toplamı ödeme miktarına eşit olmalıdır.
                  </p>
                )}
              </>
            )}
          </section>
        )}

        <AccountSelect accounts={accounts} value={account} onChange={setAccount} />
        <PaymentAmount amount={amount} currency={currency} />
        <MoneyInput label="Bahşiş (opsiyonel)" placeholder="0" value={tip.text} onChange={(text, parsed) => setTip({ text, amount: parsed })} />
        {!split && paymentMethod === 'cash' && <CashTendered amount={cashCharge} currency={currency} value={tender} onChange={setTender} />}
      </div>
      <div className="modal-foot">
        <button type="button" className="btn btn-primary" disabled={busy || !canConfirm} onClick={() => confirm('pos')}>
          <Icon name="check_circle" />
          {virtual ? 'İşlemi Onayla' : 'Ödemeyi Onayla'}
        </button>
        {!virtual && (
          <button type="button" className="btn" disabled={busy || !canConfirm} onClick={() => confirm('basket')}>
            <Icon name="shopping_cart" />
            Sepet Oluştur
          </button>
        )}
        <CancelButton disabled={busy} onClick={onClose} />
      </div>
    </Modal>
  );
}
