import { useState } from 'react';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import type { CatalogProduct } from './catalog';

/** Looks a scanned or typed code up and hands a found product on, with a sound and a toast either way. */
export async function lookupBarcode(code: string, onProduct: (product: CatalogProduct) => boolean): Promise<void> {
  let product: unknown;
  try {
    product = await kavlon.catalog.byBarcode(code);
  } catch {
    playError();
    toast('Barkod okunamadı (uygulamayı yeniden başlat)', 'error');
    return;
  }
  if (product && typeof product === 'object') {
    const p = product as CatalogProduct;
    if (onProduct(p)) {
      playSuccess();
      toast(`${p.name} eklendi`, 'success');
    }
  } else {
    playError();
    toast(`Barkod bulunamadı: ${code}`, 'error');
  }
}

/**
 * The scanner types into this field and ends with Enter, which looks the code up (with the focus
 * elsewhere, `useScanner` catches the scan). Every outcome is also heard, so the cashier need not
 * look up from the scanner. The on-screen keyboard's Enter sends no key event (it only removes
 * the focus), so it never starts a lookup.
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

  const lookup = () => {
    const code = text.trim();
    if (!code) return;
    setText('');
    void lookupBarcode(code, onProduct);
  };

  return (
    <input
      type="text"
      className="input barcode"
      placeholder={placeholder}
      aria-label="Barkod"
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          lookup();
        }
      }}
    />
  );
}
