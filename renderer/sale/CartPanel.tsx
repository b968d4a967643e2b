import { memo, type ReactNode } from 'react';
import { money } from '../kit/money';
import {
  cartFigures,
  changeQuantity,
  discountText,
  lineGross,
  lineNet,
  removeLine,
  setNote,
  type KeyedLine,
} from './cart';
import './sale.css';
import { Icon } from '../kit/Icon';

type Update<L> = (fn: (lines: L[]) => L[]) => void;

export interface CartPanelProps<L extends KeyedLine> {
  lines: L[];
  currency: string;
  /** A state setter of the screen's cart. */
  update: Update<L>;
  /** The screen's own buttons (payment, discount, clear …). */
  actions?: ReactNode;
  /** Above the head (a customer band, a bill name …). */
  header?: ReactNode;
  /** The totals, in place of the counter sale's; given the cart's figures. */
  totals?: (figures: ReturnType<typeof cartFigures>) => ReactNode;
  showNotes?: boolean;
  emptyText?: string;
}

/** The cart column: totals, the screen's buttons and the lines with their quantities and notes. */
export function CartPanel<L extends KeyedLine>({
  lines,
  currency,
  update,
  actions,
  header,
  totals,
  showNotes = true,
  emptyText = 'Sepet boş',
}: CartPanelProps<L>) {
  const figures = cartFigures(lines);
  const { gross, total, discount } = figures;
  return (
    <div className="cart">
      {header}
      <div className="cart-head">
        {totals ? (
          totals(figures)
        ) : (
          <>
            {discount > 0 && (
              <div className="cart-discount">
                <s>{money(gross, currency)}</s> · İndirim −{money(discount, currency)}
              </div>
            )}
            <div className="cart-total">Toplam: {money(total, currency)}</div>
          </>
        )}
      </div>
      {actions && <div className="cart-actions">{actions}</div>}
      <div className="cart-lines">
        {lines.length === 0 ? (
          <div className="cart-empty">{emptyText}</div>
        ) : (
          lines.map((l) => (
            <CartLineRow key={l.uid} line={l} currency={currency} update={update as unknown as Update<KeyedLine>} showNotes={showNotes} />
          ))
        )}
      </div>
    </div>
  );
}

export function CartButton({
  icon,
  label,
  onClick,
  disabled,
  kind,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  disabled?: boolean;
  kind?: 'primary' | 'danger';
}) {
  return (
    <button type="button" className={kind ? `btn btn-${kind}` : 'btn'} disabled={disabled} onClick={onClick}>
      <Icon name={icon} />
      {label}
    </button>
  );
}

// One row per line; unchanged lines keep their row when another line or the cart changes.
const CartLineRow = memo(function CartLineRow({
  line,
  currency,
  update,
  showNotes,
}: {
  line: KeyedLine;
  currency: string;
  update: Update<KeyedLine>;
  showNotes: boolean;
}) {
  const uid = line.uid;
  const discounted = line.discountPercent !== undefined && line.discountPercent !== 0;
  const dText = discountText(line);
  return (
    <div className="cart-line" data-uid={uid}>
      <div className="cart-line-info">
        <div className="cart-line-name">{line.name}</div>
        <div className="cart-line-sub">Birim Fiyat: {money(line.price, currency)}</div>
        {line.description ? <div className="cart-line-desc">{line.description}</div> : null}
        {dText ? <div className="cart-line-discount">{dText}</div> : null}
      </div>
      <div className="cart-line-controls">
        <div className="qty">
          <button type="button" aria-label="Azalt" onClick={() => update((ls) => changeQuantity(ls, uid, -1))}>
            −
          </button>
          <span className="qty-value">{line.quantity}</span>
          <button type="button" aria-label="Artır" onClick={() => update((ls) => changeQuantity(ls, uid, 1))}>
            +
          </button>
        </div>
        <div className="cart-line-total">
          {discounted ? (
            <>
              <s>{money(lineGross(line), currency)}</s>
              <strong>{money(lineNet(line), currency)}</strong>
            </>
          ) : (
            <strong>{money(lineGross(line), currency)}</strong>
          )}
        </div>
        <button type="button" className="icon-btn danger" aria-label="Sil" onClick={() => update((ls) => removeLine(ls, uid))}>
          <Icon name="delete" />
        </button>
      </div>
      {showNotes && (
        <input
          type="text"
          className="input cart-line-note"
          placeholder="Sipariş notu ekle..."
          value={line.notes ?? ''}
          onChange={(e) => {
            const text = e.target.value;
            update((ls) => setNote(ls, uid, text));
          }}
        />
      )}
    </div>
  );
});
