import type { Group } from './deps.js';

// The branch address book. Until its service is wired, reads are empty and writes refused.

const refused = { ok: false, message: 'Bağlantı hatası' };

export const addressBook: Group<'addressBook'> = {
  handlers: () => ({
    list: () => [],
    search: () => [],
    create: () => refused,
    update: () => refused,
    remove: () => ({ ok: false }),
  }),
};
