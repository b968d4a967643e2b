import type { PaymentResult } from '../../bridge/api.js';
import type { Group } from './deps.js';

// Bills, answered by the bill service; `watch` joins the bill's (or a card-terminal
// transaction's) room on the cloud socket, and keeps it joined across reconnections until
// `unwatch`, so that actions about it are pushed to the page.
// The receipt printouts land with the receipt layouts; until then they refuse plainly.

const NO_RECEIPTS = { ok: false, message: 'Adisyon fişi bu sürümde yazdırılamıyor' };

export const aditions: Group<'aditions'> = {
  handlers: ({ services }) => {
    const { bills, socket } = services;
    return {
      list: (options) => bills.getAditions(options),
      create: (input) => bills.createAdition(input),
      detail: (aditionId) => bills.getAditionDetail(aditionId),
      updateOrderItems: (input) => bills.updateOrderItems(input),
      pay: (input) => bills.payAdition(input) as Promise<PaymentResult>,
      applyDiscount: (input) => bills.applyDiscount(input),
      close: (aditionId) => bills.closeAdition(aditionId),
      print: () => NO_RECEIPTS,
      setPrinted: (aditionId) => void bills.setAditionPrinted(aditionId),
      watch: (aditionId) => socket.watchAdition(aditionId),
      unwatch: (aditionId) => socket.unwatchAdition(aditionId),
      transferAdition: (input) => bills.transferAdition(input),
      transferOrder: (input) => bills.transferOrder(input),
      forceUnlock: (aditionId) => bills.forceUnlockAdition(aditionId),
      printCancel: () => NO_RECEIPTS,
    };
  },
};
