import type { Group } from './deps.js';

// Bills. Until the bill service is wired, reads are empty and writes refused.

const refused = { ok: false, message: 'Bağlantı hatası' };

export const aditions: Group<'aditions'> = {
  handlers: ({ services }) => ({
    list: () => [],
    create: () => refused,
    detail: () => ({}),
    updateOrderItems: () => refused,
    pay: () => refused,
    applyDiscount: () => refused,
    close: () => refused,
    print: () => refused,
    setPrinted: () => undefined,
    // The bill's (or card-terminal transaction's) room on the cloud socket.
    watch: (aditionId) => services.socket.joinAdition(aditionId),
    transferAdition: () => refused,
    transferOrder: () => refused,
    forceUnlock: () => refused,
    printCancel: () => refused,
  }),
};
