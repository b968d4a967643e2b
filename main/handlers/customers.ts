/*
 * Connects the page's customer operations to the customer service. Reads pass straight through, so
 * the service itself decides what they answer without the cloud, while whatever creates or changes
 * a record goes through `onlineOnly`, which answers with a refusal and does not call the service
 * while the cloud is known to be away.
 */
import type { Group } from './deps.js';
import { onlineOnly } from './online-only.js';

// Customer accounts, their gifts, points and contact records, and the company's branches.

export const customers: Group<'customers'> = {
  handlers: ({ services }) => {
    const { customers } = services;
    return {
      // A page that sends no options still gets a list: null and undefined both become an empty
      // record here.
      list: (options) => customers.getCustomers(options ?? {}),
      categories: () => customers.getCustomerCategories(),
      create: onlineOnly(services, (customer) => customers.createCustomer(customer)),
      setActive: onlineOnly(services, (customerId, isActive) => customers.setCustomerActive(customerId, isActive)),
      update: onlineOnly(services, (customer) => customers.updateCustomer(customer)),
      transactions: (customerId) => customers.getCustomerTransactions(customerId),
      orderStats: (customerId) => customers.getCustomerOrderStats(customerId),
      points: (customerId) => customers.getCustomerPoints(customerId),
      branches: () => customers.getBranches(),
      gifts: (customerId) => customers.getCustomerGifts(customerId),
      createGift: onlineOnly(services, (gift) => customers.createGift(gift)),
      useGift: onlineOnly(services, (giftId) => customers.useGift(giftId)),
      contacts: (customerId) => customers.getContactActions(customerId),
      createContact: onlineOnly(services, (contact) => customers.createContactAction(contact)),
    };
  },
};
