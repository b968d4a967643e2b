import { useEffect, useMemo, useRef, useState } from 'react';
import type { HubDescriptor, OrderDraft } from '../../bridge/api';
import type { CartLine } from '../../core/records';
import { Icon } from '../kit/Icon';
import { Logo } from '../app/Logo';
import { ThemeToggle } from '../kit/ThemeToggle';
import { TableOrderView, type TableOrderSource, type Target } from '../tableorder/TableOrderView';
import { useReadyOrders } from '../kitchen/readyOrders';
import { playReadyBeep } from '../kit/sound';
import { toast } from '../kit/toast';
import './terminal.css';

// The waiter terminal's working screen: the table-order screen over the main register's hub,
// under a header with the hub connection, the waiter and the way out. Orders only go out while
// the hub is connected; a cart sent again unchanged after a failure keeps its order key, so the
// hub creates it once even when the first send did arrive. An order the kitchen marks ready puts
// "Hazır" on its table's card (until the card is opened) and in the header; the waiter who took
// it hears a beep.

export interface TerminalViewProps {
  garsonName: string;
  companyName: string;
  branchName: string;
  hub: HubDescriptor;
  onLogout: () => void;
}

/** The draft the hub turns into an order on the target. */
export function terminalDraft(target: Target, lines: CartLine[], totalAmount: number, garsonName: string, clientOrderId: string) {
  const draft: OrderDraft = {
    items: lines.map((l) => ({ product: l.product, quantity: l.quantity, price: l.price })),
    totalAmount,
    orderChannel: 'GARSON',
    paymentMethod: 'other',
    lines,
    garsonName,
    source: 'terminal',
    clientOrderId,
  };
  if (target.kind === 'table') draft.table = target.table._id;
  else {
    if (target.bill.table) draft.table = target.bill.table;
    draft.adition = target.bill.aditionId;
  }
  return draft;
}

/** One order key per cart: the same key while the same cart goes to the same target, a new one after a success or a change. */
export function orderKeys(newKey: () => string = () => crypto.randomUUID()) {
  let last: { what: string; key: string } | undefined;
  return {
    keyFor(target: Target, lines: CartLine[]): string {
      const what = JSON.stringify([target, lines]);
      if (last?.what !== what) last = { what, key: newKey() };
      return last.key;
    },
    sent(): void {
      last = undefined;
    },
  };
}

export function TerminalView({ garsonName, companyName, branchName, hub, onLogout }: TerminalViewProps) {
  const [connected, setConnected] = useState(true);
  const waiter = useRef(garsonName);
  waiter.current = garsonName;

  useEffect(() => kavlon.terminal.onStatusChange((up) => setConnected(up === true)), []);

  const ready = useReadyOrders({
    subscribe: (listener) => kavlon.terminal.onOrderReady(listener),
    onReady: (notice) => {
      if (notice.waiter !== waiter.current) return;
      playReadyBeep();
      toast(`${notice.place || 'Sipariş'} hazır${notice.section.name ? ` (${notice.section.name})` : ''}`, 'success');
    },
  });
  const readyPlaces = [...new Set(ready.held.map((n) => n.place || 'Sipariş'))];

  const source = useMemo<TableOrderSource>(() => {
    const keys = orderKeys();
    return {
      tableCategories: () => kavlon.terminal.tableCategories(),
      tables: () => kavlon.terminal.tables(),
      aditionsLight: (categoryId) => kavlon.terminal.aditionsLight(categoryId),
      catalog: {
        categories: () => kavlon.terminal.categories(),
        products: (categoryId) => kavlon.terminal.products(categoryId),
        search: (query) => kavlon.terminal.searchProducts(query),
      },
      ordersByTable: (tableId) => kavlon.terminal.ordersByTable(tableId),
      ordersByAdition: (aditionId) => kavlon.terminal.ordersByAdition(aditionId),
      async send(target, lines, totalAmount) {
        const draft = terminalDraft(target, lines, totalAmount, waiter.current, keys.keyFor(target, lines));
        const ok = (await kavlon.terminal.createOrder(draft)).ok === true;
        if (ok) keys.sent();
        return ok;
      },
      onChange: (listener) => kavlon.terminal.onIncomingOrder(listener),
    };
  }, []);

  const store = branchName ? `${companyName || 'Kavlon'} · ${branchName}` : companyName || 'Kavlon';

  const header = (
    <header className="terminal-header">
      <Logo className="terminal-logo" />
      <span className="terminal-store">{store}</span>
      <span className={`terminal-hub${connected ? ' up' : ' down'}`} title="Ana kasa bağlantısı">
        <span className="terminal-hub-dot" aria-hidden="true" />
        {connected ? `Bağlı · ${hub.name}` : 'Bağlantı koptu'}
      </span>
      {readyPlaces.length > 0 && (
        <button type="button" className="terminal-ready" title="Hazır siparişler (dokununca temizlenir)" onClick={ready.clear}>
          <Icon name="notifications_active" />
          Hazır: {readyPlaces.join(', ')}
        </button>
      )}
      <span className="terminal-waiter">
        <Icon name="badge" />
        {garsonName}
      </span>
      <ThemeToggle />
      <button type="button" className="btn" onClick={onLogout}>
        <Icon name="logout" />
        Çıkış
      </button>
    </header>
  );

  return (
    <div className="terminal-view">
      <TableOrderView
        source={source}
        currency="₺"
        active
        canSend={connected}
        keyboard
        sentWord="gönderildi"
        failureText="Gönderilemedi — bağlantıyı kontrol et"
        previousOrders="below"
        header={header}
        ready={ready.marks}
        onOpened={ready.opened}
      />
    </div>
  );
}
