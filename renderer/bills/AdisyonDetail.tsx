import type { ReactNode } from 'react';
import { Icon } from '../kit/Icon';
import type { ListedBill } from './BillCard';
import type { BillActions } from './billActions';
import { BillLock, BillSide, OrdersCard, RemainingCard, SelectedCard } from './BillDetailParts';
import { fmtDate } from './dates';
import { canPayRemaining, type BillOrder, type BillPayment } from './figures';
import { aditionName, billStatusLabel } from './names';
import { useBillDetail } from './useBillDetail';

// One open bill in place of the list: its orders and items, what is still unpaid, the payments
// so far and the totals. The user selects unpaid items to act on; the actions themselves (pay,
// discount, transfers, printouts, close, unlock…) come in through `actions`, each drawn only
// when given, and only once a detail with its live status has loaded and the bill is not locked.
// The detail reloads on pushed orders and actions while nothing is selected or the bill is
// locked, so the lock overlay clears by itself once the card terminal has finished.

const NO_ACTIONS: BillActions = () => ({});

export interface AdisyonDetailProps {
  bill: ListedBill;
  currency: string;
  onClose: () => void;
  /**
   * Called as a hook during render, so the same function must be passed for as long as the detail
   * is mounted; swapping in one with other hooks inside breaks React's hook order.
   */
  actions?: BillActions;
}

export function AdisyonDetail({ bill, currency, onClose, actions = NO_ACTIONS }: AdisyonDetailProps) {
  const { detail, loaded, failed, locked, figures, keyUser, keyActions, selectedIds, reload, select, add, remove } = useBillDetail(bill);
  const displayName = aditionName(bill);
  const usable = loaded && !failed && !locked;
  const slots = actions({ bill, detail, figures, currency, keyUser, keyActions, locked, usable, displayName, reload, select, close: onClose });
  const when = (node: ReactNode) => (usable ? node : null);

  const orders = (detail?.orders ?? []) as BillOrder[];
  const points = (detail?.pointPayments ?? []) as BillPayment[];
  const company = (detail?.companyPayments ?? []) as BillPayment[];
  const payable = usable && canPayRemaining(figures) && slots.payRemaining !== undefined;

  return (
    <div className="bill-detail">
      <header className="bill-detail-head">
        <Icon name="receipt" className="bill-detail-icon" />
        <div className="bill-detail-title">
          <h2>Adisyonu Düzenle</h2>
          <p className="muted">
            Durum: {billStatusLabel(bill.status) || '-'}, Masa: {displayName || '-'}, Açılış: {fmtDate(bill.created) || '-'}
          </p>
        </div>
        <button type="button" className="icon-btn" aria-label="Kapat" title="Kapat" onClick={onClose}>
          <Icon name="close" />
        </button>
      </header>

      {failed ? (
        <div className="bill-failed" role="alert">
          <Icon name="cloud_off" />
          <p>Adisyon yüklenemedi. Bağlantıyı kontrol edip tekrar deneyin.</p>
          <button type="button" className="btn btn-primary" onClick={reload}>
            <Icon name="refresh" />
            Tekrar Dene
          </button>
        </div>
      ) : (
        <div className="bill-columns">
          <div className="bill-column">
            <RemainingCard
              loaded={loaded}
              figures={figures}
              points={points}
              company={company}
              currency={currency}
              slots={slots}
              when={when}
              select={select}
              add={add}
            />
          </div>
          <div className="bill-column">
            <SelectedCard figures={figures} selectedCount={selectedIds.size} currency={currency} slots={slots} when={when} select={select} remove={remove} />
            <OrdersCard
              loaded={loaded}
              orders={orders}
              figures={figures}
              currency={currency}
              slots={slots}
              when={when}
              ordersActions={!locked && bill.active !== false ? when(slots.ordersCard) : null}
            />
          </div>
          <BillSide detail={detail} figures={figures} currency={currency} slots={slots} when={when} payable={payable} />
        </div>
      )}

      {locked && <BillLock keyUser={keyActions} slots={slots} />}
      {slots.dialogs}
    </div>
  );
}
