// The orders already on a table or bill, newest as the cloud lists them: who took each, when,
// its items (struck through when cancelled, with notes and paid marks) and its total.

export interface PreviousItem {
  name?: string;
  quantity?: number;
  description?: string;
  note?: string;
  amount?: number;
  /**
   * Only the exact value 'CANCELLED' cancels a single item; the order's status is matched more
   * loosely.
   */
  status?: string;
  /**
   * True shows the paid mark, false the unpaid one, and a missing value shows neither.
   */
  isPaid?: boolean;
}

/**
 * Entries are cast to this type without a check, so the drawing code falls back when a field is
 * missing.
 */
export interface PreviousOrder {
  _id?: string;
  orderStatus?: string;
  subGarson?: string;
  garson?: { firstname?: string; familyname?: string } | null;
  created?: string;
  items?: PreviousItem[];
  totalAmount?: number;
  /** Taken while the cloud was away, still waiting in the register's queue. */
  offline?: boolean;
}

/**
 * `subGarson` wins over the `garson` record. Empty name parts are dropped before joining, so "Ali"
 * with an empty family name gives "Ali".
 */
export function waiterOf(order: PreviousOrder): string {
  if (order.subGarson) return order.subGarson;
  const g = order.garson;
  const name = [g?.firstname, g?.familyname]
    .filter((p) => typeof p === 'string' && p !== '')
    .join(' ')
    .trim();
  return name || 'Garson yok';
}

/** "14:05" in the terminal's own clock, or nothing without a readable time. */
export function clockTime(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const at = new Date(iso);
  // An unparsable text still makes a Date, which would otherwise print as "NaN:NaN".
  if (Number.isNaN(at.getTime())) return '';
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * A missing, textual or non-finite amount shows as 0₺. Numbers are not rounded: 12.5 gives
 * "12.5₺".
 */
const amountText = (v: unknown) => `${typeof v === 'number' && Number.isFinite(v) ? v : 0}₺`;

/**
 * Undefined means the list is still loading, an empty array that there are no orders; the caller
 * must keep the two apart.
 */
export function PreviousOrders({ orders }: { orders: PreviousOrder[] | undefined }) {
  if (!orders) return <div className="grid-status">Yükleniyor…</div>;
  if (orders.length === 0) return <div className="grid-status">Sipariş bulunamadı</div>;
  // The number in each footer is the position in this list, counted from 1, so it can change when
  // the list does.
  return (
    <div className="to-orders">
      {orders.map((order, i) => {
        // Any status containing "CANCEL" in capitals counts; a missing status does not.
        const cancelled = typeof order.orderStatus === 'string' && order.orderStatus.includes('CANCEL');
        return (
          <article key={order._id ?? i} className={`to-order${cancelled ? ' cancelled' : ''}`}>
            <header className="to-order-head">
              <span>{waiterOf(order)}</span>
              {order.offline === true && <span className="pill-badge warn">Çevrimdışı · bekliyor</span>}
              <span>{clockTime(order.created)}</span>
            </header>
            {(Array.isArray(order.items) ? order.items : []).map((item, j) => {
              // A cancelled order strikes through all its items whatever their own status, which
              // also hides their unpaid marks; paid marks stay.
              const itemCancelled = cancelled || item.status === 'CANCELLED';
              // A missing quantity counts as 1, and the prefix appears only above 1: 3 gives "3x
              // ", 1 gives the bare name.
              const quantity = typeof item.quantity === 'number' ? item.quantity : 1;
              return (
                <div key={j} className={`to-order-item${itemCancelled ? ' cancelled' : ''}`}>
                  <div className="to-order-item-text">
                    <span>
                      {quantity > 1 ? `${quantity}x ` : ''}
                      {item.name}
                    </span>
                    {item.description ? <em>{item.description}</em> : null}
                    {item.note ? <span className="muted">Not: {item.note}</span> : null}
                  </div>
                  <div className="to-order-item-amount">
                    <span>{amountText(item.amount)}</span>
                    {item.isPaid === true ? (
                      <small className="paid">Ödendi</small>
                    ) : item.isPaid === false && !itemCancelled ? (
                      <small className="unpaid">Ödenmedi</small>
                    ) : null}
                  </div>
                </div>
              );
            })}
            <footer className="to-order-foot">
              <span>Sipariş #{i + 1}</span>
              <strong>{amountText(order.totalAmount)}</strong>
            </footer>
          </article>
        );
      })}
    </div>
  );
}
