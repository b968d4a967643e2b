import type { Group } from './deps.js';

// Customer accounts. Until the customer service is wired, reads are empty and writes refused.

const refused = { ok: false, message: 'Bağlantı hatası' };

export const customers: Group<'customers'> = {
  handlers: () => ({
    list: () => ({ data: [], count: 0 }),
    categories: () => [],
    create: () => refused,
    setActive: () => ({ ok: false }),
    update: () => refused,
    transactions: () => ({ total: 0, data: [], count: 0 }),
    orderStats: () => ({ topProducts: [], lastOrders: [] }),
    points: () => [],
    branches: () => [],
    gifts: () => [],
    createGift: () => refused,
    useGift: () => refused,
    contacts: () => [],
    createContact: () => refused,
  }),
};
