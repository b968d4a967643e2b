import { useState } from 'react';
import { Modal } from '../kit/Modal';
import { money, moneyInputText } from '../kit/money';
import { MoneyInput } from '../kit/MoneyInput';
import { TabBar, type Tab } from '../kit/TabBar';
import { discountFigures, FINAL_ABOVE_TOTAL } from '../kit/discount';
import { applyDiscount, cartFigures, currentDiscountChoice, removeDiscount, type DiscountChoice, type DiscountMode, type PricedLine } from './cart';
import './sale.css';

const MODES: readonly Tab<DiscountMode>[] = [
  { id: 'percentage', label: 'Yüzde' },
  { id: 'finalAmount', label: 'Tutar' },
];

export const PRESETS = [3, 5, 8, 10, 12, 15, 17, 20, 25, 30, 40, 50] as const;

/** The preset percentages as buttons, the chosen one pressed; the bill discount uses them too. */
export function DiscountPresets({ value, onChange }: { value: number; onChange: (percent: number) => void }) {
  return (
    <div className="presets">
      {PRESETS.map((p) => (
        <button key={p} type="button" className={value === p ? 'btn btn-primary opt' : 'btn opt'} aria-pressed={value === p} onClick={() => onChange(p)}>
          %{p}
        </button>
      ))}
    </div>
  );
}

export interface DiscountModalProps {
  /** Sum of price × quantity over all lines. */
  gross: number;
  currency: string;
  current?: DiscountChoice;
  onClose: () => void;
  onApply: (choice: DiscountChoice) => void;
  onRemove: () => void;
}

/** One discount for a whole cart: a preset percentage, or the final amount to pay. */
export function DiscountModal({ gross, currency, current, onClose, onApply, onRemove }: DiscountModalProps) {
  const [mode, setMode] = useState<DiscountMode>(current?.mode ?? 'percentage');
  const [percent, setPercent] = useState(current?.percent ?? 0);
  // The field keeps its own text so typing is never rewritten under the caret. It starts at the
  // amount cut to kuruş (a total like 29.099999999999998 shows as 29,10), while the amount itself
  // stays exact until the user types, so applying it unchanged keeps the percentage it came from.
  const [finalAmount, setFinalAmount] = useState(() => current?.finalAmount || gross);
  const [amountText, setAmountText] = useState(() => moneyInputText(finalAmount));
  const [reason, setReason] = useState(current?.reason ?? '');
  // An amount that cannot be read, or one above the cart, is shown as such and cannot be applied.
  const figures = discountFigures(mode, gross, percent, finalAmount);
  const refused = mode === 'finalAmount' && !figures.valid;

  return (
    <Modal title="İndirim" onClose={onClose} className="sale-discount">
      <div className="modal-body">
        <TabBar tabs={MODES} current={mode} onChange={setMode} label="İndirim türü" />
        {mode === 'percentage' ? (
          <DiscountPresets value={percent} onChange={setPercent} />
        ) : (
          <MoneyInput
            label="Son tutar"
            value={amountText}
            onChange={(text, amount) => {
              setAmountText(text);
              // An empty field counts as 0; an unreadable one as no amount at all.
              setFinalAmount(text.trim() === '' ? 0 : (amount ?? Number.NaN));
            }}
          />
        )}
        <label className="field">
          <span className="field-label">İndirim sebebi (opsiyonel)</span>
          <input type="text" className="input" value={reason} onChange={(e) => setReason(e.target.value)} />
        </label>
        <div className="preview">
          <span>İndirimli toplam</span>
          <strong>{refused ? '—' : money(figures.final, currency)}</strong>
        </div>
        {mode === 'finalAmount' && finalAmount > gross && (
          <p className="split-warning" role="alert">
            {FINAL_ABOVE_TOTAL}
          </p>
        )}
      </div>
      <div className="modal-foot">
        {current && (
          <button type="button" className="btn btn-danger" onClick={onRemove}>
            İndirimi Kaldır
          </button>
        )}
        <button type="button" className="btn btn-primary" disabled={!figures.valid} onClick={() => onApply({ mode, percent, finalAmount, reason })}>
          Uygula
        </button>
      </div>
    </Modal>
  );
}

/**
 * The discount dialog over a screen's own cart: it opens on the cart's current discount, applies
 * the choice to every line present or takes it off, and closes.
 */
export function CartDiscountModal<L extends PricedLine>({
  lines,
  update,
  currency,
  onClose,
}: {
  lines: readonly L[];
  update: (fn: (lines: L[]) => L[]) => void;
  currency: string;
  onClose: () => void;
}) {
  return (
    <DiscountModal
      gross={cartFigures(lines).gross}
      currency={currency}
      current={currentDiscountChoice(lines)}
      onClose={onClose}
      onApply={(choice) => {
        update((c) => applyDiscount(c, choice));
        onClose();
      }}
      onRemove={() => {
        update((c) => removeDiscount(c));
        onClose();
      }}
    />
  );
}
