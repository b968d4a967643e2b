import type { PaymentResult, SettleInput } from '../../bridge/api.js';
import type { Group } from './deps.js';
import { onlineOnly } from './online-only.js';
import { saved } from './save.js';

// Deliveries paid at the door, the board of open deliveries and its couriers.

export const delivery: Group<'delivery'> = {
  handlers: ({ services }) => {
    const { deliveries } = services;
    return {
      open: () => deliveries.open(),
      // Taken offline like a sale; what happens to it afterwards needs the cloud.
      createAtDoor: (input) => deliveries.createAtDoor(input),
      assignCourier: onlineOnly(services, (orderId: string, courierId: string) => deliveries.assignCourier(orderId, courierId)),
      setStatus: onlineOnly(services, (orderId: string, status: string) => deliveries.setStatus(orderId, status)),
      settle: onlineOnly(services, (input: SettleInput) => deliveries.settle(input) as Promise<PaymentResult>),
    };
  },
};

/** The couriers of this register, kept in the store like the waiters. */
export const couriers: Group<'couriers'> = {
  handlers: ({ services: { db } }) => ({
    list: () => db.listCouriers(),
    add: (name, phone) => db.addCourier(name, phone),
    remove: (id) => saved(() => db.removeCourier(id)),
  }),
};
