import { printIncomingOrder } from '../printing/service.js';
import type { Group } from './deps.js';

// The connection status and the two queue actions of the settings screen, and the supervisor's
// pushes. An incoming order is sent to the kitchen printers first, without waiting for them, and
// then pushed to the page (which rings and refreshes): whatever screen is open, it is printed.

export const connection: Group<'connection'> = {
  handlers: ({ services }) => ({
    status: () => services.connection.status(),
    syncNow: () => services.connection.syncNow(),
    clearFailed: () => services.connection.clearFailed(),
    retry: (opId) => services.connection.retry(opId),
    offlineSales: () => ({ pending: services.offline.summary(), failed: services.offline.summary('failed') }),
  }),
  events: ({ services, push }) => {
    const { connection: supervisor, printing } = services;
    supervisor.on('status', (status) => push('connection.status', status));
    supervisor.on('incomingAction', (action) => push('connection.incomingAction', action));
    supervisor.on('incomingOrder', (order) => {
      void printIncomingOrder(printing, order);
      push('connection.incomingOrder', order);
    });
  },
};
