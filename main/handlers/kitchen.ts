import type { Group } from './deps.js';

// The kitchen tickets' readiness for the register's own bills screens: what is ready now, and
// each change as the kitchen screens make it.

export const kitchen: Group<'kitchen'> = {
  handlers: ({ services }) => ({
    readyOrders: () => services.kitchen.readyNotices(),
  }),
  events: ({ services, push }) => {
    services.kitchen.on('readiness', (notice) => push('kitchen.orderReady', notice));
  },
};
