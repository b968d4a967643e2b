import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { CartLine } from '../../core/records';
import { useThrottledRefresh } from '../kit/useThrottledRefresh';
import { Icon } from '../kit/Icon';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { VirtualKeyboard } from '../kit/VirtualKeyboard';
import { useFieldKeyboard } from '../kit/useFieldKeyboard';
import { CartPanel } from '../sale/CartPanel';
import { CatalogPanel } from '../sale/CatalogPanel';
import { cartFigures } from '../sale/cart';
import type { CatalogSource } from '../sale/catalog';
import { useCatalog } from '../sale/useCatalog';
import { useProductAdder } from '../sale/useProductAdder';
import { PreviousOrders, type PreviousOrder } from './PreviousOrders';
import { TableGrid, type LightBill, type Table, type TableCategory } from './TableGrid';
import type { ReadyMarks } from '../kitchen/readyOrders';
import './tableorder.css';

// Putting an order on a table or an open bill: the table view (category bar, one coloured card
// per table and per bill without a table) and the sales view (catalogue, cart, previous orders).
// The register's quick order screen and the waiter terminal's order screen are this one screen
// over different sources: the register's own services, or the main register's hub.

/** What an order goes to: a table (whether or not it has an open bill) or a bill card. */
export type Target = { kind: 'table'; table: Table } | { kind: 'bill'; bill: LightBill };

export interface TableOrderSource {
  tableCategories(): Promise<unknown>;
  tables(): Promise<unknown>;
  aditionsLight(categoryId: string): Promise<unknown>;
  catalog: CatalogSource;
  ordersByTable(tableId: string): Promise<unknown>;
  ordersByAdition(aditionId: string): Promise<unknown>;
  /** Sends the cart to the target; true when the order was taken. */
  send(target: Target, lines: CartLine[], totalAmount: number): Promise<boolean>;
  /** Subscribes to pushed events after which the tables are reloaded (2.5 s later, once per burst). */
  onChange(listener: () => void): () => void;
}

export interface TableOrderViewProps {
  source: TableOrderSource;
  currency: string;
  /** True while the screen is the visible page: it then hears events, and reloads on coming back. */
  active: boolean;
  /** Orders can go out (a terminal without its hub cannot send). */
  canSend: boolean;
  /** The on-screen keyboard takes the grid's place while a text field has the focus. */
  keyboard: boolean;
  /** "eklendi" on the register, "gönderildi" on a terminal. */
  sentWord: string;
  failureText: string;
  /** Previous orders on a tab of their own, reloaded each time it is shown (register), or under the cart, loaded on entry (terminal). */
  previousOrders: 'tab' | 'below';
  /** Above the screen (the terminal's header). */
  header?: ReactNode;
  /** Tables and bills the kitchen has ready, and what opening one of them tells. */
  ready?: ReadyMarks;
  onOpened?: (place: { tableId?: string; billId?: string }) => void;
}

const asList = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** "Masa 5 masasına", "Ali Bey adisyonuna", "adisyona adisyonuna" for a bill without a name. */
export function targetLabel(target: Target): string {
  return target.kind === 'table' ? `${target.table.name} masasına` : `${target.bill.name || 'adisyona'} adisyonuna`;
}

export function TableOrderView({
  source,
  currency,
  active,
  canSend,
  keyboard,
  sentWord,
  failureText,
  previousOrders,
  header,
  ready,
  onOpened,
}: TableOrderViewProps) {
  const src = useRef(source);
  src.current = source;

  // ---- table view ----
  const [view, setView] = useState<'tables' | 'sales'>('tables');
  const [categories, setCategories] = useState<TableCategory[]>([]);
  const [category, setCategory] = useState('');
  const [tables, setTables] = useState<Table[]>([]);
  const [bills, setBills] = useState<LightBill[]>([]);
  const categoryRef = useRef(category);
  categoryRef.current = category;
  const categoriesRef = useRef(categories);
  categoriesRef.current = categories;

  const reload = useCallback(() => {
    const chosen = categoryRef.current;
    Promise.resolve(src.current.tables())
      .then((list) => setTables(asList(list)))
      .catch(() => setTables([]));
    // "Tümü": the open bills of every category, so each table shows its own; a bill listed under
    // two categories counts once.
    const ids = chosen ? [chosen] : categoriesRef.current.map((c) => c._id);
    Promise.all(ids.map((id) => Promise.resolve(src.current.aditionsLight(id)).then((list) => asList<LightBill>(list))))
      .then((lists) => {
        if (categoryRef.current !== chosen) return;
        const byId = new Map(lists.flat().map((b) => [b.aditionId, b]));
        setBills([...byId.values()]);
      })
      .catch(() => categoryRef.current === chosen && setBills([]));
  }, []);

  useEffect(() => {
    Promise.resolve(src.current.tableCategories())
      .then((list) => setCategories(asList(list)))
      .catch(() => {});
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: another category, or new categories, read the tables again
  useEffect(() => reload(), [category, categories, reload]);
  useThrottledRefresh(reload, active, undefined, (listener: () => void) => src.current.onChange(listener));

  // ---- sales view ----
  const [target, setTarget] = useState<Target>();
  const [cart, setCart] = useState<CartLine[]>([]);
  const [tab, setTab] = useState<'cart' | 'previous'>('cart');
  const [orders, setOrders] = useState<PreviousOrder[]>();
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const catalog = useCatalog(source.catalog, { autoload: false });
  const append = useCallback((line: CartLine) => setCart((c) => [...c, line]), []);
  const adder = useProductAdder({ currency, append });
  const fields = useFieldKeyboard(keyboard);

  const loadOrders = useCallback((t: Target) => {
    setOrders(undefined);
    const ask = t.kind === 'table' ? src.current.ordersByTable(t.table._id) : src.current.ordersByAdition(t.bill.aditionId);
    Promise.resolve(ask)
      .then((list) => setOrders(asList(list)))
      .catch(() => setOrders([]));
  }, []);

  const open = (t: Target) => {
    setTarget(t);
    setCart([]);
    setTab('cart');
    setOrders(previousOrders === 'tab' ? undefined : []);
    setView('sales');
    catalog.reloadCategories();
    if (previousOrders === 'below') loadOrders(t);
  };

  const backToTables = () => {
    setView('tables');
    setTarget(undefined);
    setCart([]);
    reload();
  };

  // The previous-orders tab loads each time it is shown, and again when the target changes.
  useEffect(() => {
    if (previousOrders === 'tab' && tab === 'previous' && target) loadOrders(target);
  }, [previousOrders, tab, target, loadOrders]);

  const { total } = cartFigures(cart);
  const empty = cart.length === 0;

  const send = async () => {
    if (!target || empty || sendingRef.current || !canSend) return;
    sendingRef.current = true;
    setSending(true);
    let ok = false;
    try {
      ok = await src.current.send(target, cart, total);
    } catch {
      ok = false;
    }
    sendingRef.current = false;
    setSending(false);
    if (ok) {
      playSuccess();
      toast(`Sipariş ${targetLabel(target)} ${sentWord}`, 'success');
      backToTables();
    } else {
      playError();
      toast(failureText, 'error');
    }
  };

  const targetLine =
    target?.kind === 'bill' ? (
      <div className="to-target">
        <Icon name="star" />
        Adisyon: {target.bill.name || 'Özel'}
      </div>
    ) : target ? (
      <div className="to-target">
        <Icon name="table_restaurant" />
        Masa: {target.table.name}
      </div>
    ) : null;

  const cartPanel = (
    <CartPanel
      lines={cart}
      currency={currency}
      update={setCart}
      totalLabel="Toplam Tutar"
      header={targetLine}
      actions={
        <>
          <button type="button" className="btn btn-primary to-send" disabled={empty || sending || !canSend} onClick={() => void send()}>
            {sending ? (
              <>
                <Icon name="sync" className="spin" />
                Gönderiliyor…
              </>
            ) : (
              <>
                <Icon name="add" />
                {target?.kind === 'bill' ? 'Adisyona Ekle' : 'Masaya Ekle'}
              </>
            )}
          </button>
          <button type="button" className="btn btn-danger" disabled={empty} onClick={() => setCart([])}>
            <Icon name="delete" /> Temizle
          </button>
        </>
      }
    />
  );

  return (
    <div className="to-view">
      {header}
      {view === 'tables' ? (
        <TableGrid
          categories={categories}
          category={category}
          onCategory={setCategory}
          tables={tables}
          bills={bills}
          ready={ready}
          onTable={(table) => {
            onOpened?.({ tableId: table._id, billId: bills.find((b) => b.table === table._id)?.aditionId });
            open({ kind: 'table', table });
          }}
          onBill={(bill) => {
            onOpened?.({ billId: bill.aditionId, tableId: bill.table ?? undefined });
            open({ kind: 'bill', bill });
          }}
        />
      ) : (
        <div className="to-sales" onFocus={fields.onFocus} onBlur={fields.onBlur}>
          <div className="to-catalog">
            <CatalogPanel
              catalog={catalog}
              currency={currency}
              onPick={adder.add}
              emptyText="Ürün yok"
              toolbar={
                <button type="button" className="btn" onClick={backToTables}>
                  <Icon name="close" /> Kapat
                </button>
              }
              replaceGrid={fields.showKeyboard ? <VirtualKeyboard onClose={fields.close} /> : undefined}
            />
          </div>
          <div className="to-side">
            {previousOrders === 'tab' ? (
              <>
                <div className="tabs" role="tablist">
                  <button
                    type="button"
                    role="tab"
                    aria-selected={tab === 'cart'}
                    className={tab === 'cart' ? 'tab active' : 'tab'}
                    onClick={() => setTab('cart')}
                  >
                    Sepet
                  </button>
                  <button
                    type="button"
                    role="tab"
                    aria-selected={tab === 'previous'}
                    className={tab === 'previous' ? 'tab active' : 'tab'}
                    onClick={() => setTab('previous')}
                  >
                    Önceki Siparişler
                  </button>
                </div>
                {tab === 'cart' ? cartPanel : <PreviousOrders orders={orders} />}
              </>
            ) : (
              <>
                {cartPanel}
                {orders && orders.length > 0 && (
                  <section className="to-previous-below">
                    <h3>Önceki Siparişler</h3>
                    <PreviousOrders orders={orders} />
                  </section>
                )}
              </>
            )}
          </div>
        </div>
      )}
      {adder.element}
    </div>
  );
}
