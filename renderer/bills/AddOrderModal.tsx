import { useCallback, useRef, useState } from 'react';
import type { CartLine } from '../../core/records';
import { askYesNo } from '../kit/ask';
import { Icon } from '../kit/Icon';
import { Modal } from '../kit/Modal';
import { money } from '../kit/money';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { cartFigures } from '../sale/cart';
import { CartPanel } from '../sale/CartPanel';
import { CatalogPanel } from '../sale/CatalogPanel';
import { useCatalog } from '../sale/useCatalog';
import { useProductAdder } from '../sale/useProductAdder';
import './bill-actions.css';

// A new order for the bill open in the detail, without leaving it: the counter sale's catalogue
// and cart, one send button on the bill route. The order reaches the kitchen when the cloud
// announces it, like every order.

export interface AddOrderModalProps {
  aditionId: string;
  /** The bill's table; absent for a bill without one. */
  table?: string;
  /** The bill's name, else its table's name, else "Adisyon". */
  aditionName: string;
  currency: string;
  onClose: () => void;
  onAdded: () => void;
}

export const DROP_CART_QUESTION = 'Sepetteki ürünler eklenmeden silinecek. Kapatmak istiyor musunuz?';

export function AddOrderModal({ aditionId, table, aditionName, currency, onClose, onAdded }: AddOrderModalProps) {
  const catalog = useCatalog();
  const [lines, setLines] = useState<CartLine[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const sending = useRef(false);
  const adder = useProductAdder({ currency, append: (line) => setLines((ls) => [...ls, line]) });
  const total = cartFigures(lines).total;

  // A cart is not thrown away by a stray tap beside the dialog: with lines in it, ask first.
  const close = useCallback(async () => {
    if (lines.length > 0 && !(await askYesNo(DROP_CART_QUESTION))) return;
    onClose();
  }, [lines.length, onClose]);

  const send = async () => {
    if (sending.current || lines.length === 0) return;
    sending.current = true;
    setSubmitting(true);
    try {
      const res = await Promise.resolve(kavlon.orders.createWithAdition({ aditionId, table: table || null, totalAmount: total, lines })).catch(() => undefined);
      if (res?.ok) {
        playSuccess();
        toast('Sipariş adisyona eklendi', 'success');
        onAdded();
      } else {
        playError();
        toast('Sipariş eklenemedi — internet bağlantısını kontrol edin', 'error');
      }
    } finally {
      sending.current = false;
      setSubmitting(false);
    }
  };

  return (
    <Modal title={`Sipariş Ekle — ${aditionName}`} onClose={close} className="bill-add-order">
      <div className="add-order">
        <div className="add-order-catalog">
          <CatalogPanel catalog={catalog} currency={currency} onPick={adder.add} searchPlaceholder="Ürün ara…" emptyText="Ürün yok" />
        </div>
        <div className="add-order-cart">
          <CartPanel
            lines={lines}
            currency={currency}
            update={setLines}
            totals={() => <div className="cart-total">Toplam Tutar: {money(total, currency)}</div>}
          />
          <div className="add-order-actions">
            <button type="button" className="btn btn-primary" disabled={lines.length === 0 || submitting} onClick={send}>
              <Icon name={submitting ? 'sync' : 'add'} className={submitting ? 'spin' : undefined} />
              {submitting ? 'Gönderiliyor…' : 'Adisyona Ekle'}
            </button>
            <button type="button" className="btn btn-danger" disabled={lines.length === 0} onClick={() => setLines([])}>
              <Icon name="delete" />
              Temizle
            </button>
          </div>
        </div>
      </div>
      {adder.element}
    </Modal>
  );
}
