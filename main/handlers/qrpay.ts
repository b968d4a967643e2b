import type { Group } from './deps.js';

// QR payments: sessions for a cart or for bill items, the star QR, and the "paid" push.

export const qrpay: Group<'qrpay'> = {
  handlers: ({ services }) => ({
    start: (input) => services.qrPay.start(input),
    startAdition: (input) => services.qrPay.startAdition(input),
    starQr: (transactionId) => services.qrPay.starQr(transactionId),
    cancel: () => services.qrPay.cancel(),
  }),
  events: ({ services, push }) => {
    services.qrPay.on('paid', () => push('qrpay.paid', undefined));
  },
};
