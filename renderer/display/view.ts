import type { CustomerDisplayData, DisplayItem, DisplayPayment } from '../../bridge/api';

// The view data the main window's screens send to the customer display. Screens switch between
// the items view and the payments view, so each builder sends all six fields and empties the
// other view's (the display merges updates field by field).

export function itemsView(items: DisplayItem[], total: number): Required<CustomerDisplayData> {
  return { items, total, payments: [], totalPaid: 0, grandTotal: 0, remainingPayment: 0 };
}

export function paymentsView(
  payments: DisplayPayment[],
  figures: { grandTotal: number; totalPaid: number; remainingPayment: number },
): Required<CustomerDisplayData> {
  return { items: [], total: 0, payments, ...figures };
}

export const emptyView = (): Required<CustomerDisplayData> => paymentsView([], { grandTotal: 0, totalPaid: 0, remainingPayment: 0 });

/** Sent without waiting: the display never holds up a screen. */
export function sendToDisplay(view: CustomerDisplayData): void {
  Promise.resolve(kavlon.customerScreen.update(view)).catch(() => {});
}
