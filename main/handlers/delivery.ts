import type { PaymentResult } from '../../bridge/api.js';
import type { AtDoorInput, SettleInput } from '../orders/deliveries.js';
import type { Group } from './deps.js';
import { saved } from './save.js';

// Deliveries paid at the door, the board of open deliveries and its couriers.

export const delivery: Group<'delivery'> = {
  handlers: ({ services: { deliveries } }) => ({
    open: () => deliveries.open(),
    createAtDoor: (input) => deliveries.createAtDoor(input as unknown as AtDoorInput),
    assignCourier: (orderId, courierId) => deliveries.assignCourier(orderId, courierId),
    setStatus: (orderId, status) => deliveries.setStatus(orderId, status),
    settle: (input) => deliveries.settle(input as unknown as SettleInput) as Promise<PaymentResult>,
  }),
};

/** The couriers of this register, kept in the store like the waiters. */
export const couriers: Group<'couriers'> = {
  handlers: ({ services: { db } }) => ({
    list: () => db.listCouriers(),
    add: (name, phone) => db.addCourier(name, phone),
    remove: (id) => saved(() => db.removeCourier(id)),
  }),
};
