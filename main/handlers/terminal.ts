import { PAIRING_INVALID } from '../net/hub-pairing.js';
import { checkHub, textField } from '../net/hub-protocol.js';
import type { DeviceRole } from '../net/terminal-client.js';
import type { OrderReadyNotice } from '../../core/kitchen.js';
import { isRecord } from '../../core/guards.js';
import type { Group } from './deps.js';

// The waiter terminal's side: the hub search, pairing with a hub, the hub connection and the waiter's login, and the
// terminal screens' reads and order sends, all through the main register's hub. A hub handed in
// by the page is checked before anything connects to it.

export const terminal: Group<'terminal'> = {
  handlers: ({ services: { terminal } }) => ({
    discover: () => terminal.discover(),
    connect: (hub, role) => {
      const checked = checkHub(hub);
      return checked ? terminal.connect(checked, deviceRole(role)) : false;
    },
    pair: (input) => {
      const record = input as Record<string, unknown>;
      const role = deviceRole(record.role);
      if (typeof record.code === 'string') return terminal.pair({ code: record.code, role });
      const hub = checkHub(record.hub);
      if (hub && typeof record.secret === 'string') return terminal.pair({ hub, secret: record.secret, role });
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
    terminal.on('orderReady', (payload) => {
      const notice = readyNoticeFrom(payload);
      if (notice) push('terminal.orderReady', notice);
    });
  },
};

/** A kitchen screen names its role; anything else is a waiter's tablet. */
const deviceRole = (role: unknown): DeviceRole => (role === 'kitchen' ? 'kitchen' : 'waiter');

/** The hub's order-ready notice, taking only what has the expected form. */
function readyNoticeFrom(v: Record<string, unknown>): OrderReadyNotice | undefined {
  const ticketId = textField(v.ticketId, 300);
  const section = isRecord(v.section) ? v.section : {};
  if (!ticketId || typeof v.ready !== 'boolean') return undefined;
  const notice: OrderReadyNotice = {
    ticketId,
    orderId: textField(v.orderId, 100) ?? '',
    section: { key: textField(section.key, 100) ?? '', name: textField(section.name, 100) ?? '' },
    place: textField(v.place) ?? '',
    waiter: textField(v.waiter) ?? '',
    ready: v.ready,
  };
  for (const field of ['billId', 'tableId', 'readyAt'] as const) {
    const value = textField(v[field], 100);
    if (value) notice[field] = value;
  }
  return notice;
}
