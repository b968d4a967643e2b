import type { Group } from './deps.js';

// Counter and delivery payments. Until the payment service is wired, nothing can be paid.

const refused = { ok: false, message: 'Bağlantı hatası' };

export const payment: Group<'payment'> = {
  handlers: () => ({
    accounts: () => [],
    expressPay: () => refused,
    paketServisPay: () => refused,
  }),
};
