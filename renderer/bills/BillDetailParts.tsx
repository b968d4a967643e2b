/*
 * Draws a bill's items, payments and totals from figures worked out beforehand, and keeps no state
 * of its own. The panels agree with each other as long as they are given the same figures object.
 * Clicks leave through callbacks such as select, add and remove, and the change shows once the
 * caller renders again with new figures. Card frames a panel, ItemLine and ItemText draw an item,
 * and PaymentRow draws a payment. Controls from slots pass through when, except lockOverlay and
 * payRemaining, which hang on the keyUser and payable props.
 */
import type { ReactNode } from 'react';
import { Icon } from '../kit/Icon';
import { money } from '../kit/money';
import { kurus } from '../../core/money';
import { isIkram, type Ikram } from '../../core/order-items';
import { isCancelledItem, isCancelledOrder, paymentTypeLabel } from '../../core/records';
import type { BillActionSlots } from './billActions';
import { fmtDateShort, fmtTime } from './dates';
import { isCashType, partsOf, paymentBadges, personName, starsOf, type BillFigures, type BillItem, type BillOrder, type BillPayment } from './figures';
import type { AditionDetail } from '../../bridge/api';

// The panels of the bill detail, one concern each: what is still to pay with the payments so
// far, the selection, the orders, the totals, and the overlay of a locked bill. Each draws the
// action controls it is given in its places, only while `when` lets them through (a loaded,
// unlocked bill).

type When = (node: ReactNode) => ReactNode;

/**
 * The title is both the visible heading and the section's accessible name. The wrappers for extra
 * and actions are left out when the value is falsy, so a caller can pass the false of a failed
 * condition, as SelectedCard does. A fragment counts as present even when nothing inside it
 * renders.
 */
function Card({
  icon,
  title,
  extra,
  actions,
  children,
  className,
}: {
  icon: string;
  title: string;
  extra?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  className?: string;
}) {
  return (
    <section className={`bill-panel${className ? ` ${className}` : ''}`} aria-label={title}>
      <header className="bill-panel-head">
        <h3>
          <Icon name={icon} />
          {title}
          {extra && <span className="bill-panel-extra">{extra}</span>}
        </h3>
        {actions && <div className="bill-panel-actions">{actions}</div>}
      </header>
      {/* Focusable, so a long list scrolls from the keyboard too. */}
      <div className="bill-panel-body" tabIndex={0}>
        {children}
      </div>
    </section>
  );
}

/**
 * A missing or non-numeric quantity counts as one. A numeric 0 stays 0, so callers compare with >
 * 1 rather than testing for truth.
 */
export const quantityOf = (item: BillItem): number => (typeof item.quantity === 'number' ? item.quantity : 1);
/**
 * The count is shown only above one: quantity 3 of "Çay" reads "3x Çay", quantity 1 just "Çay".
 * The edit dialog uses this text too, so a change here shows there as well.
 */
export const itemTitle = (item: BillItem): string => `${quantityOf(item) > 1 ? `${quantityOf(item)}x ` : ''}${item.name ?? ''}`;

/**
 * The shape of ikram isn't checked beforehand, hence the Partial cast and the type test. Without a
 * text reason the result is undefined and the badge simply has no tooltip.
 */
const ikramReason = (item: BillItem): string | undefined => {
  const ikram = item.ikram as Partial<Ikram> | undefined;
  return typeof ikram?.reason === 'string' ? ikram.reason : undefined;
};

/** An item's name, description and note, and the "İkram" mark of a complimentary one with its reason. */
function ItemText({ item }: { item: BillItem }) {
  return (
    <div className="bill-item-text">
      <span className="bill-item-name">
        {itemTitle(item)}
        {isIkram(item) && (
          <span className="pill-badge ikram-badge" title={ikramReason(item)}>
            <Icon name="redeem" /> İkram
          </span>
        )}
      </span>
      {item.description && <span className="bill-item-desc">{item.description}</span>}
      {item.note && (
        <span className="bill-item-note">
          <Icon name="edit_note" /> Not: {item.note}
        </span>
      )}
    </div>
  );
}

/**
 * The row doesn't know which panel it stands in; the panels supply the controls on either side.
 * The amount is printed as it stands on the item and isn't multiplied by the quantity: quantity 3
 * with amount 90 shows "3x" beside 90, not 270.
 */
function ItemLine({ item, currency, before, after }: { item: BillItem; currency: string; before?: ReactNode; after?: ReactNode }) {
  return (
    <li className="bill-item">
      {before}
      <ItemText item={item} />
      <span className="bill-item-amount">{money(item.amount, currency)}</span>
      {after}
    </li>
  );
}

/**
 * One row serves both kinds of payment. With point set, the row shows the "Puan" badge and skips
 * the stars and the type badges. Otherwise it shows one badge for each part, or a single badge
 * from paymentType when there are no parts.
 */
function PaymentRow({ payment, point, currency, star }: { payment: BillPayment; point: boolean; currency: string; star?: ReactNode }) {
  // Empty names are dropped before joining, so the separator appears only between two real names.
  const people = [personName(payment.customer), personName(payment.panelUser)].filter((n) => n !== '').join(' · ');
  // Undefined means no star block at all; a point payment is never asked for its stars. The test
  // in the markup is against undefined, so a count of 0 would still be drawn.
  const stars = point ? undefined : starsOf(payment);
  const parts = partsOf(payment);
  // "Bahşiş" is kept apart from the amount: shown beside it, never in it.
  const tip = typeof payment.tip === 'number' && kurus(payment.tip) > 0 ? payment.tip : 0;
  // The star control given by the caller takes the place of the plain star count, but through ??,
  // so only null or undefined falls back to the count; false would leave the place empty. Part
  // amounts are in hundredths, unlike payment.amount: a part of 12550 is divided by 100 and shown
  // as 125.50, while the payment's own amount goes to money unchanged.
  return (
    <li className="payment-row">
      <div className="payment-when">
        <span>{fmtDateShort(payment.created)}</span>
        {people && <span className="muted">{people}</span>}
      </div>
      {stars !== undefined &&
        (star ?? (
          <span className="payment-stars">
            <Icon name="star" />
            {stars} Yıldız
          </span>
        ))}
      <div className="payment-what">
        <span className={`payment-amount${point ? ' points' : ''}`}>{money(payment.amount, currency)}</span>
        <span className="payment-badges">
          {point ? (
            <span className="bill-badge bill-badge-points">Puan</span>
          ) : parts.length > 0 ? (
            parts.map((p, i) => (
              <span key={i} className={`bill-badge ${isCashType(p.okc_type) ? 'bill-badge-cash' : 'bill-badge-card'}`}>
                {money((typeof p.amount === 'number' ? p.amount : 0) / 100, currency)} · {paymentTypeLabel(p.okc_type)}
              </span>
            ))
          ) : (
            <span className={`bill-badge ${isCashType(payment.paymentType) ? 'bill-badge-cash' : 'bill-badge-card'}`}>
              {paymentTypeLabel(payment.paymentType)}
            </span>
          )}
          {tip > 0 && <span className="bill-badge">Bahşiş {money(tip, currency)}</span>}
        </span>
      </div>
    </li>
  );
}

/** "Kalan Ürünler": the unpaid items to select from, and the payments so far. */
export function RemainingCard({
  loaded,
  figures,
  points,
  company,
  currency,
  slots,
  when,
  select,
  add,
}: {
  /**
   * False shows the loading text in place of the item list, so that an unloaded bill isn't taken
   * for one with nothing left to pay.
   */
  loaded: boolean;
  figures: BillFigures;
  /**
   * Point payments are listed before the company ones and drawn with point set; the two lists are
   * kept apart because nothing in a row tells PaymentRow which kind it has.
   */
  points: BillPayment[];
  company: BillPayment[];
  currency: string;
  slots: BillActionSlots;
  when: When;
  /**
   * Replaces the whole selection with the given ids; it doesn't add to it.
   */
  select: (ids: Iterable<string>) => void;
  /**
   * Adds one item, by the id from the figures rather than the item's own _id.
   */
  add: (id: string) => void;
}) {
  // "Tümünü Seç" passes the ids of figures.unpaid, not of remainingItems. Since select replaces
  // the selection, passing only the remaining items would drop those already selected. The slot
  // control before an item is asked for only when its quantity is above one.
  return (
    <Card
      icon="list_alt"
      title="Kalan Ürünler"
      actions={
        <>
          <button
            type="button"
            className="btn btn-small"
            disabled={figures.remainingItems.length === 0}
            onClick={() => select(figures.unpaid.map((u) => u.id))}
          >
            <Icon name="done_all" />
            Tümünü Seç
          </button>
          {when(slots.remainingCard)}
        </>
      }
    >
      {!loaded ? (
        <p className="bill-empty">Yükleniyor…</p>
      ) : figures.remainingItems.length === 0 ? (
        <p className="bill-empty">Kalan ödenmemiş ürün yok</p>
      ) : (
        <ul className="bill-items">
          {figures.remainingItems.map((u) => (
            <ItemLine
              key={u.id}
              item={u.item}
              currency={currency}
              before={slots.remainingItem && quantityOf(u.item) > 1 ? when(slots.remainingItem(u)) : null}
              after={
                <button type="button" className="btn btn-small" onClick={() => add(u.id)} aria-label={`Seç: ${itemTitle(u.item)}`}>
                  Seç
                </button>
              }
            />
          ))}
        </ul>
      )}
      <h4 className="bill-subhead">Geçmiş Ödemeler</h4>
      {points.length + company.length === 0 ? (
        <p className="bill-empty">Ödeme kaydı yok</p>
      ) : (
        <ul className="payment-rows">
          {points.map((p, i) => (
            <PaymentRow key={p._id ?? `p${i}`} payment={p} point currency={currency} />
          ))}
          {company.map((p, i) => (
            <PaymentRow
              key={p._id ?? `c${i}`}
              payment={p}
              point={false}
              currency={currency}
              star={slots.paymentStar ? when(slots.paymentStar(p)) : undefined}
            />
          ))}
        </ul>
      )}
    </Card>
  );
}

/** "Seçili Ürünler": the items selected to act on. */
export function SelectedCard({
  figures,
  selectedCount,
  currency,
  slots,
  when,
  select,
  remove,
}: {
  figures: BillFigures;
  /**
   * Decides whether the header actions appear, while the list and the sum come from
   * figures.selected. Keep the two apart: if a selected id no longer matches a listed item, the
   * list can be empty and "Temizle" must still be there to clear it.
   */
  selectedCount: number;
  currency: string;
  slots: BillActionSlots;
  when: When;
  select: (ids: Iterable<string>) => void;
  remove: (id: string) => void;
}) {
  // "Temizle" clears by handing select an empty list, which relies on select replacing the
  // selection. The count in the title is of selected entries, not of pieces: one entry with
  // quantity 3 counts as 1.
  return (
    <Card
      icon="check_circle"
      title="Seçili Ürünler"
      extra={`(${figures.selected.length} ürün — ${money(figures.selectedTotal, currency)})`}
      actions={
        selectedCount > 0 && (
          <>
            {when(slots.selectedCard)}
            <button type="button" className="btn btn-small btn-danger" onClick={() => select([])}>
              <Icon name="delete" />
              Temizle
            </button>
          </>
        )
      }
    >
      {figures.selected.length === 0 ? (
        <p className="bill-empty">Seçili ürün yok</p>
      ) : (
        <ul className="bill-items">
          {figures.selected.map((u) => (
            <ItemLine
              key={u.id}
              item={u.item}
              currency={currency}
              after={
                <button type="button" className="btn btn-small" onClick={() => remove(u.id)} aria-label={`Çıkar: ${itemTitle(u.item)}`}>
                  Çıkar
                </button>
              }
            />
          ))}
        </ul>
      )}
    </Card>
  );
}

/** "Siparişler": the bill's orders with their items, cancelled ones struck through. */
export function OrdersCard({
  loaded,
  orders,
  figures,
  currency,
  slots,
  when,
  ordersActions,
}: {
  loaded: boolean;
  orders: BillOrder[];
  figures: BillFigures;
  currency: string;
  slots: BillActionSlots;
  when: When;
  /**
   * Drawn as given, without passing through when, so any condition on these controls has to be
   * applied by the caller.
   */
  ordersActions: ReactNode;
}) {
  return (
    <Card icon="border_color" title="Siparişler" actions={ordersActions} className="bill-orders">
      {!loaded ? (
        <p className="bill-empty">Yükleniyor…</p>
      ) : orders.length === 0 ? (
        <p className="bill-empty">Sipariş yok</p>
      ) : (
        orders.map((order, i) => {
          const cancelled = isCancelledOrder(order.orderStatus);
          // An order whose items aren't an array is still drawn, with its head and an empty list,
          // instead of breaking the panel.
          const items = Array.isArray(order.items) ? order.items : [];
          return (
            <article key={order._id ?? i} className={`bill-order${cancelled ? ' cancelled' : ''}`}>
              <header className="bill-order-head">
                <span className="bill-order-waiter">{order.subGarson || personName(order.garson) || 'Garson yok'}</span>
                <span className="muted">{fmtTime(order.created)}</span>
                {slots.orderHead && when(slots.orderHead(order))}
              </header>
              <ul className="bill-order-items">
                {items.map((item, j) => {
                  // An item is struck through for its own cancellation or for its order's, so a
                  // cancelled order needs no mark on each item.
                  const off = cancelled || isCancelledItem(item);
                  // "Ödenmedi" needs isPaid to be exactly false: an item without the field gets no
                  // badge, and neither does an unpaid one that is cancelled or complimentary.
                  // "Ödendi" is tested first, so a paid item keeps its badge even when cancelled.
                  return (
                    <li key={item._id ?? j} className={`bill-order-item${off ? ' cancelled' : ''}`}>
                      <ItemText item={item} />
                      {slots.orderItem && when(slots.orderItem(order, item))}
                      <span className="bill-item-amount">{money(item.amount, currency)}</span>
                      {item.isPaid === true ? (
                        <span className="bill-badge bill-badge-paid">Ödendi</span>
                      ) : item.isPaid === false && !off && !isIkram(item) ? (
                        <span className="bill-badge bill-badge-unpaid">Ödenmedi</span>
                      ) : null}
                    </li>
                  );
                })}
              </ul>
            </article>
          );
        })
      )}
      <p className="bill-orders-total">Toplam: {money(figures.grandTotal, currency)}</p>
    </Card>
  );
}

/** The totals beside the panels; pressing "Kalan" pays the rest when the actions allow it. */
export function BillSide({
  detail,
  figures,
  currency,
  slots,
  when,
  payable,
}: {
  detail: AditionDetail | undefined;
  figures: BillFigures;
  currency: string;
  slots: BillActionSlots;
  when: When;
  /**
   * Turns "Kalan" into a button. The caller decides this; neither the remaining amount nor the
   * presence of slots.payRemaining is checked here.
   */
  payable: boolean;
}) {
  // Works from the raw detail, which is undefined until the bill is loaded; the result is one
  // entry per label, as the label is used as the key below.
  const badges = paymentBadges(detail);
  // The 0.01 tolerance lets a remainder left by fractional arithmetic count as paid: 0.004 gets
  // the settled look, 0.05 doesn't. Only the plain block has this look, not the button.
  return (
    <aside className="bill-side">
      {slots.side && <div className="bill-side-actions">{when(slots.side)}</div>}
      <div className="bill-total">
        <span>Toplam</span>
        <strong>{money(figures.grandTotal, currency)}</strong>
      </div>
      <div className="bill-total paid">
        <span>Ödendi</span>
        <strong>{money(figures.totalPaid, currency)}</strong>
      </div>
      {payable ? (
        <button type="button" className="bill-total remaining pressable" title="Kalanın tamamını öde" onClick={slots.payRemaining}>
          <span>Kalan</span>
          <strong>{money(figures.remaining, currency)}</strong>
        </button>
      ) : (
        <div className={`bill-total remaining${figures.remaining <= 0.01 ? ' settled' : ''}`}>
          <span>Kalan</span>
          <strong>{money(figures.remaining, currency)}</strong>
        </div>
      )}
      <p className="bill-paid-line">Ödenen Toplam: {money(figures.totalPaid, currency)}</p>
      <div className="payment-badges column">
        {badges.length === 0 ? (
          <span className="muted">Ödeme yok</span>
        ) : (
          badges.map((b) => (
            <span key={b.label} className="bill-badge bill-badge-sum">
              {money(b.amount, currency)} {b.label}
            </span>
          ))
        )}
      </div>
    </aside>
  );
}

/** Over a bill locked by a card payment under way; a key user gets the actions' way out. */
export function BillLock({ keyUser, slots }: { keyUser: boolean; slots: BillActionSlots }) {
  // The caller decides when the overlay is mounted and removed; nothing here closes it.
  // lockOverlay is drawn without when, because when holds controls back on a locked bill, which is
  // just where this one is needed.
  return (
    <div className="bill-lock" role="alertdialog" aria-modal="true" aria-labelledby="bill-lock-title" aria-describedby="bill-lock-text">
      <div className="bill-lock-card">
        <Icon name="sync" className="spin bill-lock-icon" />
        <h3 id="bill-lock-title">POS İşlemi Devam Ediyor</h3>
        <p id="bill-lock-text">Adisyon kilitlidir. Lütfen POS cihazınızda sürdürdüğünüz işlemi tamamlayınız. İşlem bitince bu ekran otomatik kapanacaktır.</p>
        {keyUser && slots.lockOverlay}
      </div>
    </div>
  );
}
