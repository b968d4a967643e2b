import type { Group } from './deps.js';

// The waiters of this main register, kept in the store.

export const garsons: Group<'garsons'> = {
  handlers: ({ services: { db } }) => ({
    list: () => db.listGarsons(),
    add: (name, pin) => db.addGarson(name, pin),
    remove: (id) => db.removeGarson(id),
  }),
};
