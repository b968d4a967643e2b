import type { Session } from '../../bridge/api.js';
import type { Group } from './deps.js';
import { startSessionWork } from './session-work.js';

// Register login and logout. A successful login starts the background loads and the connection
// supervisor without waiting for them; a logout stops the supervisor before the session goes.

export const auth: Group<'auth'> = {
  handlers: ({ services }) => ({
    checkEmail: (email) => services.cloud.checkEmail(email),
    async login(email, password, remember) {
      const result = await services.cloud.login(email, password, remember);
      if (result.ok) startSessionWork(services);
      return result.ok ? { ok: true, session: result.session as Session } : result;
    },
    currentSession: () => services.cloud.currentSession() as Session | undefined,
    demoLogin: () => services.demoLogin,
    async logout() {
      await services.connection?.stop();
      services.cloud.logout();
    },
  }),
};
