/*
 * Draws a cart's lines with their totals and turns taps on them into changes to the cart. The cart
 * itself stays with the screen: the panel works out its figures from the lines it is given, sends
 * changes back as functions through `update`, and shows the result when new lines arrive. Each
 * line is drawn by a memoised row whose only state is whether its note field is open. The quantity
 * keypad belongs to the panel, so a row hands up its uid and one dialog serves the whole list.
 */
import { memo, useState, type ReactNode } from 'react';
import { money } from '../kit/money';
import { NumpadModal } from '../kit/NumpadModal';
import { cartFigures, changeQuantity, discountText, lineGross, lineNet, removeLine, setNote, setQuantity, type KeyedLine } from './cart';
import { Icon } from '../kit/Icon';
import { comboPartText, comboParts, isIkramLine } from '../../core/records';
import './sale.css';

/**
 * Takes a function from old lines to new ones, not a finished list, so two quick taps build on
 * each other instead of both starting from the lines last drawn.
 */
type Update<L> = (fn: (lines: L[]) => L[]) => void;

/**
 * `L` lets a screen keep its own fields on its lines: `update` and `onIkram` work with the
 * screen's line type, while the panel relies only on what `KeyedLine` has.
 */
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
  /**
   * On by default. When false, the note button and the field both go, and a note already on a line
   * is not shown either.
   */
  showNotes?: boolean;
  emptyText?: string;
  /** The word before the total. */
  totalLabel?: string;
  /** "İkram" on each line, where the screen offers it: asked for a line (given free or charged again). */
  onIkram?: (line: L) => void;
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
  totalLabel = 'Toplam',
  onIkram,
}: CartPanelProps<L>) {
  // Worked out once per render and shared, so a screen's own `totals` and the default head show
  // the same numbers.
  const figures = cartFigures(lines);
  const { gross, total, discount } = figures;
  // The line whose quantity is being typed on the keypad.
  const [editing, setEditing] = useState<string>();
  // Looked up by uid on each render, so the keypad shows the line's present quantity. If the line
  // leaves the cart meanwhile, nothing is found and the keypad goes away.
  const editLine = editing ? lines.find((l) => l.uid === editing) : undefined;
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
            <div className="cart-total">
              {totalLabel}: {money(total, currency)}
            </div>
          </>
        )}
      </div>
      {actions && <div className="cart-actions">{actions}</div>}
      <div className="cart-lines">
        {lines.length === 0 ? (
          <div className="cart-empty">{emptyText}</div>
        ) : (
          lines.map((l) => (
            <CartLineRow
              key={l.uid}
              line={l}
              currency={currency}
              update={update as unknown as Update<KeyedLine>}
              showNotes={showNotes}
              onQuantity={setEditing}
              onIkram={onIkram as ((line: KeyedLine) => void) | undefined}
            />
          ))
        )}
      </div>
      {editLine && (
        <NumpadModal
          title={`Adet: ${editLine.name}`}
          current={String(editLine.quantity)}
          onSubmit={(text) => {
            // `parseInt` reads whole pieces only: "12" gives 12, and "12,5" would give 12 too.
            update((ls) => setQuantity(ls, editLine.uid, Number.parseInt(text, 10)));
            setEditing(undefined);
          }}
          onClose={() => setEditing(undefined)}
        />
      )}
    </div>
  );
}

/**
 * A button in the cart's style for a screen to put among its `actions`; the panel itself places
 * none.
 */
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
  /**
   * Adds a second class, so 'danger' gives "btn btn-danger"; without it the button is a plain
   * "btn".
   */
  kind?: 'primary' | 'danger';
}) {
  return (
    <button type="button" className={kind ? `btn btn-${kind}` : 'btn'} disabled={disabled} onClick={onClick}>
      <Icon name={icon} />
      {label}
    </button>
  );
}

// One row per line; unchanged lines keep their row when another line or the cart changes. A line
// takes two short rows (name and total; unit price and the buttons), so at least six plain lines
// fit a 1280×800 window; the note field opens with one tap and stays open while it has a note.
const CartLineRow = memo(function CartLineRow({
  line,
  currency,
  update,
  showNotes,
  onQuantity,
  onIkram,
}: {
  /**
   * `memo` compares props by identity, so a changed line has to arrive as a new object; one edited
   * in place would leave the old row on screen.
   */
  line: KeyedLine;
  currency: string;
  /**
   * The panel casts its `Update<L>` to this type because the memoised row is not generic.
   * Functions sent through it must therefore hand back the lines they were given with the screen's
   * extra fields intact.
   */
  update: Update<KeyedLine>;
  showNotes: boolean;
  onQuantity: (uid: string) => void;
  /**
   * Has to stay the same function between renders, or every row is drawn again with each cart
   * change.
   */
  onIkram?: (line: KeyedLine) => void;
}) {
  // The handlers find their line by uid in the list `update` passes them, so they still hit the
  // right line after others were added or removed.
  const uid = line.uid;
  const free = isIkramLine(line);
  // Decides between one price and two. A line of 40 × 2 at 25 % shows 80 struck through and then
  // 60; a percentage of 0 counts as no discount.
  const discounted = free || (line.discountPercent !== undefined && line.discountPercent !== 0);
  const dText = discountText(line);
  const parts = comboParts(line.selectedCombos);
  // Rows are keyed by uid, so an open note field stays with its line when a line above it is
  // deleted.
  const [noteOpen, setNoteOpen] = useState(false);
  // A tap opens the empty field and leaving it closes it again, unless a note was typed: then the
  // text alone keeps it shown.
  const noteShown = showNotes && (noteOpen || !!line.notes);
  return (
    <div className="cart-line" data-uid={uid}>
      <div className="cart-line-top">
        <div className="cart-line-name">{line.name}</div>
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
      </div>
      {parts.length > 0 && (
        <ul className="cart-line-combo" aria-label="Menü içeriği">
          {parts.map((p, i) => (
            <li key={i}>{comboPartText(p)}</li>
          ))}
        </ul>
      )}
      {line.description ? <div className="cart-line-desc">{line.description}</div> : null}
      {dText ? <div className="cart-line-discount">{dText}</div> : null}
      {free && (
        <div className="cart-line-ikram">
          <span className="pill-badge ikram-badge">
            <Icon name="redeem" /> İkram
          </span>{' '}
          {line.ikram?.reason}
        </div>
      )}
      <div className="cart-line-controls">
        <div className="cart-line-sub">
          Birim Fiyat: <span className="nowrap">{money(line.price, currency)}</span>
        </div>
        <div className="cart-line-buttons">
          <div className="qty">
            <button type="button" aria-label="Azalt" onClick={() => update((ls) => changeQuantity(ls, uid, -1))}>
              −
            </button>
            <button type="button" className="qty-value" aria-label={`Adet ${line.quantity}, değiştir`} onClick={() => onQuantity(uid)}>
              {line.quantity}
            </button>
            <button type="button" aria-label="Artır" onClick={() => update((ls) => changeQuantity(ls, uid, 1))}>
              +
            </button>
          </div>
          {onIkram && (
            <button
              type="button"
              className={`icon-btn${free ? ' active' : ''}`}
              aria-label={free ? 'İkramı geri al' : 'İkram'}
              title={free ? 'İkramı geri al' : 'İkram'}
              aria-pressed={free}
              onClick={() => onIkram(line)}
            >
              <Icon name="redeem" />
            </button>
          )}
          {showNotes && !noteShown && (
            <button type="button" className="icon-btn" aria-label="Not ekle" title="Not ekle" onClick={() => setNoteOpen(true)}>
              <Icon name="edit_note" />
            </button>
          )}
          <button type="button" className="icon-btn danger" aria-label="Sil" onClick={() => update((ls) => removeLine(ls, uid))}>
            <Icon name="delete" />
          </button>
        </div>
      </div>
      {noteShown && (
        <input
          type="text"
          className="input cart-line-note"
          placeholder="Sipariş notu ekle..."
          aria-label="Sipariş notu"
          value={line.notes ?? ''}
          autoFocus={noteOpen && !line.notes}
          onBlur={() => setNoteOpen(false)}
          onChange={(e) => {
            // Read before `update`, since a state setter may run its function only after this
            // handler has ended.
            const text = e.target.value;
            update((ls) => setNote(ls, uid, text));
          }}
        />
      )}
    </div>
  );
});
