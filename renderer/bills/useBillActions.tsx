import { useRef } from 'react';
import { useApproval } from '../kit/Approval';
import type { BillActionContext, BillActionSlots } from './billActions';
import type { BillOrder } from './figures';
import { useBillChanges } from './useBillChanges';
import { useBillPayments } from './useBillPayments';
import { useBillRecord } from './useBillRecord';

// Every button of the bill detail and what it does: payments (on the spot, as a listed basket,
// continued on the card terminal, by QR), discounts, cancelling and splitting items, editing and
// moving orders, moving the bill, adding an order, the receipt and cancellation printouts,
// closing and the force unlock. Successes are confirmed with the success sound and a toast;
// payment and card-terminal failures with the error sound and an error toast; every other
// failure in a blocking message box.

// The actions come in three groups of their own (payments, changes of items and orders, the
// bill as a whole); this hook puts their controls in the detail's places.

export { HoldDetailOpen } from './useBillPayments';
export { PRINT_CHANNEL_LOST } from './useBillRecord';

export function useBillActions(ctx: BillActionContext): BillActionSlots {
  // The latest context for answers that arrive after a render.
  const latest = useRef(ctx);
  latest.current = ctx;
  // "Yönetici Onayı" for the key users' actions of anyone else.
  const approval = useApproval(ctx.keyUser);
  const payments = useBillPayments(ctx, latest);
  const changes = useBillChanges(ctx, latest, approval.approve);
  const record = useBillRecord(ctx, latest, approval.approve);

  return {
    remainingCard: payments.remainingCard,
    selectedCard: (
      <>
        {payments.selectedCard}
        {changes.selectedCard}
      </>
    ),
    ordersCard: changes.ordersCard,
    side: (
      <>
        {record.print}
        {record.guests}
        {changes.moveBill}
        {record.close}
      </>
    ),
    orderHead: (order: BillOrder) => (
      <>
        {record.orderHead(order)}
        {changes.orderHead(order)}
      </>
    ),
    orderItem: changes.orderItem,
    remainingItem: changes.remainingItem,
    paymentStar: payments.paymentStar,
    payRemaining: payments.payRemaining,
    lockOverlay: record.lockOverlay,
    dialogs: (
      <>
        {payments.dialogs}
        {changes.dialogs}
        {payments.starDialog}
        {record.guestsDialog}
        {approval.dialog}
      </>
    ),
  };
}
