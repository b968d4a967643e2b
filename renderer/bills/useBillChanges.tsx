/*
 * Gives the bill detail its buttons and dialogs for changing items and orders, and runs the calls
 * behind them. A button either puts its target into a state, which opens the matching dialog, or,
 * for cancelling and splitting, starts the handler directly. Except for adding an order, the
 * dialog's confirm handler here calls the bridge, then either hands a failure to refused or closes
 * the dialog and confirms. Once a call has been awaited, reloading and closing go through
 * latest.current instead of ctx, because the detail may have rendered again meanwhile.
 */
import { useRef, useState, type ReactNode } from 'react';
import type { ItemMoveResult, Result } from '../../bridge/api';
import { isCancelledItem, isCancelledOrder } from '../../core/records';
import type { Approve } from '../kit/Approval';
import { askYesNo } from '../kit/ask';
import { ask, Btn, confirmSuccess, idOfItem, reportFailure, type LatestContext } from './actionKit';
import { AddOrderModal } from './AddOrderModal';
import { AditionDiscountModal } from './AditionDiscountModal';
import type { BillActionContext } from './billActions';
import { EditOrderModal } from './EditOrderModal';
import { IkramModal } from '../kit/IkramModal';
import { isIkram } from '../../core/order-items';
import type { BillItem, BillOrder, UnpaidItem } from './figures';
import { TransferModal, type MovedItem, type TransferTarget } from './TransferModal';
import { playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';

// Changes of the bill's items and orders: a discount on selected items, cancelling, splitting and
// moving an item, editing and moving an order, moving the whole bill, and adding an order. Each change
// of an order's items is built by the service on the order as it is in the cloud now; one
// refused as stale closes its dialog on the bill as it is now.

/** How many of an item the order holds (1 when it does not say). */
const itemQuantity = (item: BillItem): number => (Number.isInteger(item.quantity) && (item.quantity as number) > 0 ? (item.quantity as number) : 1);

export const KITCHEN_CANCEL_QUESTION = 'Mutfağa iptal fişi gönderilsin mi?';

/** The order moved (with its version as shown), one item of it, or the whole bill. */
type Transfer = { orderId?: string; version?: unknown; item?: { id: string } & MovedItem };

/**
 * approve is passed in by the caller, which also renders the approval dialog; it is not among the
 * dialogs returned here. Values read from ctx belong to the render in which a handler was made.
 */
export function useBillChanges(ctx: BillActionContext, latest: LatestContext, approve: Approve) {
  const { bill, figures, currency, keyActions, displayName } = ctx;
  const billId = String(bill._id ?? '');
  // Stays undefined when the table is missing, null or a bare value instead of an object. The
  // truth test is needed because typeof null is also 'object'.
  const tableId = bill.table && typeof bill.table === 'object' ? (bill.table as { _id?: string })._id : undefined;
  // The items as they were selected at the click; a later reload or change of selection does not
  // alter what the open dialog discounts.
  const [discounting, setDiscounting] = useState<UnpaidItem[]>();
  // Undefined means no move dialog. An empty object opens it for the whole bill, orderId alone for
  // an order, and orderId with item for a single item; move picks its call by the same fields.
  const [transfer, setTransfer] = useState<Transfer>();
  const [editing, setEditing] = useState<BillOrder>();
  const [adding, setAdding] = useState(false);
  const [splitting, setSplitting] = useState(false);
  const [giving, setGiving] = useState<{ order: BillOrder; item: BillItem }>();
  // A ref changes at once, while the splitting state disables the buttons only from the next
  // render. Without it, a second click before that render would start a second split.
  const splitRunning = useRef(false);

  /** A change of one order's items, built by the service on the order as it is in the cloud now. */
  const changeItems = (order: BillOrder, change: Record<string, unknown>, approvalPin?: string) =>
    ask(() => kavlon.aditions.changeItems({ aditionId: billId, orderId: String(order._id ?? ''), change, approvalPin }));
  /** The same, for a change only key users make: anyone else is asked "Yönetici Onayı" first (null: given up). */
  const keyChange = (action: string, order: BillOrder, change: Record<string, unknown>) =>
    approve(action, (approvalPin) => changeItems(order, change, approvalPin));

  /**
   * Tells a refused change and answers true. One refused as stale (the items or the order changed
   * elsewhere since they were shown) also closes its dialog on the bill as it is now, for the
   * user to decide again.
   */
  const refused = async (res: Result | undefined, fallback: string, closeDialog: () => void): Promise<boolean> => {
    // An undefined answer does not pass here, so it is reported as a failure like any other.
    if (res?.ok) return false;
    // Told while the dialog is still open. A refusal that is not stale leaves the dialog as it is,
    // so the user can try again.
    await reportFailure(res, fallback);
    if (res && 'stale' in res && res.stale) {
      closeDialog();
      latest.current.reload();
    }
    return true;
  };

  // Runs without approve, unlike cancelling, editing, moving and İkram. The result tells the
  // dialog whether the discount went through.
  const discount = async (items: UnpaidItem[], percent: number): Promise<boolean> => {
    const discountItems = items.map((u) => {
      // Each entry names its own order, so one call can cover items from several orders. The item
      // goes by its _id, or by itemId when it has none; productId is left out altogether when
      // there is no itemId.
      const entry: { orderId: string; itemId: unknown; productId?: unknown } = { orderId: u.line.orderId, itemId: u.item._id ?? u.item.itemId };
      if (u.item.itemId !== undefined) entry.productId = u.item.itemId;
      return entry;
    });
    const res = await ask(() => kavlon.aditions.applyDiscount({ discountItems, discountPercent: percent }));
    if (await refused(res, 'İndirim uygulanamadı', () => setDiscounting(undefined))) return false;
    setDiscounting(undefined);
    confirmSuccess('İndirim uygulandı ✓');
    latest.current.reload();
    return true;
  };

  // Asks for confirmation before any approval. An item without an id ends here silently, since the
  // service could not be told which one to cancel.
  const cancel = async (order: BillOrder, item: BillItem) => {
    const itemId = idOfItem(item);
    if (!itemId || !(await askYesNo(`"${item.name ?? ''}" ürününü iptal etmek istediğinize emin misiniz?`))) return;
    const res = await keyChange('Ürün iptali', order, { kind: 'cancel', itemId });
    if (res === null) return;
    // Placed before the outcome is checked, so the bill is read again after a failure too; only a
    // given-up approval skips it.
    latest.current.reload();
    if (!res?.ok) return reportFailure(res, 'İptal edilemedi');
    confirmSuccess('Ürün iptal edildi ✓');
    // The kitchen hears of this cancellation alone: its slip names only the item just cancelled.
    if (!(await askYesNo(KITCHEN_CANCEL_QUESTION))) return;
    // Built from the order and item as they were at the click, with the status overwritten by
    // hand, so the slip does not depend on the reload having arrived.
    const slip = await ask(() =>
      kavlon.aditions.printCancel({ aditionName: displayName || '-', order: { ...order, items: [{ ...item, status: 'CANCELLED' }] } }),
    );
    if (slip?.ok) confirmSuccess('İptal fişi mutfağa gönderildi ✓');
    else await reportFailure(slip, 'İptal fişi yazdırılamadı');
  };

  const split = async (u: UnpaidItem) => {
    if (splitRunning.current) return;
    splitRunning.current = true;
    setSplitting(true);
    try {
      const res = await changeItems(u.order, { kind: 'split', itemId: u.id });
      if (res?.ok) confirmSuccess('Ürün ayrıldı ✓');
      else await reportFailure(res, 'Ürün ayrılamadı');
    } finally {
      // Both guards are released in finally; otherwise a call that threw would leave splitting
      // blocked until the detail is opened again. The reload likewise follows success and failure
      // alike.
      splitRunning.current = false;
      setSplitting(false);
      latest.current.reload();
    }
  };

  // Sends the items the dialog was opened on together with the edited ones. A given-up approval
  // returns false without closing the dialog, so the edits are not lost.
  const saveEdit = async (original: BillOrder, edited: BillItem[]): Promise<boolean> => {
    const res = await keyChange('Sipariş düzenleme', original, { kind: 'edit', original: original.items ?? [], items: edited });
    if (res === null) return false;
    if (await refused(res, 'Güncellenemedi', () => setEditing(undefined))) return false;
    setEditing(undefined);
    confirmSuccess('Sipariş güncellendi ✓');
    latest.current.reload();
    return true;
  };

  // Unlike an order's move, this sends no version, only the ids of the order and the item.
  const moveItem = async (t: Transfer & { orderId: string; item: { id: string } }, target: TransferTarget): Promise<boolean> => {
    const res = await approve('Ürün taşıma', (approvalPin) =>
      ask(() => kavlon.aditions.transferItem({ ...target, aditionId: billId, orderId: t.orderId, itemId: t.item.id, approvalPin })),
    );
    if (res === null) return false;
    if (await refused(res, 'Taşıma başarısız', () => setTransfer(undefined))) return false;
    playSuccess();
    setTransfer(undefined);
    toast('Ürün taşındı', 'success');
    latest.current.reload();
    // The move itself has succeeded by now, so a slip in the answer is reported as a separate
    // failure and the result is still true.
    if (res?.slip) await reportFailure(res.slip, 'Masa değişti fişi yazdırılamadı');
    return true;
  };

  const move = async (t: Transfer, target: TransferTarget): Promise<boolean> => {
    // The object is rebuilt because checking the two fields does not narrow the type of t itself,
    // and moveItem requires both.
    if (t.item && t.orderId !== undefined) return moveItem({ ...t, orderId: t.orderId, item: t.item }, target);
    const res = await approve(t.orderId !== undefined ? 'Sipariş taşıma' : 'Adisyon taşıma', (approvalPin) =>
      ask(
        (): Promise<ItemMoveResult> =>
          t.orderId !== undefined
            ? kavlon.aditions.transferOrder({ ...target, aditionId: billId, orderId: t.orderId, version: t.version, approvalPin })
            : kavlon.aditions.transferAdition({ ...target, aditionId: billId, approvalPin }),
      ),
    );
    if (res === null) return false;
    if (await refused(res, 'Taşıma başarısız', () => setTransfer(undefined))) return false;
    playSuccess();
    setTransfer(undefined);
    // After an order's move this bill is still shown, so it is read again. After the whole bill's
    // move the detail is closed instead, with no toast.
    if (t.orderId !== undefined) {
      toast('Sipariş taşındı', 'success');
      latest.current.reload();
      // The service told the kitchens by itself; only a slip that did not print is said.
      if (res?.slip) await reportFailure(res.slip, 'Masa değişti fişi yazdırılamadı');
    } else latest.current.close();
    return true;
  };

  const orderHead = (order: BillOrder): ReactNode =>
    keyActions &&
    !isCancelledOrder(order.orderStatus) && (
      <>
        <Btn icon="edit" label="Düzenle" onClick={() => setEditing(order)} />
        <Btn icon="double_arrow" label="Siparişi Taşı" onClick={() => setTransfer({ orderId: String(order._id ?? ''), version: order.version })} />
      </>
    );

  // Returns nothing to the dialog: it closes only through giving being cleared, on success or on a
  // stale refusal.
  const compliment = async (target: { order: BillOrder; item: BillItem }, reason: string) => {
    const res = await keyChange('İkram', target.order, { kind: 'ikram', itemId: idOfItem(target.item), reason });
    if (res === null) return;
    if (await refused(res, 'İkram edilemedi', () => setGiving(undefined))) return;
    setGiving(undefined);
    confirmSuccess('İkram edildi ✓');
    latest.current.reload();
  };

  // Cancelled and paid items get no buttons, nor does an item without an id, which the non-null
  // assertion below relies on. An item that is already İkram loses only that button. The quantity
  // passed on is a positive whole number: 3 stays 3, while 0, 2.5 or a missing one becomes 1.
  const orderItem = (order: BillOrder, item: BillItem): ReactNode =>
    keyActions && !isCancelledOrder(order.orderStatus) && !isCancelledItem(item) && item.isPaid !== true && idOfItem(item) ? (
      <>
        {!isIkram(item) && <Btn icon="redeem" label="İkram" onClick={() => setGiving({ order, item })} />}
        <Btn
          icon="double_arrow"
          label="Ürünü Taşı"
          iconOnly
          onClick={() =>
            setTransfer({ orderId: String(order._id ?? ''), item: { id: idOfItem(item)!, name: String(item.name ?? ''), quantity: itemQuantity(item) } })
          }
        />
        <Btn icon="close" label="İptal Et" kind="danger" onClick={() => void cancel(order, item)} />
      </>
    ) : null;

  // The discount button does nothing while no item is selected. Moving the bill is offered unless
  // active is exactly false, so a bill that lacks the field can still be moved.
  return {
    selectedCard: <Btn icon="arrow_downward" label="İndirim" onClick={() => figures.selected.length > 0 && setDiscounting(figures.selected)} />,
    ordersCard: <Btn icon="add" label="Yeni Sipariş" onClick={() => setAdding(true)} />,
    moveBill: keyActions && bill.active !== false && <Btn icon="double_arrow" label="Taşı" onClick={() => setTransfer({})} />,
    orderHead,
    orderItem,
    // Disabled for every item while one split runs, not just for the item being split.
    remainingItem: (u: UnpaidItem) => <Btn icon="call_split" label="Ayır" title="Ürünü Ayır" disabled={splitting} onClick={() => void split(u)} />,
    dialogs: (
      <>
        {discounting && (
          <AditionDiscountModal
            items={discounting.map((u) => u.item)}
            currency={currency}
            onClose={() => setDiscounting(undefined)}
            onApply={(percent) => discount(discounting, percent)}
          />
        )}
        {giving && (
          <IkramModal itemName={String(giving.item.name ?? '')} onClose={() => setGiving(undefined)} onSave={(reason) => compliment(giving, reason)} />
        )}
        {editing && <EditOrderModal order={editing} currency={currency} onClose={() => setEditing(undefined)} onSave={(items) => saveEdit(editing, items)} />}
        {transfer && (
          <TransferModal
            orderId={transfer.orderId}
            item={transfer.item}
            currentTableId={tableId}
            currentAditionId={billId}
            onClose={() => setTransfer(undefined)}
            onConfirm={(target) => move(transfer, target)}
          />
        )}
        {adding && (
          <AddOrderModal
            aditionId={billId}
            table={tableId}
            aditionName={displayName || 'Adisyon'}
            currency={currency}
            onClose={() => setAdding(false)}
            onAdded={() => {
              setAdding(false);
              latest.current.reload();
            }}
          />
        )}
      </>
    ),
  };
}
