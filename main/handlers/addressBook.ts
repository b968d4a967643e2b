import type { Group } from './deps.js';
import { onlineOnly } from './online-only.js';

// The branch address book: the delivery screen's phone lookup and the address book screen.

export const addressBook: Group<'addressBook'> = {
  handlers: ({ services }) => {
    const { customers } = services;
    return {
      list: (query) => customers.listAddresses(query),
      search: (phone) => customers.searchAddress(phone),
      create: onlineOnly(services, (entry) => customers.createAddress(entry)),
      update: onlineOnly(services, (entryId, entry) => customers.updateAddress(entryId, entry)),
      remove: onlineOnly(services, (entryId) => customers.deleteAddress(entryId)),
    };
  },
};
