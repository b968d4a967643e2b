import { useEffect, useState } from 'react';
import { Icon } from '../kit/Icon';
import { CancelButton, Modal } from '../kit/Modal';
import { itemTitle } from './BillDetailParts';
import { CountField } from './CountField';
import { useHandBack, type HandBackResult } from './useHandBack';
import './bill-actions.css';

// Moving one item (or some of its quantity), one order, or the whole bill to another table: a
// table category, then a table of it other than the bill's own; an item may also go to another
// open bill. The dialog hands the table (or bill) back, and how many of the item; the bill
// detail moves.

export interface TransferTarget {
  table: string;
  category: string;
  tableName: string;
  /** How many of the item move (an item's move only). */
  quantity?: number;
  /** An item moved to an open bill rather than a table: that bill. */
  targetAdition?: string;
}

/** The item moved: its name and how many the order holds. */
export interface MovedItem {
  name: string;
  quantity: number;
}

export interface TransferModalProps {
  /** The order moved; absent when the whole bill is moved. */
  orderId?: string;
  /** The item moved, of the order named. */
  item?: MovedItem;
  /** The bill's own table, never offered. */
  currentTableId?: string;
  /** The bill itself, never offered where an item may go to another open bill. */
  currentAditionId?: string;
  onClose: () => void;
  /** True when the detail will close the dialog. */
  onConfirm: (target: TransferTarget) => HandBackResult;
}

/**
 * The least a record needs to be listed. namedList lets only records with a string `_id` through;
 * the name may be missing.
 */
interface Named {
  _id: string;
  name?: string;
}

/**
 * `categories` stays unknown because its entries come either as plain ids or as objects with an
 * `_id`.
 */
interface TableRecord extends Named {
  categories?: unknown;
}

/**
 * Brings both forms of a reference to one: 'salon' and { _id: 'salon' } both give 'salon'.
 * Anything else gives an empty string, which matches no selected category.
 */
const idOf = (v: unknown): string => (typeof v === 'string' ? v : v && typeof v === 'object' ? String((v as { _id?: unknown })._id ?? '') : '');
/**
 * Anything but an array becomes an empty list, and entries without a string `_id` are dropped, as
 * keys and comparisons rely on it. Other fields are not checked.
 */
const namedList = <T extends Named>(v: unknown): T[] =>
  Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object' && typeof (x as Named)._id === 'string') as T[]) : [];

/** The tables offered: those of the category (all without one), never the bill's own, in catalogue order. */
export function tablesToOffer(tables: readonly TableRecord[], category: string, currentTableId?: string): TableRecord[] {
  return tables.filter((t) => t._id !== currentTableId && (category === '' || (Array.isArray(t.categories) && t.categories.some((c) => idOf(c) === category))));
}

const WARNINGS = {
  item: 'Seçtiğiniz ürün başka bir masaya veya adisyona taşınacaktır; ürünün mutfağına masa değişti fişi gönderilir.',
  order: 'Seçtiğiniz sipariş yeni bir masaya taşınacaktır. Ödenen ürün bulunan siparişleri taşımamanız önerilir.',
  bill: 'Adisyon taşıdıktan sonra tüm siparişler ve ödemeler yeni adisyona taşınacaktır. Seçtiğiniz adisyon açık ise siparişler ve ödemeler üzerine eklenecektir.',
} as const;

const TITLES = { item: 'Ürünü Taşı', order: 'Siparişi Taşı', bill: 'Adisyonu Taşı' } as const;

/** The choice after the table categories where an item may go to any other open bill, with a table or without. */
const OPEN_BILLS = '\u0000open-bills';

export function TransferModal({ orderId, item, currentTableId, currentAditionId, onClose, onConfirm }: TransferModalProps) {
  const [categories, setCategories] = useState<Named[]>([]);
  const [category, setCategory] = useState('');
  const [tables, setTables] = useState<TableRecord[]>([]);
  const [bills, setBills] = useState<Named[]>([]);
  const [chosen, setChosen] = useState<TableRecord>();
  const { busy, run } = useHandBack(onConfirm);
  const what = item ? 'item' : orderId !== undefined ? 'order' : 'bill';
  const [quantity, setQuantity] = useState(item?.quantity ?? 1);
  const toBill = category === OPEN_BILLS;

  useEffect(() => {
    let live = true;
    Promise.resolve(kavlon.orders.tableCategories())
      .then((list) => {
        if (!live) return;
        const cats = namedList<Named>(list);
        setCategories(cats);
        setCategory((cur) => cur || cats[0]?._id || '');
      })
      .catch(() => {});
    Promise.resolve(kavlon.catalog.tables())
      .then((list) => live && setTables(namedList<TableRecord>(list)))
      .catch(() => {});
    if (item)
      Promise.resolve(kavlon.aditions.list({}))
        .then((list) => live && setBills(namedList<Named>(list).filter((b) => b._id !== currentAditionId)))
        .catch(() => {});
    return () => {
      live = false;
    };
  }, [item, currentAditionId]);

  const offered = toBill ? bills : tablesToOffer(tables, category, currentTableId);
  const target = (c: TableRecord): TransferTarget =>
    toBill ? { table: '', category: '', tableName: c.name ?? '', targetAdition: c._id } : { table: c._id, category, tableName: c.name ?? '' };

  return (
    <Modal title={TITLES[what]} onClose={onClose} className="bill-transfer">
      <div className="modal-body">
        <div className="transfer-warning" role="note">
          <Icon name="warning" />
          <div>
            <strong>Lütfen Dikkat</strong>
            <p>{WARNINGS[what]}</p>
          </div>
        </div>
        {item && (
          <div className="transfer-item">
            <strong>{itemTitle({ ...item })}</strong>
            {item.quantity > 1 && (
              <CountField label="Taşınacak Adet" value={quantity} min={1} max={item.quantity} less="Bir adet az" more="Bir adet fazla" onChange={setQuantity} />
            )}
          </div>
        )}
        <label className="field">
          <span className="field-label">Kategori</span>
          <select
            className="input"
            value={category}
            onChange={(e) => {
              setCategory(e.target.value);
              setChosen(undefined);
            }}
          >
            {categories.map((c) => (
              <option key={c._id} value={c._id}>
                {c.name}
              </option>
            ))}
            {item && <option value={OPEN_BILLS}>Açık Adisyonlar</option>}
          </select>
        </label>
        <div className="transfer-tables" role="radiogroup" aria-label={toBill ? 'Açık adisyonlar' : 'Masalar'}>
          {offered.length === 0 ? (
            <p className="muted">{toBill ? 'Açık adisyon yok' : 'Masa yok'}</p>
          ) : (
            offered.map((t) => (
              <button
                key={t._id}
                type="button"
                role="radio"
                aria-checked={chosen?._id === t._id}
                className={`transfer-table${chosen?._id === t._id ? ' active' : ''}`}
                onClick={() => setChosen(t)}
              >
                {t.name}
              </button>
            ))
          )}
        </div>
      </div>
      <div className="modal-foot">
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy || !chosen}
          onClick={() => chosen && run({ ...target(chosen), ...(item ? { quantity } : {}) })}
        >
          <Icon name="double_arrow" />
          Taşımayı Onayla
        </button>
        <CancelButton disabled={busy} onClick={onClose} />
      </div>
    </Modal>
  );
}
