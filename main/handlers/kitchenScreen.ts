import type { Group } from './deps.js';

// A kitchen screen's side (this device paired with a main register as role "kitchen"): its PIN
// login, the sections it shows, their open tickets, "Hazır" and "Geri Al", through the hub
// connection the terminal client owns.

export const kitchenScreen: Group<'kitchenScreen'> = {
  handlers: ({ services: { terminal, kitchenScreen } }) => ({
    lastHub: () => (terminal.pairedRole() === 'kitchen' ? terminal.lastHub() : undefined),
    login: (pin) => kitchenScreen.login(pin),
    show: (sections) => {
      const keys = sections.filter((s): s is string => typeof s === 'string' && s !== '' && s.length <= 100);
      return kitchenScreen.show(keys);
    },
    tickets: () => kitchenScreen.tickets(),
    ready: (ticketId) => kitchenScreen.ready(ticketId),
    undo: () => kitchenScreen.undo(),
    logout: () => kitchenScreen.logout(),
  }),
  events: ({ services: { kitchenScreen }, push }) => {
    kitchenScreen.on('tickets', (tickets) => push('kitchenScreen.tickets', tickets));
    kitchenScreen.on('loginLost', (message) => push('kitchenScreen.loginLost', message));
  },
};
