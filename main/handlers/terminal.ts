import type { HubDescriptor } from '../../bridge/api.js';
import type { Group } from './deps.js';

// The waiter terminal's side. The remembered hub is read from the store; until the terminal
// client is wired no hub is found or joined.

export const terminal: Group<'terminal'> = {
  handlers: ({ services: { db } }) => ({
    discover: () => [],
    connect: () => false,
    login: () => ({ ok: false, message: 'Bağlantı/şifre hatası' }),
    lastHub: () => db.getLastHub() as HubDescriptor | undefined,
    categories: () => [],
    tables: () => [],
    tableCategories: () => [],
    products: () => [],
    aditionsLight: () => [],
    searchProducts: () => [],
    ordersByTable: () => [],
    ordersByAdition: () => [],
    createOrder: () => ({ ok: false }),
    logout: () => undefined,
  }),
};
