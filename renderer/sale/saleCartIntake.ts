import { readSaleCart, writeSaleCart } from '../kit/storage';
import type { CartLine } from '../../core/records';

// Lines that another screen hands to the counter sale's cart (a customer's gift redeemed on the
// customers screen). The sale screen, once made, takes them into its own cart; before it is ever
// opened they go into the cart kept in page storage, which it reads when it is made.

type Listener = (line: CartLine) => void;
const listeners = new Set<Listener>();

/** The sale screen takes handed lines while it lives. */
export function onSaleCartIntake(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function addToSaleCart(line: CartLine): void {
  if (listeners.size > 0) for (const l of listeners) l(line);
  else writeSaleCart([...readSaleCart<CartLine>(), line]);
}
