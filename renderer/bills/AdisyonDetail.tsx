import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Icon } from '../kit/Icon';
import type { AditionDetail } from '../../bridge/api';
import { isCancelledItem, isCancelledOrder, paymentTypeLabel } from '../../core/records';
import { emptyView, sendToDisplay } from '../display/view';
import { useWatchRoom } from '../sale/watch';
import { money } from '../kit/money';
import type { ListedBill } from './BillCard';
import { fmtDate, fmtDateShort, fmtTime } from './dates';
import {
  billFigures,
  canPayRemaining,
  detailDisplayView,
  isCashType,
  keepUnpaid,
  partsOf,
  paymentBadges,
  personName,
  starsOf,
  type BillFigures,
  type BillItem,
  type BillOrder,
  type BillPayment,
  type UnpaidItem,
} from './figures';
import { aditionName, billStatusLabel } from './names';
import { useThrottledRefresh } from '../kit/useThrottledRefresh';
import { useLatestAnswer } from './useLatestAnswer';

// One open bill in place of the list: its orders and items, what is still unpaid, the payments
// so far and the totals. The user selects unpaid items to act on; the actions themselves (pay,
// discount, transfers, printouts, close, unlock…) come in through `actions`, each drawn only
// when given, and only once a detail with its live status has loaded and the bill is not locked.
// The detail reloads on pushed orders and actions while nothing is selected or the bill is
// locked, so the lock overlay clears by itself once the card terminal has finished.

/** While the bill is locked it is also read again this often, in case a pushed action is missed. */
export const LOCKED_POLL_MS = 5000;

export interface BillActionContext {
  bill: ListedBill;
  detail: AditionDetail | undefined;
  figures: BillFigures;
  currency: string;
  keyUser: boolean;
  locked: boolean;
  /** A detail with its live status has loaded and the bill is not locked: actions may run. */
  usable: boolean;
  /** The bill's name, else its table's name; empty when it has neither. */
  displayName: string;
  reload: () => void;
  /** Replaces the selection (empty to clear it). */
  select: (ids: Iterable<string>) => void;
  /** Closes the detail; the list reloads. */
  close: () => void;
}

/** The action controls of the detail, by place; every one may be left out. */
export interface BillActionSlots {
  remainingCard?: ReactNode;
  selectedCard?: ReactNode;
  ordersCard?: ReactNode;
  side?: ReactNode;
  orderHead?: (order: BillOrder) => ReactNode;
  orderItem?: (order: BillOrder, item: BillItem) => ReactNode;
  remainingItem?: (unpaid: UnpaidItem) => ReactNode;
  paymentStar?: (payment: BillPayment) => ReactNode;
  /** Pressing the "Kalan" card (pay the remaining). */
  payRemaining?: () => void;
  lockOverlay?: ReactNode;
  /** Dialogs, drawn over the detail. */
  dialogs?: ReactNode;
}

/** A hook that builds the action slots from the detail's state. */
export type BillActions = (ctx: BillActionContext) => BillActionSlots;
const NO_ACTIONS: BillActions = () => ({});

export interface AdisyonDetailProps {
  bill: ListedBill;
  currency: string;
  onClose: () => void;
  actions?: BillActions;
}

const EMPTY_IDS: ReadonlySet<string> = new Set();

function Card({ icon, title, extra, actions, children, className }: { icon: string; title: string; extra?: ReactNode; actions?: ReactNode; children: ReactNode; className?: string }) {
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

export const quantityOf = (item: BillItem): number => (typeof item.quantity === 'number' ? item.quantity : 1);
export const itemTitle = (item: BillItem): string => `${quantityOf(item) > 1 ? `${quantityOf(item)}x ` : ''}${item.name ?? ''}`;

function ItemLine({ item, currency, before, after }: { item: BillItem; currency: string; before?: ReactNode; after?: ReactNode }) {
  return (
    <li className="bill-item">
      {before}
      <div className="bill-item-text">
        <span className="bill-item-name">{itemTitle(item)}</span>
        {item.description && <span className="bill-item-desc">{item.description}</span>}
        {item.note && (
          <span className="bill-item-note">
            <Icon name="edit_note" /> Not: {item.note}
          </span>
        )}
      </div>
      <span className="bill-item-amount">{money(item.amount, currency)}</span>
      {after}
    </li>
  );
}

function PaymentRow({ payment, point, currency, star }: { payment: BillPayment; point: boolean; currency: string; star?: ReactNode }) {
  const people = [personName(payment.customer), personName(payment.panelUser)].filter((n) => n !== '').join(' · ');
  const stars = point ? undefined : starsOf(payment);
  const parts = partsOf(payment);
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
            <span className={`bill-badge ${isCashType(payment.paymentType) ? 'bill-badge-cash' : 'bill-badge-card'}`}>{paymentTypeLabel(payment.paymentType)}</span>
          )}
        </span>
      </div>
    </li>
  );
}

export function AdisyonDetail({ bill, currency, onClose, actions = NO_ACTIONS }: AdisyonDetailProps) {
  const [detail, setDetail] = useState<AditionDetail>();
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(EMPTY_IDS);
  const [keyUser, setKeyUser] = useState(false);
  const billId = String(bill._id ?? '');

  // Answers that arrive out of order, or after the detail has closed, are dropped.
  const { latest, mounted } = useLatestAnswer();

  const reload = useCallback(() => {
    latest(
      Promise.resolve(kavlon.aditions.detail(billId)).catch(() => undefined),
      (answer) => {
        const next: AditionDetail = answer && typeof answer === 'object' ? answer : { orders: [], pointPayments: [], companyPayments: [] };
        setDetail(next);
        setSelectedIds((ids) => keepUnpaid(ids, billFigures(next, EMPTY_IDS).unpaid));
      },
    );
  }, [billId, latest]);

  // The bill's room on the cloud socket, joined again whenever the connection comes back.
  useWatchRoom(billId || undefined);
  useEffect(() => {
    reload();
    Promise.resolve(kavlon.auth.currentSession())
      .then((s) => mounted() && setKeyUser(s?.user?.isKeyUser === true))
      .catch(() => {});
  }, [billId, reload, mounted]);

  const loaded = detail !== undefined;
  const failed = loaded && detail.status === undefined;
  const locked = (loaded && !failed ? detail.isLocked : undefined) ?? bill.isLocked === true;
  const figures = useMemo(() => billFigures(detail, selectedIds), [detail, selectedIds]);

  useThrottledRefresh(reload, selectedIds.size === 0 || locked);
  useEffect(() => {
    if (!locked) return;
    const timer = setInterval(reload, LOCKED_POLL_MS);
    return () => clearInterval(timer);
  }, [locked, reload]);

  // The customer display follows the selection and the figures; leaving empties it.
  useEffect(() => {
    sendToDisplay(detailDisplayView(detail, figures, fmtDateShort));
  }, [detail, figures]);
  useEffect(
    () => () => {
      sendToDisplay(emptyView());
      Promise.resolve(kavlon.customerScreen.closeQR()).catch(() => {});
    },
    [],
  );

  const select = useCallback((ids: Iterable<string>) => setSelectedIds(new Set(ids)), []);
  const add = (id: string) => setSelectedIds((ids) => new Set(ids).add(id));
  const remove = (id: string) =>
    setSelectedIds((ids) => {
      const next = new Set(ids);
      next.delete(id);
      return next;
    });

  const displayName = aditionName(bill);
  const usable = loaded && !failed && !locked;
  const slots = actions({ bill, detail, figures, currency, keyUser, locked, usable, displayName, reload, select, close: onClose });
  const when = (node: ReactNode) => (usable ? node : null);

  const orders = (detail?.orders ?? []) as BillOrder[];
  const points = (detail?.pointPayments ?? []) as BillPayment[];
  const company = (detail?.companyPayments ?? []) as BillPayment[];
  const badges = paymentBadges(detail);
  const payable = usable && canPayRemaining(figures) && slots.payRemaining !== undefined;

  return (
    <div className="bill-detail">
      <header className="bill-detail-head">
        <Icon name="receipt" className="bill-detail-icon" />
        <div className="bill-detail-title">
          <h2>Adisyonu Düzenle</h2>
          <p className="muted">
            Durum: {billStatusLabel(bill.status) || '-'}, Masa: {displayName || '-'}, Açılış: {fmtDate(bill.created) || '-'}
          </p>
        </div>
        <button type="button" className="icon-btn" aria-label="Kapat" title="Kapat" onClick={onClose}>
          <Icon name="close" />
        </button>
      </header>

      {failed ? (
        <div className="bill-failed" role="alert">
          <Icon name="cloud_off" />
          <p>Adisyon yüklenemedi. Bağlantıyı kontrol edip tekrar deneyin.</p>
          <button type="button" className="btn btn-primary" onClick={reload}>
            <Icon name="refresh" />
            Tekrar Dene
          </button>
        </div>
      ) : (
        <div className="bill-columns">
          <div className="bill-column">
            <Card
              icon="list_alt"
              title="Kalan Ürünler"
              actions={
                <>
                  <button type="button" className="btn btn-small" disabled={figures.remainingItems.length === 0} onClick={() => select(figures.unpaid.map((u) => u.id))}>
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
                    <PaymentRow key={p._id ?? `c${i}`} payment={p} point={false} currency={currency} star={slots.paymentStar ? when(slots.paymentStar(p)) : undefined} />
                  ))}
                </ul>
              )}
            </Card>
          </div>

          <div className="bill-column">
            <Card
              icon="check_circle"
              title="Seçili Ürünler"
              extra={`(${figures.selected.length} ürün — ${money(figures.selectedTotal, currency)})`}
              actions={
                selectedIds.size > 0 && (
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

            <Card icon="border_color" title="Siparişler" actions={!locked && bill.active !== false ? when(slots.ordersCard) : null} className="bill-orders">
              {!loaded ? (
                <p className="bill-empty">Yükleniyor…</p>
              ) : orders.length === 0 ? (
                <p className="bill-empty">Sipariş yok</p>
              ) : (
                orders.map((order, i) => {
                  const cancelled = isCancelledOrder(order.orderStatus);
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
                          const off = cancelled || isCancelledItem(item);
                          return (
                            <li key={item._id ?? j} className={`bill-order-item${off ? ' cancelled' : ''}`}>
                              <div className="bill-item-text">
                                <span className="bill-item-name">{itemTitle(item)}</span>
                                {item.description && <span className="bill-item-desc">{item.description}</span>}
                                {item.note && <span className="bill-item-note">Not: {item.note}</span>}
                              </div>
                              {slots.orderItem && when(slots.orderItem(order, item))}
                              <span className="bill-item-amount">{money(item.amount, currency)}</span>
                              {item.isPaid === true ? (
                                <span className="bill-badge bill-badge-paid">Ödendi</span>
                              ) : item.isPaid === false && !off ? (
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
          </div>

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
              <div className="bill-total remaining">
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
        </div>
      )}

      {locked && (
        <div className="bill-lock" role="alertdialog" aria-modal="true" aria-labelledby="bill-lock-title" aria-describedby="bill-lock-text">
          <div className="bill-lock-card">
            <Icon name="sync" className="spin bill-lock-icon" />
            <h3 id="bill-lock-title">POS İşlemi Devam Ediyor</h3>
            <p id="bill-lock-text">
              Adisyon kilitlidir. Lütfen POS cihazınızda sürdürdüğünüz işlemi tamamlayınız. İşlem bitince bu ekran otomatik kapanacaktır.
            </p>
            {keyUser && slots.lockOverlay}
          </div>
        </div>
      )}
      {slots.dialogs}
    </div>
  );
}

