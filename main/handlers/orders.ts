import type { Group } from './deps.js';

// Orders: the direct creation and the local order queue of the order engine, the orders list and
// its status changes, bills of a table category, orders on a table or into a bill.

export const orders: Group<'orders'> = {
  handlers: ({ services }) => {
    const { engine, catalog } = services;
    return {
      create: (draft) => engine.create(draft),
      list: (limit) => engine.list(limit),
      fetch: (options) => engine.fetchServerOrders(options),
      updateStatus: (orderId, status, reAddStock) => engine.updateServerOrderStatus(orderId, status, reAddStock),
      offline: () => engine.listOfflineOrders(),
      tableCategories: () => catalog.getTableCategories(),
      aditionsLight: (tableCategoryId) => engine.getAditionsLight(tableCategoryId),
      createWithTable: (input) => engine.createOrderWithTable(input),
      byTable: (tableId) => engine.getOrdersByTable(tableId),
      createWithAdition: (input) => engine.createOrderWithAdition(input),
      byAdition: (aditionId) => engine.getOrdersByAdition(aditionId),
    };
  },
};
