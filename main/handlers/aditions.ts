import type { PaymentResult } from '../../bridge/api.js';
import type { AditionReceiptInput, CancelReceiptInput } from '../printing/receipts.js';
import type { Group } from './deps.js';

// Bills, answered by the bill service; `watch` joins the bill's (or a card-terminal
// transaction's) room on the cloud socket, and keeps it joined across reconnections until
// `unwatch`, so that actions about it are pushed to the page.
// `print` and `printCancel` are the bill receipt and an order's cancellation slips.

export const aditions: Group<'aditions'> = {
  handlers: ({ services }) => {
    const { bills, socket, printing } = services;
    return {
      list: (options) => bills.getAditions(options),
      create: (input) => bills.createAdition(input),
      detail: (aditionId) => bills.getAditionDetail(aditionId),
      updateOrderItems: (input) => bills.updateOrderItems(input),
      changeItems: (input) => bills.changeOrderItems(input),
      pay: (input) => bills.payAdition(input) as Promise<PaymentResult>,
      applyDiscount: (input) => bills.applyDiscount(input),
      close: (aditionId) => bills.closeAdition(aditionId),
      print: (input) => printing.printAditionReceipt(input as AditionReceiptInput),
      setPrinted: (aditionId) => void bills.setAditionPrinted(aditionId),
      watch: (aditionId) => socket.watchAdition(aditionId),
      unwatch: (aditionId) => socket.unwatchAdition(aditionId),
      transferAdition: (input) => bills.transferAdition(input),
      transferOrder: (input) => bills.transferOrder(input),
      forceUnlock: (aditionId) => bills.forceUnlockAdition(aditionId),
      printCancel: (input) => printing.printCancelReceipt(input as CancelReceiptInput),
    };
  },
};
