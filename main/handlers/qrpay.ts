import { ONLINE_ONLY_PAYMENT } from '../orders/offline-sales.js';
import type { Group } from './deps.js';
import { onlineOnly } from './online-only.js';

// QR payments: sessions for a cart or for bill items, the star QR, and the "paid" push.

export const qrpay: Group<'qrpay'> = {
  handlers: ({ services }) => ({
    // A QR payment is the customer's app paying through the cloud: offline, cash or other instead.
    start: onlineOnly(services, (input) => services.qrPay.start(input), ONLINE_ONLY_PAYMENT),
    startAdition: onlineOnly(services, (input) => services.qrPay.startAdition(input), ONLINE_ONLY_PAYMENT),
    starQr: (transactionId) => services.qrPay.starQr(transactionId),
    cancel: () => services.qrPay.cancel(),
  }),
  events: ({ services, push }) => {
    services.qrPay.on('paid', () => push('qrpay.paid', undefined));
  },
};
