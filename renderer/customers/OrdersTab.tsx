/*
 * Shows a customer's order statistics as tiles of frequent products followed by cards of recent
 * orders. One request fills both parts, so useTabData holds them together as a single Stats value,
 * undefined while it loads. The header button runs the same load again. The records arrive
 * untyped, so the texts and figures shown are read through checks such as textOf, numberOf and
 * lira, which put a default in place of a wrong type.
 */
import { Badge } from '../kit/Badge';
import { dateLong } from '../kit/dates';
import { lira, numberOf, ORDER_STATUS, textOf } from './labels';
import { TabHeader, TabNote } from './TabHeader';
import { asList, useTabData } from './useTabData';

// "Siparişler": what the customer orders most, and their last orders.

interface Stats {
  topProducts: Record<string, unknown>[];
  lastOrders: Record<string, unknown>[];
}

/**
 * Stands in when the request fails. It sits at module level because useTabData keeps the `empty`
 * of the first render in its memoized reload.
 */
const EMPTY: Stats = { topProducts: [], lastOrders: [] };

/**
 * A known code gets its Turkish label, an unknown one is shown as it came, and a status that is
 * missing or not text becomes 'Durum Bilinmiyor'. READY gives 'Hazır'; a code outside the table,
 * say ON_HOLD, stays ON_HOLD.
 */
function statusLabel(status: unknown): string {
  const s = textOf(status);
  // hasOwn keeps inherited keys out: a status of 'constructor' would otherwise fetch a function
  // from the prototype instead of a text.
  return (Object.hasOwn(ORDER_STATUS, s) ? ORDER_STATUS[s] : s) || 'Durum Bilinmiyor';
}

export function OrdersTab({ customerId }: { customerId: string }) {
  const { data, reload } = useTabData<Stats>(async () => {
    // An answer that lacks a list, or no answer, still yields two arrays, so the render can use
    // length and map without checks.
    const a = await kavlon.customers.orderStats(customerId);
    return { topProducts: asList(a?.topProducts), lastOrders: asList(a?.lastOrders) };
  }, EMPTY);
  return (
    <section className="customer-tab">
      <TabHeader icon="border_color" title="Siparişler" subtitle="Favori siparişleri ve yakın zamandaki siparişleri görün." onAction={reload} />
      {!data ? (
        <TabNote>Yükleniyor…</TabNote>
      ) : (
        <>
          {data.topProducts.length > 0 && (
            <>
              <h4>En Çok Sipariş Edilen Ürünler</h4>
              <div className="tile-grid">
                {data.topProducts.map((p, i) => (
                  <div key={i} className="tile">
                    <strong>{textOf(p.name) || 'Ürün'}</strong>
                    <span className="muted">Toplam: {numberOf(p.totalQuantity)} adet</span>
                  </div>
                ))}
              </div>
            </>
          )}
          <h4>{data.lastOrders.length > 0 ? `Son ${data.lastOrders.length} Sipariş` : 'Son sipariş kaydı bulunamadı.'}</h4>
          <div className="order-cards">
            {data.lastOrders.map((o, i) => (
              <article key={String(o._id ?? i)} className="order-card">
                <div className="order-card-head">
                  <span>{dateLong(textOf(o.created)) || '-'}</span>
                  <Badge color="#0dcaf0">{statusLabel(o.orderStatus)}</Badge>
                  {o.paymentStatus === 'PAID' ? <Badge color="#198754">Ödendi</Badge> : <Badge color="#dc3545">Ödenmedi</Badge>}
                  <strong className="order-card-total">{lira(o.totalAmount)}</strong>
                </div>
                <ul className="order-items">
                  {asList<Record<string, unknown>>(o.items).map((it, j) => {
                    // Only quantities above 1 get a prefix: 3 shows '3x ', while 1, 0 or a missing
                    // quantity shows the name alone.
                    const q = numberOf(it.quantity);
                    return (
                      <li key={j}>
                        <span>
                          {q > 1 ? `${q}x ` : ''}
                          {textOf(it.name) || 'Ürün'}
                        </span>
                        <span>{lira(it.amount)}</span>
                        {textOf(it.description) ? <span className="muted order-item-desc">{textOf(it.description)}</span> : null}
                      </li>
                    );
                  })}
                </ul>
              </article>
            ))}
          </div>
        </>
      )}
    </section>
  );
}
