import type { Group } from './deps.js';

// Bills. Until the bill service is wired, reads are empty and writes refused.

const refused = { ok: false, message: 'Bağlantı hatası' };

export const aditions: Group<'aditions'> = {
  handlers: () => ({
    list: () => [],
    create: () => refused,
    detail: () => ({}),
    updateOrderItems: () => refused,
    pay: () => refused,
    applyDiscount: () => refused,
    close: () => refused,
    print: () => refused,
    setPrinted: () => undefined,
    watch: () => undefined,
    transferAdition: () => refused,
    transferOrder: () => refused,
    forceUnlock: () => refused,
    printCancel: () => refused,
  }),
};
