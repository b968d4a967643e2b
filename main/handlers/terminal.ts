import { PAIRING_INVALID } from '../net/hub-pairing.js';
import { checkHub } from '../net/hub-protocol.js';
import type { Group } from './deps.js';

// The waiter terminal's side: the hub search, pairing with a hub, the hub connection and the waiter's login, and the
// terminal screens' reads and order sends, all through the main register's hub. A hub handed in
// by the page is checked before anything connects to it.

export const terminal: Group<'terminal'> = {
  handlers: ({ services: { terminal } }) => ({
    discover: () => terminal.discover(),
    connect: (hub) => {
      const checked = checkHub(hub);
      return checked ? terminal.connect(checked) : false;
    },
    pair: (input) => {
      const record = input as Record<string, unknown>;
      if (typeof record.code === 'string') return terminal.pair({ code: record.code });
      const hub = checkHub(record.hub);
      if (hub && typeof record.secret === 'string') return terminal.pair({ hub, secret: record.secret });
      return { ok: false, message: PAIRING_INVALID };
    },
    login: (pin) => terminal.login(pin),
    lastHub: () => terminal.lastHub(),
    categories: () => terminal.categories(),
    tables: () => terminal.tables(),
    tableCategories: () => terminal.tableCategories(),
    products: (categoryId) => terminal.products(categoryId),
    aditionsLight: (tableCategoryId) => terminal.aditionsLight(tableCategoryId),
    searchProducts: (query) => terminal.searchProducts(query),
    ordersByTable: (tableId) => terminal.ordersByTable(tableId),
    ordersByAdition: (aditionId) => terminal.ordersByAdition(aditionId),
    createOrder: (draft) => terminal.createOrder(draft),
    logout: () => terminal.logout(),
  }),
  events: ({ services: { terminal }, push }) => {
    terminal.on('status', (connected) => push('terminal.status', connected));
    terminal.on('incomingOrder', (payload) => push('terminal.incomingOrder', payload));
    terminal.on('loginLost', (message) => push('terminal.loginLost', message));
  },
};
