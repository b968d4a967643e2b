import type { Group } from './deps.js';

// Orders. Until the order engine is wired, reads are empty and writes refused.

const refused = { ok: false, message: 'Bağlantı hatası' };

export const orders: Group<'orders'> = {
  handlers: () => ({
    create: () => ({ ok: false }),
    list: () => [],
    fetch: () => ({ data: [], total: 0 }),
    updateStatus: () => refused,
    offline: () => [],
    tableCategories: () => [],
    aditionsLight: () => [],
    createWithTable: () => ({ ok: false }),
    byTable: () => [],
    createWithAdition: () => ({ ok: false }),
    byAdition: () => [],
  }),
};
