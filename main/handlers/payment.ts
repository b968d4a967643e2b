/*
 * Forwards payment requests to the payments service; the two pay calls also pass through the cash
 * drawer helper, while the account list and terminal cancellation return the service's answer
 * directly.
 */
import type { CloudRecord, PaymentResult } from '../../bridge/api.js';
import { openDrawerAfter } from './cash-drawer.js';
import type { Group } from './deps.js';

// Counter and delivery payments, and the company accounts they are booked to.

export const payment: Group<'payment'> = {
  handlers: ({ services: { payments, printing, terminalCash } }) => ({
    accounts: (): Promise<CloudRecord[]> => payments.getCompanyAccounts() as Promise<CloudRecord[]>,
    // The payment starts while the arguments are evaluated, so the drawer helper receives a
    // promise already under way, and a synchronous throw would skip the helper.
    expressPay: (input) => openDrawerAfter(printing, input, payments.expressPay(input) as Promise<PaymentResult>, terminalCash),
    paketServisPay: (input) => openDrawerAfter(printing, input, payments.paketServisPay(input) as Promise<PaymentResult>, terminalCash),
    cancelTerminal: (transactionId) => payments.cancelTerminalSale(transactionId),
  }),
};
