import { useState } from 'react';
import { toast } from '../kit/toast';
import type { CatalogProduct } from './useCatalog';

/**
 * The scanner types into this field and ends with Enter, which looks the code up. The on-screen
 * keyboard's Enter sends no key event (it only removes the focus), so it never starts a lookup.
 */
export function BarcodeField({
  onProduct,
  placeholder = 'Barkod (okut / Enter)',
}: {
  /** A found product, handled as a tap; false when it was refused as unavailable. */
  onProduct: (product: CatalogProduct) => boolean;
  placeholder?: string;
}) {
  const [text, setText] = useState('');

  const lookup = async () => {
    const code = text.trim();
    if (!code) return;
    let product: unknown;
    try {
      product = await kavlon.catalog.byBarcode(code);
    } catch {
      setText('');
      toast('Barkod okunamadı (uygulamayı yeniden başlat)', 'error');
      return;
    }
    setText('');
    if (product && typeof product === 'object') {
      const p = product as CatalogProduct;
      if (onProduct(p)) toast(`${p.name} eklendi`, 'success');
    } else {
      toast(`Barkod bulunamadı: ${code}`, 'error');
    }
  };

  return (
    <input
      type="text"
      className="input barcode"
      placeholder={placeholder}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          void lookup();
        }
      }}
    />
  );
}
