/*
 * Shows cloud orders and the register's offline entries in one table, kept as two separate lists.
 * Search, filter and paging live in a single query object; changing it triggers `load`, which
 * hands the query to the debounced cloud request and reads the offline list beside it. Retrying an
 * offline entry ends in a fresh load, while a status change patches only its own row. Both kinds
 * of row go through the same `row` function, which decides what each may do.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { showMessage } from '../kit/ask';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { askCancellation } from './askCancellation';
import { dateLong } from '../kit/dates';
import { money } from '../kit/money';
import { Pager } from '../kit/Pager';
import { useDebounced } from '../kit/useDebounced';
import { useThrottledRefresh } from '../kit/useThrottledRefresh';
import { Icon } from '../kit/Icon';
import { FULFILLMENT, isCancelledOrder, STATUSES, statusLabel } from '../../core/records';
import './orders.css';

// "Siparişler": the branch's orders from the cloud, page by page, with a search and a status
// filter; status changes (a cancellation asks twice and is final), printing an order's kitchen
// slips again, and the register's own orders still waiting for the cloud on top. While shown it
// reloads shortly after orders or actions come in; hidden, it neither listens nor reloads.

export const LOAD_PAUSE_MS = 300;

/**
 * The fields are `unknown` because orders are cast, not validated, on arrival; each is narrowed
 * where it is drawn.
 */
interface OrderItem {
  quantity?: unknown;
  name?: unknown;
  description?: unknown;
  note?: unknown;
}

/**
 * Serves cloud orders and offline entries alike. `customer` may be an object, a plain string or
 * null, so it needs a type check before its names are read. Fields not listed here, such as the
 * `error` of a failed entry, come through the index signature as `unknown`.
 */
export interface OrderRow {
  _id: string;
  orderStatus?: string;
  customer?: { firstname?: unknown; familyname?: unknown } | string | null;
  customerName?: unknown;
  orderFulfillmentType?: unknown;
  adition?: { name?: unknown } | null;
  phone?: unknown;
  address?: unknown;
  items?: OrderItem[];
  totalAmount?: unknown;
  created?: string;
  /** Offline entries only. */
  syncState?: string;
  offlineOpId?: string;
  [field: string]: unknown;
}

/**
 * A missing or unlisted sync state falls back to the `pending` label when the row is drawn.
 */
const SYNC_LABEL: Record<string, string> = { pending: 'Çevrimdışı · bekliyor', syncing: 'Gönderiliyor…', failed: 'Başarısız' };

interface Query {
  query: string;
  status: string;
  page: number;
  pageSize: number;
  reload: number;
}

/**
 * Lets only strings through to the screen. A number such as 42, null or an object becomes an empty
 * string, which the callers treat as nothing to show.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A customer object wins over `customerName`. Trimming removes the gap left by a missing half: a
 * first name "Ali" with no family name gives "Ali", not "Ali ". A customer that is only a string
 * is not displayed; the order then falls to its express name or to the dash.
 */
function customerText(o: OrderRow): string {
  if (o.customer && typeof o.customer === 'object') return `${text(o.customer.firstname)} ${text(o.customer.familyname)}`.trim();
  if (text(o.customerName)) return `${text(o.customerName)} - express`;
  return '-';
}

export function OrdersView({ currency, active }: { currency: string; active: boolean }) {
  const [q, setQ] = useState<Query>({ query: '', status: '', page: 1, pageSize: 20, reload: 0 });
  const [orders, setOrders] = useState<OrderRow[]>([]);
  const [total, setTotal] = useState(0);
  const [offline, setOffline] = useState<OrderRow[]>([]);
  const [editing, setEditing] = useState<string>();
  // Lets `load` read the newest query without depending on it, so `load` keeps its identity while
  // the user types. The ref is written during render, before effects run, so the effect that
  // follows a query change already finds the new value here.
  const qRef = useRef(q);
  qRef.current = q;

  const cloud = useDebounced<Query, { data: OrderRow[]; total: number }>({
    delayMs: LOAD_PAUSE_MS,
    ask: async ({ query, status, page, pageSize }) => {
      // Pages count from 1 but the bridge wants an offset: page 3 with 20 rows asks for skip 40,
      // limit 20.
      const answer = await kavlon.orders.fetch({ query, orderStatus: status, skip: (page - 1) * pageSize, limit: pageSize });
      // A malformed answer becomes an empty page with a total of 0, so the table and the pager get
      // values they can work with.
      return { data: Array.isArray(answer?.data) ? (answer.data as OrderRow[]) : [], total: typeof answer?.total === 'number' ? answer.total : 0 };
    },
    // Rows and total are replaced together, and an absent answer clears both.
    onAnswer: (a) => {
      setOrders(a?.data ?? []);
      setTotal(a?.total ?? 0);
    },
  });
  const { change } = cloud;

  // Starts both reads, but only the cloud one goes through the debounce; the offline list is read
  // on each call. Button presses, retries and the throttled refresh pass 0 as the pause, whereas a
  // change of query passes none. If the offline read fails, its rows are cleared and the cloud
  // rows are left alone.
  const load = useCallback(
    (pause?: number) => {
      change(qRef.current, pause);
      Promise.resolve(kavlon.orders.offline())
        .then((list) => setOffline(Array.isArray(list) ? (list as OrderRow[]) : []))
        .catch(() => setOffline([]));
    },
    [change],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new query reads the list again from its first page
  useEffect(() => load(), [q, load]);
  useThrottledRefresh(() => load(0), active);

  /** "Tekrar Dene" of a failed offline entry: one attempt now, then the lists again. */
  const retry = async (opId: string) => {
    // A thrown call and an empty answer both end as undefined, so the one `ok` check below covers
    // them along with a plain refusal.
    let res: { ok?: boolean; message?: string } | undefined;
    try {
      res = await kavlon.connection.retry(opId);
    } catch {
      res = undefined;
    }
    if (res?.ok) {
      playSuccess();
      toast('Gönderildi ✓', 'success');
    } else {
      playError();
      toast(res?.message || 'Gönderilemedi', 'error');
    }
    // Reloads after a failure as well, so the row shows whatever state the attempt left the entry
    // in.
    load(0);
  };

  // Shared by the select and the two quick buttons, so the unchanged-status check and the
  // cancellation questions apply whichever way the change was asked for.
  const setStatus = async (order: OrderRow, status: string) => {
    // Closes the select first, so the row is back to its plain button while a question or the call
    // is still open.
    setEditing(undefined);
    if (status === order.orderStatus) return;
    let reAddStock: boolean | undefined;
    // Backing out of the questions ends here with nothing sent. `reAddStock` gets a value only on
    // this path and goes out as undefined for other statuses.
    if (isCancelledOrder(status)) {
      const answer = await askCancellation();
      if (!answer) return;
      reAddStock = answer.reAddStock;
    }
    let res: { ok?: boolean; message?: string } | undefined;
    try {
      res = await kavlon.orders.updateStatus(order._id, status, reAddStock);
    } catch {
      res = undefined;
    }
    // The row is changed only once the bridge agrees, so a failure has nothing to roll back. The
    // list is not read again here: an order that no longer fits the status filter stays in view
    // until the next load.
    if (res?.ok) setOrders((list) => list.map((o) => (o._id === order._id ? { ...o, orderStatus: status } : o)));
    else await showMessage(res?.message || 'Durum güncellenemedi');
  };

  const print = async (order: OrderRow) => {
    // The print button stays enabled on cancelled orders, so this check is what stops them, and it
    // tells the user why.
    if (isCancelledOrder(order.orderStatus)) {
      await showMessage('İptal edilen sipariş yazdırılamaz');
      return;
    }
    let res: { ok?: boolean; message?: string } | undefined;
    try {
      res = await kavlon.printer.printOrder(order);
    } catch {
      res = undefined;
    }
    if (!res?.ok) await showMessage(res?.message || 'Yazdırılamadı');
  };

  const loading = cloud.loading;
  // Merges a change into the query. Callers that alter the search, filter or page size add `page:
  // 1`, because the old page may lie past the new result: page 5 of 20 rows would skip 80 orders
  // of a search that finds three.
  const set = (patch: Partial<Query>) => setQ((cur) => ({ ...cur, ...patch }));
  // Returning the same object for an unchanged page lets React skip the update; a new object would
  // set off the load effect again for the same query.
  const setPage = useCallback((page: number) => setQ((cur) => (cur.page === page ? cur : { ...cur, page })), []);

  // Draws both kinds of row. An offline entry gets its sync badge and, once failed and carrying an
  // `offlineOpId`, a retry button. Its status cannot be edited, and the status and print actions
  // belong to cloud rows only.
  const row = (o: OrderRow, isOffline: boolean) => {
    // Makes cancellation final on screen: the select never opens for such a row and the quick
    // buttons are disabled. The status button is only marked `aria-disabled`, so it can still take
    // focus while its click does nothing.
    const cancelled = isCancelledOrder(o.orderStatus);
    const delivery = o.orderFulfillmentType === FULFILLMENT.DELIVERY;
    // Orders without a usable item array show a dash in the products column.
    const items = Array.isArray(o.items) ? o.items : [];
    return (
      <tr key={o._id} className={isOffline ? 'offline' : cancelled ? 'cancelled' : undefined}>
        <td>
          <div className="order-who">
            <strong>{customerText(o)}</strong>
            {delivery && (
              <span className="pill-badge">
                <Icon name="delivery_dining" /> Paket
              </span>
            )}
            {o.orderFulfillmentType === FULFILLMENT.SELF_SERVICE && (
              <span className="pill-badge">
                <Icon name="storefront" /> Self Servis
              </span>
            )}
            {isOffline && <span className="pill-badge warn">{SYNC_LABEL[o.syncState ?? 'pending'] ?? SYNC_LABEL.pending}</span>}
          </div>
          {isOffline && o.syncState === 'failed' && text(o.error) ? <div className="offline-error">{text(o.error)}</div> : null}
          {o.adition && typeof o.adition === 'object' && text(o.adition.name) ? <div className="muted">{text(o.adition.name)}</div> : null}
          {delivery && text(o.phone) ? (
            <div className="muted with-icon">
              <Icon name="call" /> {text(o.phone)}
            </div>
          ) : null}
          {delivery && text(o.address) ? (
            <div className="muted with-icon order-address">
              <Icon name="location_on" /> {text(o.address)}
            </div>
          ) : null}
        </td>
        <td>
          {items.length === 0
            ? '-'
            : items.map((it, i) => (
                <div key={i} className="order-item">
                  <span>
                    {String(it.quantity ?? '')} x {text(it.name)}
                  </span>
                  {text(it.description) ? <div className="muted">{text(it.description)}</div> : null}
                  {text(it.note) ? (
                    <div className="muted with-icon">
                      <Icon name="edit_note" /> {text(it.note)}
                    </div>
                  ) : null}
                </div>
              ))}
        </td>
        <td>{money(typeof o.totalAmount === 'number' ? o.totalAmount : 0, currency)}</td>
        <td>
          {editing === o._id && !isOffline && !cancelled ? (
            <select
              className="input status-select"
              aria-label="Durum"
              autoFocus
              defaultValue={o.orderStatus}
              onChange={(e) => void setStatus(o, e.target.value)}
              onBlur={() => setEditing(undefined)}
            >
              {STATUSES.map((s) => (
                <option key={s.value} value={s.value}>
                  {s.label}
                </option>
              ))}
            </select>
          ) : (
            <button
              type="button"
              className={`btn status-btn${cancelled ? ' cancelled' : ''}`}
              disabled={isOffline}
              aria-disabled={cancelled || undefined}
              onClick={() => !isOffline && !cancelled && setEditing(o._id)}
            >
              {statusLabel(o.orderStatus)}
            </button>
          )}
        </td>
        <td>{dateLong(o.created)}</td>
        <td className="row-actions">
          {isOffline ? (
            o.syncState === 'failed' && o.offlineOpId ? (
              <button type="button" className="btn" onClick={() => void retry(o.offlineOpId as string)}>
                <Icon name="refresh" /> Tekrar Dene
              </button>
            ) : (
              '—'
            )
          ) : (
            <>
              <button type="button" className="icon-btn" title="Servis" aria-label="Servis" disabled={cancelled} onClick={() => void setStatus(o, 'SERVICE')}>
                <Icon name="room_service" />
              </button>
              <button
                type="button"
                className="icon-btn"
                title="Tamamlandı"
                aria-label="Tamamlandı"
                disabled={cancelled}
                onClick={() => void setStatus(o, 'COMPLETED')}
              >
                <Icon name="task_alt" />
              </button>
              <button type="button" className="icon-btn" title="Yazdır" aria-label="Yazdır" onClick={() => void print(o)}>
                <Icon name="print" />
              </button>
            </>
          )}
        </td>
      </tr>
    );
  };

  // Counts both lists, so one waiting offline entry is enough to keep the loading and not-found
  // rows away. During a refresh the rows already on screen stay in place.
  const empty = orders.length === 0 && offline.length === 0;
  return (
    <div className="screen-page orders-view">
      <div className="orders-head">
        <h2>Siparişler</h2>
        <input
          type="search"
          className="input"
          placeholder="Sipariş ara..."
          aria-label="Sipariş ara..."
          value={q.query}
          onChange={(e) => set({ query: e.target.value, page: 1 })}
        />
        <select className="input" aria-label="Durum filtresi" value={q.status} onChange={(e) => set({ status: e.target.value, page: 1 })}>
          <option value="">Aktif Siparişler</option>
          {STATUSES.map((s) => (
            <option key={s.value} value={s.value}>
              {s.label}
            </option>
          ))}
        </select>
        <button type="button" className="btn" onClick={() => load(0)}>
          <Icon name="refresh" />
          Yenile
        </button>
      </div>
      <div className="table-wrap">
        <table className="data-table orders-table">
          <thead>
            <tr>
              <th>Müşteri / Masa</th>
              <th>Ürünler</th>
              <th>Tutar</th>
              <th>Durum</th>
              <th>Oluşturma</th>
              <th>İşlemler</th>
            </tr>
          </thead>
          <tbody>
            {loading && empty && (
              <tr>
                <td colSpan={6} className="table-empty">
                  Yükleniyor…
                </td>
              </tr>
            )}
            {offline.map((o) => row(o, true))}
            {!cloud.pending && empty && (
              <tr>
                <td colSpan={6} className="table-empty">
                  Sipariş bulunamadı
                </td>
              </tr>
            )}
            {orders.map((o) => row(o, false))}
          </tbody>
        </table>
      </div>
      <Pager
        count={total}
        page={q.page}
        pageSize={q.pageSize}
        loading={loading}
        onPage={setPage}
        onPageSize={(pageSize) => set({ pageSize, page: 1 })}
        range={{ note: offline.length > 0 ? ` (+${offline.length} çevrimdışı)` : '' }}
      />
    </div>
  );
}
