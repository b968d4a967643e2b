/*
 * Passes the page's customer operations on to the customers service. Apart from a default for the
 * list options, arguments go through unchanged and the service's answer is returned without being
 * awaited here. The argument kinds were already checked by the guard in index.ts, so the handlers
 * check nothing themselves.
 */
import type { Group } from './deps.js';

// Customer accounts, their gifts, points and contact records, and the company's branches.

export const customers: Group<'customers'> = {
  handlers: ({ services: { customers } }) => ({
    // Options may be left out; the service then gets an empty record.
    list: (options) => customers.getCustomers(options ?? {}),
    categories: () => customers.getCustomerCategories(),
    create: (customer) => customers.createCustomer(customer),
    setActive: (customerId, isActive) => customers.setCustomerActive(customerId, isActive),
    update: (customer) => customers.updateCustomer(customer),
    transactions: (customerId) => customers.getCustomerTransactions(customerId),
    orderStats: (customerId) => customers.getCustomerOrderStats(customerId),
    points: (customerId) => customers.getCustomerPoints(customerId),
    branches: () => customers.getBranches(),
    gifts: (customerId) => customers.getCustomerGifts(customerId),
    createGift: (gift) => customers.createGift(gift),
    useGift: (giftId) => customers.useGift(giftId),
    contacts: (customerId) => customers.getContactActions(customerId),
    createContact: (contact) => customers.createContactAction(contact),
  }),
};
