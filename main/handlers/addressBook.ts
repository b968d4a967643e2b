import type { Group } from './deps.js';

// The branch address book: the delivery screen's phone lookup and the address book screen.

export const addressBook: Group<'addressBook'> = {
  handlers: ({ services: { customers } }) => ({
    list: (query) => customers.listAddresses(query),
    search: (phone) => customers.searchAddress(phone),
    create: (entry) => customers.createAddress(entry),
    update: (entryId, entry) => customers.updateAddress(entryId, entry),
    remove: (entryId) => customers.deleteAddress(entryId),
  }),
};
