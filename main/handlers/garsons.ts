import type { Group } from './deps.js';

// The waiters of this main register, kept in the store. A removed waiter's hub logins end with
// the removal.

export const garsons: Group<'garsons'> = {
  handlers: ({ services: { db, hub } }) => ({
    list: () => db.listGarsons(),
    add: (name, pin) => db.addGarson(name, pin),
    remove: (id) => {
      db.removeGarson(id);
      hub.endLoginsOf(id);
    },
  }),
};
