import type { ItemMoveResult, PaymentResult } from '../../bridge/api.js';
import type { ItemTransferResult } from '../orders/bills.js';
import type { Services } from '../services.js';
import type { AditionReceiptInput, CancelReceiptInput } from '../printing/receipts.js';
import { openDrawerAfter } from './cash-drawer.js';
import type { Group } from './deps.js';
import { onlineOnly } from './online-only.js';

// Bills, answered by the bill service; `watch` joins the bill's (or a card-terminal
// transaction's) room on the cloud socket, and keeps it joined across reconnections until
// `unwatch`, so that actions about it are pushed to the page.
// `print` and `printCancel` are the bill receipt and an order's cancellation slips (the items a
// cancellation slip names are struck through on the kitchen screens' tickets too). An order or an
// item moved tells the kitchens by itself.

/** A bill whose orders taken offline have not reached the cloud yet stays open until they have. */
export const ORDERS_WAITING = 'Bu adisyonun buluta henüz gönderilmemiş siparişleri var; gönderildikten sonra kapatılabilir';

/**
 * A move the cloud took (one order, or one item's part): each section of what moved hears of it on
 * its own printer ("MASA DEGISTI"), and its tickets on the kitchen screens follow it.
 */
async function tellKitchen(services: Services, move: Promise<ItemTransferResult>): Promise<ItemMoveResult> {
  const { moved, ...result } = await move;
  if (!moved) return result;
  const { target, itemId } = moved;
  services.kitchen.moved({ orderId: String(moved.order._id), to: target, ...(itemId ? { itemId, part: moved.order.items?.[0] } : {}) });
  const slip = await services.printing.printMoveSlip(moved);
  return slip.ok ? result : { ...result, slip };
}

export const aditions: Group<'aditions'> = {
  handlers: ({ services }) => {
    const { bills, socket, printing } = services;
    return {
      list: (options) => bills.getAditions(options),
      closed: (since) => bills.getClosedAditions(since),
      create: onlineOnly(services, (input) => bills.createAdition(input)),
      detail: (aditionId) => bills.getAditionDetail(aditionId),
      updateOrderItems: onlineOnly(services, (input) => bills.updateOrderItems(input)),
      changeItems: onlineOnly(services, (input) => bills.changeOrderItems(input)),
      pay: onlineOnly(services, (input) => openDrawerAfter(printing, input, bills.payAdition(input) as Promise<PaymentResult>, services.terminalCash)),
      applyDiscount: onlineOnly(services, (input) => bills.applyDiscount(input)),
      close: onlineOnly(services, (aditionId) =>
        services.engine.hasOrdersWaitingFor(aditionId) ? Promise.resolve({ ok: false, message: ORDERS_WAITING } as const) : bills.closeAdition(aditionId),
      ),
      print: (input) => printing.printAditionReceipt(input as AditionReceiptInput),
      setPrinted: (aditionId) => void bills.setAditionPrinted(aditionId),
      watch: (aditionId) => socket.watchAdition(aditionId),
      unwatch: (aditionId) => socket.unwatchAdition(aditionId),
      transferAdition: onlineOnly(services, async (input) => {
        const { target, ...result } = await bills.transferAdition(input);
        // The kitchen screens' tickets of the bill name where it went.
        if (target) services.kitchen.billMoved(String(input.aditionId), target);
        return result;
      }),
      transferOrder: onlineOnly(services, (input) => tellKitchen(services, bills.transferOrder(input))),
      transferItem: onlineOnly(services, (input) => tellKitchen(services, bills.transferItem(input))),
      forceUnlock: onlineOnly(services, (aditionId, approvalPin) => bills.forceUnlockAdition(aditionId, approvalPin)),
      setGuests: onlineOnly(services, (aditionId, guests) => bills.setGuests(aditionId, guests)),
      printCancel: (input) => {
        services.kitchen.strike((input as CancelReceiptInput).order);
        return printing.printCancelReceipt(input as CancelReceiptInput);
      },
    };
  },
};
