/*
 * Turns a choice of discount into one percentage for the listed items and hands it to onApply. The
 * preset percentage and the typed final amount are kept side by side, and the mode decides which
 * of them discountFigures works from. Its result feeds both the summary and the button, so what is
 * shown and what is handed back come from the same calculation.
 */
import { useState } from 'react';
import { discountFigures, FINAL_ABOVE_TOTAL, type DiscountMode } from '../kit/discount';
import { Icon } from '../kit/Icon';
import { CancelButton, Modal } from '../kit/Modal';
import { MoneyInput } from '../kit/MoneyInput';
import { money, moneyInputText } from '../kit/money';
import { DiscountPresets } from '../sale/DiscountModal';
import { itemTitle } from './BillDetailParts';
import type { BillItem } from './figures';
import { useHandBack, type HandBackResult } from './useHandBack';
import './bill-actions.css';

// A percentage discount on the selected items of a bill, chosen as a preset or as the final
// amount to pay. The dialog hands the percentage back; the bill detail applies it.

export interface AditionDiscountModalProps {
  items: readonly BillItem[];
  currency: string;
  onClose: () => void;
  /** The unrounded percentage; true when the detail will close the dialog. */
  onApply: (percent: number) => HandBackResult;
}

/**
 * Anything that is not a finite number counts as 0, so one item without an amount cannot turn the
 * whole total into NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function AditionDiscountModal({ items, currency, onClose, onApply }: AditionDiscountModalProps) {
  // Items of 40, a missing amount and 25.5 add up to 65.5. The sum is taken again on each render,
  // from the items passed in.
  const total = items.reduce((s, i) => s + num(i.amount), 0);
  const [mode, setMode] = useState<DiscountMode>('percentage');
  const [percent, setPercent] = useState(3);
  // The final amount starts at the full total, which means no discount until the cashier lowers
  // it. Text and number are separate states, so that half-typed input can stay in the field. Both
  // take their start value on the first render only and do not follow a later change of the items.
  const [finalText, setFinalText] = useState(() => moneyInputText(total));
  const [finalAmount, setFinalAmount] = useState(total);
  const [reason, setReason] = useState('');
  // While busy is true, both the apply and the cancel button are disabled.
  const { busy, run } = useHandBack(onApply);

  // Both inputs are passed whatever the mode, so switching tabs loses neither. Bringing a total of
  // 300 down to 200 is a discount of 33.333… percent: the summary shows it with two decimals, but
  // the button hands on the unrounded value.
  const figures = discountFigures(mode, total, percent, finalAmount);
  // When false, the summary shows dashes and the discount cannot be applied.
  const valid = figures.valid;

  return (
    <Modal title="İndirim Uygula" onClose={onClose} className="bill-discount">
      <div className="modal-body">
        <ul className="dialog-items">
          {items.map((item, i) => (
            <li key={item._id ?? i}>
              <span>
                {itemTitle(item)}
                {item.description ? <em> {item.description}</em> : null}
              </span>
              <span>{money(item.amount, currency)}</span>
            </li>
          ))}
        </ul>
        <p className="dialog-total">Toplam Tutar: {money(total, currency)}</p>

        <div className="tabs" role="tablist">
          {(
            [
              ['percentage', 'percent', 'Yüzde ile'],
              ['finalAmount', 'attach_money', 'Son Tutar ile'],
            ] as const
          ).map(([id, icon, label]) => (
            <button key={id} type="button" role="tab" aria-selected={mode === id} className={mode === id ? 'tab active' : 'tab'} onClick={() => setMode(id)}>
              <Icon name={icon} />
              {label}
            </button>
          ))}
        </div>

        {mode === 'percentage' ? (
          <DiscountPresets value={percent} onChange={setPercent} />
        ) : (
          <MoneyInput
            label="Son Tutar"
            value={finalText}
            onChange={(text, amount) => {
              setFinalText(text);
              // An emptied field means a final amount of 0. Text that gives no amount becomes NaN
              // rather than 0, so it is not mistaken for a free bill; NaN > total is false, so it
              // does not raise the above-total warning either.
              setFinalAmount(text.trim() === '' ? 0 : (amount ?? Number.NaN));
            }}
          />
        )}

        <dl className="discount-summary">
          <dt>İndirim Tutarı:</dt>
          <dd>{valid ? money(figures.discount, currency) : '—'}</dd>
          <dt>İndirim Oranı:</dt>
          <dd>{valid ? `%${figures.percent.toFixed(2)}` : '—'}</dd>
          <dt>Son Tutar:</dt>
          <dd>{valid ? money(figures.final, currency) : '—'}</dd>
        </dl>
        {mode === 'finalAmount' && finalAmount > total && (
          <p className="split-warning" role="alert">
            {FINAL_ABOVE_TOTAL}
          </p>
        )}

        <label className="field">
          <span className="field-label">İndirim Sebebi (opsiyonel)</span>
          <input type="text" className="input" placeholder="Sebep..." value={reason} onChange={(e) => setReason(e.target.value)} />
        </label>
      </div>
      <div className="modal-foot">
        <button type="button" className="btn btn-primary" disabled={busy || !valid} onClick={() => run(figures.percent)}>
          <Icon name="percent" />
          İndirim Uygula
        </button>
        <CancelButton disabled={busy} onClick={onClose} />
      </div>
    </Modal>
  );
}
