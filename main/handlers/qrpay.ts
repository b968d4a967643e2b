import type { Group } from './deps.js';

// QR payments. Until the QR payment service is wired, no QR sale can start.

const refused = { ok: false, message: 'Bağlantı hatası' };

export const qrpay: Group<'qrpay'> = {
  handlers: () => ({
    start: () => refused,
    startAdition: () => refused,
    starQr: () => ({ ok: false }),
    cancel: () => undefined,
  }),
};
