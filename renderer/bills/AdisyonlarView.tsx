import { OfflineMark } from '../kit/OfflineMark';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../kit/Icon';
import { TabBar } from '../kit/TabBar';
import { AddAditionModal, type Named, type NewBillKind } from './AddAditionModal';
import { AdisyonDetail } from './AdisyonDetail';
import { ClosedBillsModal } from './ClosedBillsModal';
import type { BillActions } from './billActions';
import { BillCard, billColour, billTableText, billTitle, type ListedBill } from './BillCard';
import { fmtDate } from './dates';
import { billStatusLabel } from './names';
import { useThrottledRefresh } from '../kit/useThrottledRefresh';
import { useLatestAnswer } from './useLatestAnswer';
import { HoldDetailOpen } from './useBillActions';
import './bills.css';
import { RecordOptions } from '../kit/RecordOptions';
import { useReadyOrders } from '../kitchen/readyOrders';
import { READY_BADGE } from '../tableorder/TableGrid';

// The bills list ("Adisyonlar"), the register's home screen: the branch's open bills as coloured
// cards, by table category and search text, and the new-bill dialog. A card opens the bill's
// detail in place of the list. The list reloads 300 ms after the search or category changes and,
// while it is the current page, after pushed orders and actions (throttled). A bill whose order
// the kitchen screens marked ready says "Hazır" until its detail is opened here.

export interface AdisyonlarViewProps {
  currency: string;
  /** True while this is the current page. */
  active?: boolean;
  /** The bill actions, handed on to the detail. */
  actions?: BillActions;
}

export const SEARCH_WAIT_MS = 300;

const hasTime = (v: unknown): v is string => typeof v === 'string' && v !== '' && v !== 'undefined';
const idOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export function AdisyonlarView({ currency, active = true, actions }: AdisyonlarViewProps) {
  const [bills, setBills] = useState<ListedBill[]>();
  const [categories, setCategories] = useState<Named[]>([]);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [selected, setSelected] = useState<ListedBill>();
  const [newKind, setNewKind] = useState<NewBillKind>();
  const [closedOpen, setClosedOpen] = useState(false);
  // A QR or card-terminal wait of the open bill keeps its detail open until it ends.
  const [held, setHeld] = useState(false);

  const ready = useReadyOrders({ load: () => kavlon.kitchen.readyOrders(), subscribe: (listener) => kavlon.kitchen.onOrderReady(listener) });

  const query = useRef({ search, category });
  query.current = { search, category };
  // Only the answer of the newest request is shown: a slow older answer is dropped.
  const { latest, mounted } = useLatestAnswer();

  const load = useCallback(() => {
    const { search: s, category: c } = query.current;
    latest(
      Promise.resolve(kavlon.aditions.list({ search: s, category: c }))
        .then((list) => (Array.isArray(list) ? (list as ListedBill[]) : []))
        .catch(() => [] as ListedBill[]),
      setBills,
    );
  }, [latest]);

  useEffect(() => {
    Promise.resolve(kavlon.orders.tableCategories())
      .then((list) => mounted() && setCategories(Array.isArray(list) ? (list as Named[]) : []))
      .catch(() => {});
  }, [mounted]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the search or the category starts the wait before the list is read
  useEffect(() => {
    const timer = setTimeout(load, SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [search, category, load]);

  useThrottledRefresh(load, active);

  // Leaving the page closes an open detail (once its wait has ended); coming back shows the
  // list, freshly loaded.
  useEffect(() => {
    if (!active && !held) setSelected(undefined);
  }, [active, held]);

  const closeDetail = useCallback(() => {
    setSelected(undefined);
    load();
  }, [load]);

  if (selected) {
    return (
      <HoldDetailOpen.Provider value={setHeld}>
        <AdisyonDetail bill={selected} currency={currency} onClose={closeDetail} actions={actions} />
      </HoldDetailOpen.Provider>
    );
  }

  const now = Date.now();
  const isReady = (bill: ListedBill) => {
    const id = idOf(bill._id);
    return id !== undefined && ready.marks.bills.has(id);
  };
  return (
    <div className="bills-view">
      <OfflineMark />
      <header className="bills-head">
        <h2>Adisyonlar</h2>
        <input
          className="input bills-search"
          type="search"
          placeholder="Masa Arayın"
          aria-label="Masa Arayın"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <select className="input bills-category" aria-label="Masa kategorisi" value={category} onChange={(e) => setCategory(e.target.value)}>
          <RecordOptions none="Tüm Kategoriler" records={categories} />
        </select>
        <div className="bills-head-actions">
          <button type="button" className="btn" onClick={() => setClosedOpen(true)}>
            <Icon name="history" />
            Kapanan Adisyonlar
          </button>
          <button type="button" className="btn" onClick={() => setNewKind(1)}>
            <Icon name="star" />
            Özel Adisyon Ekle
          </button>
          <button type="button" className="btn btn-primary" onClick={() => setNewKind(2)}>
            <Icon name="add" />
            Ekle
          </button>
        </div>
      </header>

      <div className="bills-categories">
        <TabBar
          look="pill"
          label="Masa kategorileri"
          tabs={[{ id: '', label: 'Tümü' }, ...categories.map((c) => ({ id: String(c._id ?? ''), label: String(c.name ?? '') }))]}
          current={category}
          onChange={setCategory}
        />
      </div>

      <div className="bills-grid">
        {bills === undefined ? (
          <p className="bills-empty">Adisyonlar yükleniyor…</p>
        ) : bills.length === 0 ? (
          <p className="bills-empty">Hiç adisyon yok.</p>
        ) : (
          bills.map((bill, i) => (
            <BillCard
              key={bill._id ?? i}
              title={billTitle(bill)}
              icon={bill.isLocked ? 'lock' : 'article'}
              background={billColour(bill, now)}
              badge={isReady(bill) ? READY_BADGE : undefined}
              onClick={() => {
                ready.opened({ billId: idOf(bill._id), tableId: idOf((bill.table as { _id?: unknown } | undefined)?._id) });
                setSelected(bill);
              }}
              lines={[
                `Durum: ${billStatusLabel(bill.status) || '-'}, Masa: ${billTableText(bill)}`,
                `Tarih: ${fmtDate(bill.created) || '-'}`,
                ...(hasTime(bill.lastOrderTime) ? [`Son Sipariş: ${fmtDate(bill.lastOrderTime)}`] : []),
              ]}
            />
          ))
        )}
      </div>

      {closedOpen && <ClosedBillsModal currency={currency} onClose={() => setClosedOpen(false)} />}
      {newKind !== undefined && (
        <AddAditionModal
          kind={newKind}
          categories={categories}
          onClose={() => setNewKind(undefined)}
          onSaved={() => {
            setNewKind(undefined);
            load();
          }}
        />
      )}
    </div>
  );
}
