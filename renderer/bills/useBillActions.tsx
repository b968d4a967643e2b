import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Result } from '../../bridge/api';
import { isCancelledItem, isCancelledOrder } from '../../core/records';
import { askYesNo, showMessage } from '../kit/ask';
import { Icon } from '../kit/Icon';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import type { PosData } from '../../bridge/api';
import { StarQrModal } from '../sale/StarQrModal';
import { useTerminalSale } from '../sale/useTerminalSale';
import { AddOrderModal } from './AddOrderModal';
import type { BillActionContext, BillActionSlots } from './billActions';
import { AditionDiscountModal } from './AditionDiscountModal';
import { AditionPaymentModal, type AditionPaymentChoice } from './AditionPaymentModal';
import { AditionQrModal } from './AditionQrModal';
import { EditOrderModal } from './EditOrderModal';
import { canCloseBill, canPayRemaining, itemsAmount, starsOf, type BillItem, type BillOrder, type BillPayment, type UnpaidItem } from './figures';
import { TransferModal, type TransferTarget } from './TransferModal';

// Every button of the bill detail and what it does: payments (on the spot, as a listed basket,
// continued on the card terminal, by QR), discounts, cancelling and splitting items, editing and
// moving orders, moving the bill, adding an order, the receipt and cancellation printouts,
// closing and the force unlock. Successes are confirmed with the success sound and a toast;
// payment and card-terminal failures with the error sound and an error toast; every other
// failure in a blocking message box.

export const PRINT_CHANNEL_LOST = 'Yazdırma kanalına ulaşılamadı. Lütfen uygulamayı yeniden başlatın.';

/**
 * Lets the bills screen keep the detail open while a wait of the bill (QR or card terminal) runs,
 * even when the user leaves the screen: the wait must end by its own outcome.
 */
export const HoldDetailOpen = createContext<(holding: boolean) => void>(() => {});

function confirmSuccess(text: string): void {
  playSuccess();
  toast(text, 'success');
}

function reportFailure(result: Result | undefined, fallback: string): Promise<void> {
  return showMessage((result && !result.ok && result.message) || fallback);
}

/** Asks the service; a request that itself fails counts as a refusal without a message. */
const ask = <T,>(request: () => Promise<T>): Promise<T | undefined> =>
  Promise.resolve()
    .then(request)
    .catch(() => undefined);

const idOfItem = (item: BillItem): string | undefined => (typeof item._id === 'string' && item._id !== '' ? item._id : undefined);

function Btn({ icon, label, onClick, disabled, title, kind }: { icon: string; label: string; onClick: () => void; disabled?: boolean; title?: string; kind?: string }) {
  return (
    <button type="button" className={`btn btn-small${kind ? ` btn-${kind}` : ''}`} title={title} disabled={disabled} onClick={onClick}>
      <Icon name={icon} />
      {label}
    </button>
  );
}

/** The order moved (with its version as shown), or the whole bill. */
type Transfer = { orderId?: string; version?: unknown };
type StarReward = { id: string; stars: number };

export function useBillActions(ctx: BillActionContext): BillActionSlots {
  const { bill, detail, figures, currency, keyUser, displayName, select } = ctx;
  const billId = String(bill._id ?? '');
  const tableId = bill.table && typeof bill.table === 'object' ? (bill.table as { _id?: string })._id : undefined;

  const [paying, setPaying] = useState<UnpaidItem[]>();
  const [discounting, setDiscounting] = useState<UnpaidItem[]>();
  const [qrItems, setQrItems] = useState<UnpaidItem[]>();
  const [star, setStar] = useState<StarReward>();
  const [transfer, setTransfer] = useState<Transfer>();
  const [editing, setEditing] = useState<BillOrder>();
  const [adding, setAdding] = useState(false);
  const [splitting, setSplitting] = useState(false);
  const splitRunning = useRef(false);
  // The latest context for answers that arrive after a render.
  const latest = useRef(ctx);
  latest.current = ctx;

  // A payment's star reward is shown only from its own star button in the payments list.
  const terminal = useTerminalSale<undefined>({
    onSuccess: () => {
      latest.current.select([]);
      confirmSuccess('Satış işlemi başarılı ✓');
      latest.current.reload();
    },
  });

  const hold = useContext(HoldDetailOpen);
  const waiting = terminal.waiting || qrItems !== undefined;
  useEffect(() => {
    hold(waiting);
  }, [hold, waiting]);
  useEffect(() => () => hold(false), [hold]);

  /** A change of one order's items, built by the service on the order as it is in the cloud now. */
  const changeItems = (order: BillOrder, change: Record<string, unknown>) =>
    ask(() => kavlon.aditions.changeItems({ aditionId: billId, orderId: String(order._id ?? ''), change }));

  // A payment refused because its items changed elsewhere opens again on them as they are now.
  const payAgain = useRef<string[] | undefined>(undefined);
  useEffect(() => {
    const ids = payAgain.current;
    if (!ids) return;
    payAgain.current = undefined;
    const again = latest.current.figures.unpaid.filter((u) => ids.includes(u.id));
    if (again.length > 0) setPaying(again);
  }, [detail]);

  // ---- payments ----

  const openPayment = () => {
    const items = figures.selected.length > 0 ? figures.selected : figures.remainingItems;
    if (items.length > 0) setPaying(items);
  };

  const payRemaining = () => {
    if (!canPayRemaining(figures)) return;
    select(figures.unpaid.map((u) => u.id));
    setPaying(figures.unpaid);
  };

  const pay = async (items: UnpaidItem[], choice: AditionPaymentChoice) => {
    const amount = itemsAmount(items);
    const res = await ask(() =>
      kavlon.aditions.pay({
        aditionId: billId,
        amount,
        paymentMethod: choice.paymentMethod,
        account: choice.account,
        items: items.map((u) => u.line),
        title: displayName,
        filter: 'Adisyon',
        mode: choice.mode,
        subdivision: choice.subdivision,
      }),
    );
    setPaying(undefined);
    if (res?.posData) {
      terminal.begin(res.posData as PosData, undefined, billId);
      return;
    }
    if (res?.ok) {
      latest.current.select([]);
      confirmSuccess(choice.mode === 'basket' ? 'Sepet oluşturuldu ✓' : 'Ödeme alındı ✓');
      latest.current.reload();
      return;
    }
    if (res?.stale) {
      payAgain.current = items.map((u) => u.id);
      latest.current.reload();
    }
    playError();
    toast(res?.message || 'Ödeme başarısız — internet bağlantısını kontrol edin', 'error');
  };

  const qrPaid = () => {
    playSuccess();
    setQrItems(undefined);
    latest.current.select([]);
    toast('QR ödeme alındı', 'success');
    latest.current.reload();
  };

  // ---- discount ----

  const discount = async (items: UnpaidItem[], percent: number): Promise<boolean> => {
    const discountItems = items.map((u) => {
      const entry: { orderId: string; itemId: unknown; productId?: unknown } = { orderId: u.line.orderId, itemId: u.item._id ?? u.item.itemId };
      if (u.item.itemId !== undefined) entry.productId = u.item.itemId;
      return entry;
    });
    const res = await ask(() => kavlon.aditions.applyDiscount({ discountItems, discountPercent: percent }));
    if (!res?.ok) {
      await reportFailure(res, 'İndirim uygulanamadı');
      // An item split or moved meanwhile: the dialog closes on the bill as it is now.
      if (res && 'stale' in res && res.stale) {
        setDiscounting(undefined);
        latest.current.reload();
      }
      return false;
    }
    setDiscounting(undefined);
    confirmSuccess('İndirim uygulandı ✓');
    latest.current.reload();
    return true;
  };

  // ---- items and orders ----

  const cancel = async (order: BillOrder, item: BillItem) => {
    const itemId = idOfItem(item);
    if (!itemId || !(await askYesNo(`"${item.name ?? ''}" ürününü iptal etmek istediğinize emin misiniz?`))) return;
    const res = await changeItems(order, { kind: 'cancel', itemId });
    if (res?.ok) confirmSuccess('Ürün iptal edildi ✓');
    else await reportFailure(res, 'İptal edilemedi');
    latest.current.reload();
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
      splitRunning.current = false;
      setSplitting(false);
      latest.current.reload();
    }
  };

  const saveEdit = async (original: BillOrder, edited: BillItem[]): Promise<boolean> => {
    const res = await changeItems(original, { kind: 'edit', original: original.items ?? [], items: edited });
    if (!res?.ok) {
      await reportFailure(res, 'Güncellenemedi');
      // Edited elsewhere meanwhile: the dialog closes on the bill as it is now, to be edited again.
      if (res?.stale) {
        setEditing(undefined);
        latest.current.reload();
      }
      return false;
    }
    setEditing(undefined);
    confirmSuccess('Sipariş güncellendi ✓');
    latest.current.reload();
    return true;
  };

  const move = async (t: Transfer, target: TransferTarget): Promise<boolean> => {
    const res = await ask(() =>
      t.orderId !== undefined
        ? kavlon.aditions.transferOrder({ ...target, aditionId: billId, orderId: t.orderId, version: t.version })
        : kavlon.aditions.transferAdition({ ...target, aditionId: billId }),
    );
    if (!res?.ok) {
      await reportFailure(res, 'Taşıma başarısız');
      // The order changed since it was shown (an item paid, say): the user decides again on it as it is.
      if (res && 'stale' in res && res.stale) {
        setTransfer(undefined);
        latest.current.reload();
      }
      return false;
    }
    playSuccess();
    setTransfer(undefined);
    if (t.orderId !== undefined) {
      toast('Sipariş taşındı', 'success');
      latest.current.reload();
    } else latest.current.close();
    return true;
  };

  // ---- printouts, closing, unlocking ----

  const printReceipt = async () => {
    const res = await ask(() =>
      kavlon.aditions.print({ aditionName: displayName || '-', orders: detail?.orders ?? [], grandTotal: figures.grandTotal, paidTotal: figures.totalPaid }),
    );
    if (!res?.ok) return reportFailure(res, 'Yazdırılamadı');
    Promise.resolve(kavlon.aditions.setPrinted(billId)).catch(() => {});
    confirmSuccess('Adisyon yazdırıldı ✓');
  };

  const printCancelled = async (order: BillOrder) => {
    let res: Result;
    try {
      res = await kavlon.aditions.printCancel({ aditionName: displayName || '-', order });
    } catch {
      return showMessage(PRINT_CHANNEL_LOST);
    }
    if (res?.ok) confirmSuccess('İptal fişi yazdırıldı ✓');
    else await reportFailure(res, 'Yazdırılamadı');
  };

  const closeBill = async () => {
    if (!canCloseBill(figures)) {
      playError();
      toast('Ödeme eklemeden adisyonu kapatamazsınız', 'error');
      return;
    }
    const res = await ask(() => kavlon.aditions.close(billId));
    if (!res?.ok) return reportFailure(res, 'Adisyon kapatılamadı');
    playSuccess();
    latest.current.close();
  };

  const forceUnlock = async () => {
    const res = await ask(() => kavlon.aditions.forceUnlock(billId));
    if (!res?.ok) return reportFailure(res, 'Kilit kaldırılamadı');
    confirmSuccess('Kilit kaldırıldı ✓');
    latest.current.reload();
  };

  // ---- the controls, by place ----

  const orderHead = (order: BillOrder): ReactNode => {
    const items = Array.isArray(order.items) ? order.items : [];
    const live = !isCancelledOrder(order.orderStatus);
    return (
      <>
        {items.some(isCancelledItem) && (
          <button type="button" className="icon-btn" title="İptal Edilenleri Yazdır" aria-label="İptal Edilenleri Yazdır" onClick={() => void printCancelled(order)}>
            <Icon name="print" />
          </button>
        )}
        {keyUser && live && (
          <>
            <Btn icon="edit" label="Düzenle" onClick={() => setEditing(order)} />
            <Btn icon="double_arrow" label="Siparişi Taşı" onClick={() => setTransfer({ orderId: String(order._id ?? ''), version: order.version })} />
          </>
        )}
      </>
    );
  };

  const orderItem = (order: BillOrder, item: BillItem): ReactNode =>
    keyUser && !isCancelledOrder(order.orderStatus) && !isCancelledItem(item) && item.isPaid !== true && idOfItem(item) ? (
      <Btn icon="close" label="İptal Et" kind="danger" onClick={() => void cancel(order, item)} />
    ) : null;

  const paymentStar = (p: BillPayment): ReactNode => {
    const stars = starsOf(p);
    if (stars === undefined) return null;
    return (
      <button type="button" className="btn btn-small payment-star" title="Yıldız QR" onClick={() => p._id && setStar({ id: String(p._id), stars })}>
        <Icon name="star" />
        {stars} Yıldız
      </button>
    );
  };

  return {
    remainingCard: <Btn icon="add" label="Ödeme Ekle" disabled={figures.unpaid.length === 0} onClick={openPayment} />,
    selectedCard: (
      <>
        <Btn icon="qr_code_2" label="QR Oluştur" onClick={() => setQrItems(figures.selected)} />
        <Btn icon="money" label="Manuel Ödeme" onClick={openPayment} />
        <Btn icon="arrow_downward" label="İndirim" onClick={() => figures.selected.length > 0 && setDiscounting(figures.selected)} />
      </>
    ),
    ordersCard: <Btn icon="add" label="Yeni Sipariş" onClick={() => setAdding(true)} />,
    side: (
      <>
        <Btn icon="print" label="Yazdır" onClick={() => void printReceipt()} />
        {keyUser && bill.active !== false && <Btn icon="double_arrow" label="Taşı" onClick={() => setTransfer({})} />}
        <Btn icon="close" label="Adisyonu Kapat" kind="danger" onClick={() => void closeBill()} />
      </>
    ),
    orderHead,
    orderItem,
    remainingItem: (u) => <Btn icon="call_split" label="Ayır" title="Ürünü Ayır" disabled={splitting} onClick={() => void split(u)} />,
    paymentStar,
    payRemaining,
    lockOverlay: <Btn icon="lock_open" label="Kilidi Zorla Kaldır" kind="primary" onClick={() => void forceUnlock()} />,
    dialogs: (
      <>
        {paying && (
          <AditionPaymentModal
            amount={itemsAmount(paying)}
            totalAmount={figures.grandTotal}
            paidAmount={figures.totalPaid}
            remaining={figures.remaining}
            currency={currency}
            onClose={() => setPaying(undefined)}
            onConfirm={(choice) => void pay(paying, choice)}
          />
        )}
        {terminal.element}
        {qrItems && (
          <AditionQrModal
            items={qrItems.map((u) => u.line)}
            amount={itemsAmount(qrItems)}
            aditionId={billId}
            currency={currency}
            onClose={() => {
              // The QR may have been refused because the items changed elsewhere: show them as they are.
              setQrItems(undefined);
              latest.current.reload();
            }}
            onPaid={qrPaid}
          />
        )}
        {discounting && (
          <AditionDiscountModal
            items={discounting.map((u) => u.item)}
            currency={currency}
            onClose={() => setDiscounting(undefined)}
            onApply={(percent) => discount(discounting, percent)}
          />
        )}
        {editing && <EditOrderModal order={editing} currency={currency} onClose={() => setEditing(undefined)} onSave={(items) => saveEdit(editing, items)} />}
        {transfer && (
          <TransferModal orderId={transfer.orderId} currentTableId={tableId} onClose={() => setTransfer(undefined)} onConfirm={(target) => move(transfer, target)} />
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
        {star && <StarQrModal transactionId={star.id} stars={star.stars} onClose={() => setStar(undefined)} />}
      </>
    ),
  };
}
