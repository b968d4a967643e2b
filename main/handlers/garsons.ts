import type { Group } from './deps.js';
import { saved } from './save.js';

// The waiters of this main register, kept in the store. A removed waiter's hub logins end with
// the removal. An add the store could not write answers with its `error` ("Kaydedilemedi"); a
// removal it could not write is refused, and the waiter stays logged in. The kitchen screens' PIN
// is kept beside the waiters'; a new one ends the kitchen logins made with the old.

export const garsons: Group<'garsons'> = {
  handlers: ({ services: { db, hub } }) => ({
    list: () => db.listGarsons(),
    add: (name, pin) => db.addGarson(name, pin),
    remove: (id) => {
      saved(() => db.removeGarson(id));
      hub.endLoginsOf(id);
    },
    kitchenPin: () => ({ set: db.hasKitchenPin() }),
    setKitchenPin: (pin) => {
      const result = saved(() => db.setKitchenPin(pin));
      if (result.ok) hub.endKitchenLogins();
      return result;
    },
  }),
};
