import type { Group } from './deps.js';

// "Yönetici Onayı": the logged-in key user's approval PIN on this register.

export const approvals: Group<'approvals'> = {
  handlers: ({ services: { approvals } }) => ({
    status: () => approvals.status(),
    setPin: (pin) => approvals.setPin(pin),
    clearPin: () => approvals.clearPin(),
  }),
};
