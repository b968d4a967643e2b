import { useCallback, useRef, useState, type ReactNode } from 'react';
import { playError } from '../kit/sound';
import { toast } from '../kit/toast';
import { newCartLine, type CartLine } from '../../core/records';
import { hasOptions, type OptionsProduct } from './options';
import { ProductOptionsModal } from './ProductOptionsModal';
import type { CatalogProduct } from './catalog';

// Adding a product to a cart, the same on every screen: an unavailable product is refused, one
// with options or combo items goes through the options dialog, any other becomes a new line.
// Lines are never merged.

export interface ProductAdder {
  /** False when the product was refused as unavailable. */
  add: (product: CatalogProduct) => boolean;
  /** The options dialog while one is open, else nothing. */
  element: ReactNode;
}

export function useProductAdder(opts: { currency: string; append: (line: CartLine) => void }): ProductAdder {
  const [pending, setPending] = useState<{ product: OptionsProduct; key: number }>();
  const append = useRef(opts.append);
  append.current = opts.append;
  const seq = useRef(0);

  const add = useCallback((product: CatalogProduct) => {
    if (product.notAvailable) {
      playError();
      toast('Ürün geçici olarak mevcut değil', 'error');
      return false;
    }
    if (hasOptions(product)) setPending({ product: product as OptionsProduct, key: ++seq.current });
    else append.current(newCartLine(product));
    return true;
  }, []);

  const close = useCallback(() => setPending(undefined), []);
  const element = pending ? (
    <ProductOptionsModal
      key={pending.key}
      product={pending.product}
      currency={opts.currency}
      onClose={close}
      onAdd={(line) => {
        append.current(line);
        setPending(undefined);
      }}
    />
  ) : null;
  return { add, element };
}
