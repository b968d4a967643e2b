/*
 * Lets the user change an order's amounts, paid marks and cancellations in local rows, leaving the
 * order itself alone until saving. Each row pairs a copied item with the amount as typed, and
 * edits go through change, which replaces one row by its index. Saving passes the items of all
 * rows to onSave through useHandBack; closing without saving drops the edits with the component's
 * state.
 */
import { useState } from 'react';
import { isCancelledItem } from '../../core/records';
import { liveItemsTotal } from '../../core/order-items';
import { Icon } from '../kit/Icon';
import { CancelButton, Modal } from '../kit/Modal';
import { MoneyInput } from '../kit/MoneyInput';
import { money, moneyInputText, parseMoney } from '../kit/money';
import { itemTitle } from './BillDetailParts';
import type { BillItem, BillOrder } from './figures';
import { useHandBack, type HandBackResult } from './useHandBack';
import './bill-actions.css';

// One order's items with their amounts, paid marks and cancellations, changed on a copy. The
// dialog hands the whole edited list back; the bill detail lays it over the order as it is then.

export interface EditOrderModalProps {
  order: BillOrder;
  currency: string;
  onClose: () => void;
  /** The whole edited list, cancelled items included; true when the detail will close the dialog. */
  onSave: (items: BillItem[]) => HandBackResult;
}

/**
 * The text is kept beside the numeric amount so that half-typed input stays as the user wrote it
 * instead of being reformatted at each key.
 */
interface Row {
  item: BillItem;
  /** The amount as typed. */
  text: string;
}

/**
 * Each item is copied one level deep, so setting a field leaves the order untouched, but nested
 * objects such as ikram are still shared and mustn't be changed in place. A non-numeric amount is
 * shown as 0, while the item keeps its old value until the field is edited.
 */
const rowsOf = (order: BillOrder): Row[] =>
  (Array.isArray(order.items) ? order.items : []).map((item) => ({
    item: { ...item },
    text: moneyInputText(typeof item.amount === 'number' ? item.amount : 0),
  }));

export function EditOrderModal({ order, currency, onClose, onSave }: EditOrderModalProps) {
  // Read from the order on the first render only; a later change of the order prop doesn't
  // overwrite what is being edited.
  const [rows, setRows] = useState<Row[]>(() => rowsOf(order));
  const { busy, run } = useHandBack(onSave);
  const items = rows.map((r) => r.item);
  // Unreadable text has already set the item's amount to 0, so saving is blocked to keep that 0
  // from replacing the real amount. An empty field is allowed and does mean 0.
  const unreadable = rows.some((r) => r.text.trim() !== '' && parseMoney(r.text) === undefined);

  // Rows are found by index, which holds because none are added, removed or reordered here;
  // cancelling only changes a status. Working from cur keeps quick successive edits from
  // overwriting each other.
  const change = (index: number, fn: (row: Row) => Row) => setRows((cur) => cur.map((r, i) => (i === index ? fn(r) : r)));
  // Merges the fields into the item and leaves the typed text alone, so it isn't the way to change
  // an amount: the field would go on showing the old one.
  const setItem = (index: number, fields: Partial<BillItem>) => change(index, (r) => ({ ...r, item: { ...r.item, ...fields } }));

  return (
    <Modal title="Siparişi Düzenle" onClose={onClose} className="bill-edit">
      <div className="modal-body">
        <ul className="edit-rows">
          {rows.map((row, i) => {
            const { item } = row;
            // A cancelled row stays in the list with its amount and paid mark disabled, and only
            // the restore button active. Restoring sets the status to PENDING, whatever it was
            // before the cancellation.
            const cancelled = isCancelledItem(item);
            return (
              <li key={item._id ?? i} className={`edit-row${cancelled ? ' cancelled' : ''}`}>
                <span className="edit-name">{itemTitle(item)}</span>
                <fieldset className="edit-controls" disabled={cancelled}>
                  <MoneyInput
                    label={`${item.name ?? ''} tutarı`}
                    className="edit-amount"
                    value={row.text}
                    onChange={(text, amount) => change(i, (r) => ({ text, item: { ...r.item, amount: amount ?? 0 } }))}
                  />
                  <button
                    type="button"
                    className={`btn btn-small paid-toggle${item.isPaid ? ' paid' : ''}`}
                    aria-pressed={item.isPaid === true}
                    onClick={() => setItem(i, { isPaid: !item.isPaid })}
                  >
                    <Icon name={item.isPaid ? 'check_circle' : 'radio_button_unchecked'} />
                    {item.isPaid ? 'Ödendi' : 'Ödenmedi'}
                  </button>
                </fieldset>
                {cancelled ? (
                  <button
                    type="button"
                    className="icon-btn"
                    title="İptali Geri Al"
                    aria-label={`İptali Geri Al: ${item.name ?? ''}`}
                    onClick={() => setItem(i, { status: 'PENDING' })}
                  >
                    <Icon name="restore" />
                  </button>
                ) : (
                  <button
                    type="button"
                    className="icon-btn danger"
                    title="İptal Et"
                    aria-label={`İptal Et: ${item.name ?? ''}`}
                    onClick={() => setItem(i, { status: 'CANCELLED' })}
                  >
                    <Icon name="delete_outline" />
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      </div>
      <div className="modal-foot">
        <p className="dialog-total">Toplam: {money(liveItemsTotal(items), currency)}</p>
        <button type="button" className="btn btn-primary" disabled={busy || unreadable} onClick={() => run(items)}>
          <Icon name="save" />
          Kaydet
        </button>
        <CancelButton disabled={busy} onClick={onClose} />
      </div>
    </Modal>
  );
}
