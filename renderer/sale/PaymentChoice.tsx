import { useEffect, useState } from 'react';
import { PAYTYPE, PAYTYPE_LABELS, type PaymentMethod } from '../../core/records';
import './sale.css';
import { Icon } from '../kit/Icon';
import { money, moneyInputText } from '../kit/money';
import { MoneyInput } from '../kit/MoneyInput';
import { changeKurus, kurus, quickTenders } from '../../core/money';
import { useCloudOffline } from '../kit/useCloudOffline';

// The payment-kind buttons, the receiving-account choice and the amount line that the counter,
// delivery and bill payment dialogs share.

export type { PaymentMethod };

/**
 * The order here is the order of the buttons on screen.
 */
export const TYPES: readonly { id: PaymentMethod; label: string; icon: string }[] = [
  { id: 'cash', label: PAYTYPE_LABELS[PAYTYPE.cash], icon: 'money' },
  { id: 'card', label: PAYTYPE_LABELS[PAYTYPE.card], icon: 'credit_card' },
  { id: 'other', label: PAYTYPE_LABELS[PAYTYPE.other], icon: 'more_horiz' },
];

export interface Account {
  _id: string;
  name: string;
  accountType?: string;
}

/** Methods a sale may use while the cloud is away; a card payment needs the cloud's terminal. */
const OFFLINE_METHODS: readonly PaymentMethod[] = ['cash', 'other'];

/**
 * The payment kinds. With `offlineSale` (a counter or delivery sale, which the register can take
 * while the cloud is away), the card choice says it needs the internet while the cloud is down.
 */
export function PaymentTypePicker({
  value,
  onChange,
  offlineSale = false,
}: {
  value: PaymentMethod;
  onChange: (id: PaymentMethod) => void;
  offlineSale?: boolean;
}) {
  const cloudDown = useCloudOffline() && offlineSale;
  useEffect(() => {
    if (cloudDown && !OFFLINE_METHODS.includes(value)) onChange('cash');
  }, [cloudDown, value, onChange]);
  return (
    <div className="pay-types" role="radiogroup">
      {TYPES.map((t) => {
        const needsCloud = cloudDown && !OFFLINE_METHODS.includes(t.id);
        return (
          <button
            key={t.id}
            type="button"
            role="radio"
            aria-checked={value === t.id}
            className={value === t.id ? 'pay-type active' : 'pay-type'}
            disabled={needsCloud}
            onClick={() => onChange(t.id)}
          >
            <Icon name={t.icon} />
            {t.label}
            {needsCloud && <small className="pay-type-note">İnternet gerekir</small>}
          </button>
        );
      })}
      {cloudDown && <p className="pay-offline-note">Çevrimdışı: Nakit ve Diğer ile satış alınır, internet gelince buluta gönderilir.</p>}
    </div>
  );
}

/**
 * The company accounts, asked for once per opening; the first one is chosen when the list
 * arrives unless the user has chosen already.
 */
export function useAccounts(): { accounts: Account[]; account: string; setAccount: (id: string) => void } {
  const [accounts, setAccounts] = useState<Account[]>([]);
  const [account, setAccount] = useState('');
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the dialog has closed sets no state.
    let live = true;
    Promise.resolve(kavlon.payment.accounts())
      .then((list) => {
        // An answer that is not an array is dropped, which leaves the list empty.
        if (!live || !Array.isArray(list)) return;
        setAccounts(list as Account[]);
        // The updater sees the choice as it is on arrival, so an id already picked wins. Without
        // the fallback, a missing _id would become the text "undefined".
        if (list.length > 0) setAccount((cur) => cur || String((list[0] as Account)._id ?? ''));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return { accounts, account, setAccount };
}

export function AccountSelect({
  accounts,
  value,
  onChange,
  label = 'Para Aktarılan Hesap',
}: {
  /**
   * While this is empty the select shows only the loading option, whether the answer is still
   * pending or held no accounts.
   */
  accounts: readonly Account[];
  value: string;
  onChange: (id: string) => void;
  label?: string;
}) {
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      <select className="input" value={value} onChange={(e) => onChange(e.target.value)}>
        {accounts.length === 0 ? (
          <option value="">Yükleniyor...</option>
        ) : (
          accounts.map((a) => (
            <option key={a._id} value={a._id}>
              {a.name}
            </option>
          ))
        )}
      </select>
    </label>
  );
}

/** The amount the payment takes, under the dialog's choices. */
export function PaymentAmount({ amount, currency }: { amount: number; currency?: string }) {
  return (
    <div className="amount-box">
      <span>Ödeme Miktarı</span>
      <strong>{money(amount, currency)}</strong>
    </div>
  );
}

/** What the cashier typed as "Alınan Tutar": the text as typed and its amount, when readable. */
export interface CashTender {
  text: string;
  amount: number | undefined;
}

export const NO_TENDER: CashTender = { text: '', amount: undefined };

export const TENDER_TOO_LITTLE = 'Alınan tutar ödeme miktarından az olamaz';

/**
 * The amount handed over in whole kuruş (undefined when nothing was typed: the charge is taken
 * as given exactly), or 'refused' when the text is unreadable or below the charge.
 */
export function tenderedKurus(charge: number, tender: CashTender): number | undefined | 'refused' {
  if (tender.text.trim() === '') return undefined;
  if (tender.amount === undefined) return 'refused';
  const given = kurus(tender.amount);
  return changeKurus(kurus(charge), given) === undefined ? 'refused' : given;
}

/**
 * The cash choice's "Alınan Tutar": the amount handed over, typed or picked from the likely
 * notes, and the change it leaves ("Para Üstü"); an amount below the charge is marked refused.
 */
export function CashTendered({
  amount,
  currency,
  value,
  onChange,
}: {
  amount: number;
  currency?: string;
  value: CashTender;
  onChange: (t: CashTender) => void;
}) {
  const charge = kurus(amount);
  const given = tenderedKurus(amount, value);
  const tooLittle = given === 'refused' && value.amount !== undefined;
  return (
    <section className="cash-tender" aria-label="Nakit ödeme">
      <MoneyInput
        label="Alınan Tutar"
        placeholder={moneyInputText(amount)}
        value={value.text}
        onChange={(text, parsed) => onChange({ text, amount: parsed })}
      />
      <div className="cash-notes" role="group" aria-label="Hızlı tutarlar">
        {quickTenders(charge).map((k) => (
          <button
            key={k}
            type="button"
            className={given === k ? 'btn btn-small active' : 'btn btn-small'}
            aria-pressed={given === k}
            onClick={() => onChange({ text: moneyInputText(k / 100), amount: k / 100 })}
          >
            {money(k / 100, currency)}
          </button>
        ))}
      </div>
      <div className="cash-change">
        <span>Para Üstü</span>
        <strong>{money(typeof given === 'number' ? (changeKurus(charge, given) ?? 0) / 100 : 0, currency)}</strong>
      </div>
      {tooLittle && (
        <p className="form-error" role="alert">
          {TENDER_TOO_LITTLE}
        </p>
      )}
    </section>
  );
}
