import { useCallback, useRef, useState, type ReactNode } from 'react';
import { playError } from '../kit/sound';
import { toast } from '../kit/toast';
import { hasOptions, newCartLine, type CartLine } from '../../core/records';
import type { OptionsProduct } from './options';
import { ProductOptionsModal } from './ProductOptionsModal';
import type { CatalogProduct } from './catalog';
import { fullRecordOf } from './registerCatalog';
import { isRecord } from '../../core/guards';

// Adding a product to a cart, the same on every screen: an unavailable product is refused, one
// with options or combo items goes through the options dialog, any other becomes a new line.
// Lines are never merged. A register's grid holds cards (`ProductCard`): a tap on one reads the
// product's full record from the register first, and the line or the dialog is made from that.

export interface ProductAdder {
  /** False when the product was refused as unavailable. */
  add: (product: CatalogProduct) => boolean;
  /** The options dialog while one is open, else nothing. */
  element: ReactNode;
}

function unreadable(): void {
  playError();
  toast('Ürün bilgisi okunamadı', 'error');
}

export function useProductAdder(opts: { currency: string; append: (line: CartLine) => void }): ProductAdder {
  const [pending, setPending] = useState<{ product: OptionsProduct; key: number }>();
  const append = useRef(opts.append);
  append.current = opts.append;
  const seq = useRef(0);

  const addRecord = useCallback((product: CatalogProduct) => {
    if (hasOptions(product)) setPending({ product: product as OptionsProduct, key: ++seq.current });
    else append.current(newCartLine(product));
  }, []);

  const add = useCallback(
    (product: CatalogProduct) => {
      if (product.notAvailable) {
        playError();
        toast('Ürün geçici olarak mevcut değil', 'error');
        return false;
      }
      const full = fullRecordOf(product);
      if (!full) {
        addRecord(product);
        return true;
      }
      void full.then((record) => (isRecord(record) ? addRecord(record as CatalogProduct) : unreadable()), unreadable);
      return true;
    },
    [addRecord],
  );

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
