import { useCallback, useRef, useState } from 'react';
import type { PaketServisPayInput } from '../../bridge/api';
import { money } from '../kit/money';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { FULFILLMENT, PAYTYPE, type CartLine } from '../../core/records';
import { BarcodeField, lookupBarcode } from '../sale/BarcodeField';
import { useScanner } from '../kit/useScanner';
import { CartButton, CartPanel } from '../sale/CartPanel';
import { CatalogPanel } from '../sale/CatalogPanel';
import { CartDiscountModal } from '../sale/DiscountModal';
import { cartFigures, lineGross, summaryItems } from '../sale/cart';
import { useCatalog } from '../sale/useCatalog';
import { useProductAdder } from '../sale/useProductAdder';
import { useTerminalSale } from '../sale/useTerminalSale';
import { CustomerBand } from './CustomerBand';
import { basketTitle, EMPTY_CUSTOMER, missingFields, type DeliveryCustomer } from './customer';
import { PaketServisPaymentModal, type DeliveryPaymentChoice } from './PaketServisPaymentModal';
import { useAddressLookup } from './useAddressLookup';
import '../sale/sale.css';
import './delivery.css';

// "Paket Servis": a delivery taken by telephone. The caller is found in the branch address book
// by phone (or typed in), the cart is built as at the counter, and the order is paid at once, sent
// to the card terminal, or paid at the door (then settled on the "Paketler" board); the order
// prints its summary on the bill printer. The shell keeps
// the screen mounted, so the band and the cart survive a visit to another page.

export interface PaketServisViewProps {
  currency: string;
  /** Whether this is the screen shown: only then do scans anywhere on the page come here. */
  active?: boolean;
}

function printSummary(summary: Record<string, unknown>): void {
  // Not awaited: a failed printout never holds up or undoes the delivery.
  Promise.resolve(kavlon.printer.printSummary(summary)).catch(() => {});
}

export function PaketServisView({ currency, active = true }: PaketServisViewProps) {
  const catalog = useCatalog();
  const [cart, setCart] = useState<CartLine[]>([]);
  const [customer, setCustomer] = useState<DeliveryCustomer>({ ...EMPTY_CUSTOMER });
  const [dialog, setDialog] = useState<'payment' | 'discount' | undefined>();
  const lookup = useAddressLookup((found) => {
    if (found.length === 0) setCustomer((c) => ({ ...c, noMatch: true }));
  });

  const append = useCallback((line: CartLine) => setCart((c) => [...c, line]), []);
  const adder = useProductAdder({ currency, append });
  useScanner(active, (code) => void lookupBarcode(code, adder.add));

  const complete = useCallback(
    (text: string) => {
      setCart([]);
      setCustomer({ ...EMPTY_CUSTOMER });
      lookup.clear();
      playSuccess();
      setDialog(undefined);
      toast(text, 'success');
    },
    [lookup.clear],
  );

  const terminal = useTerminalSale<Record<string, unknown>>({
    onSuccess: (summary) => {
      printSummary(summary);
      complete('Satış işlemi başarılı ✓');
    },
  });

  // One payment in flight, even when the dialog is closed and opened again meanwhile.
  const paying = useRef(false);

  const openPayment = () => {
    const missing = missingFields(customer);
    if (missing.length > 0) {
      playError();
      toast(`Müşteri bilgileri eksik: ${missing.join(' ve ')}`, 'error');
      return;
    }
    setDialog('payment');
  };

  const pay = async (choice: DeliveryPaymentChoice) => {
    if (cart.length === 0 || paying.current) return;
    paying.current = true;
    const { total } = cartFigures(cart);
    const request = {
      lines: cart,
      totalAmount: total,
      paymentMethod: choice.paymentMethod,
      mode: choice.mode,
      phone: customer.phone,
      address: customer.address,
      customerName: customer.name,
      account: choice.account,
      title: basketTitle(customer),
    };
    const summary = {
      customerName: customer.name,
      orderFulfillmentType: FULFILLMENT.DELIVERY,
      phone: customer.phone,
      address: customer.address,
      paymentType: PAYTYPE[choice.paymentMethod],
      totalAmount: total,
      // Item amounts before the discount, the total after it.
      items: summaryItems(cart, lineGross),
      ...(choice.tenderedKurus !== undefined ? { tenderedKurus: choice.tenderedKurus } : {}),
    };

    if (choice.mode === 'AT_DOOR') return sendAtDoor(choice, request, summary);

    let res: Awaited<ReturnType<typeof kavlon.payment.paketServisPay>> | undefined;
    try {
      res = await kavlon.payment.paketServisPay(request);
    } catch {
      res = undefined;
    } finally {
      paying.current = false;
    }

    if (res?.posData) {
      setDialog(undefined);
      terminal.begin(res.posData, summary);
    } else if (res?.ok) {
      printSummary(summary);
      complete(res.offline ? 'Çevrimdışı alındı; internet gelince buluta gönderilecek ✓' : choice.mode === 'LISTED' ? 'Sepet oluşturuldu ✓' : 'Ödeme alındı ✓');
    } else {
      playError();
      toast(res?.message || 'Ödeme başarısız — internet bağlantısını kontrol edin', 'error');
      setDialog(undefined);
    }
  };

  // Paid at the door: the order goes to the cloud without a payment and onto the board; its
  // summary prints as a paid one does, saying how it will be paid.
  const sendAtDoor = async (choice: DeliveryPaymentChoice, request: PaketServisPayInput, summary: Record<string, unknown>) => {
    const expected = PAYTYPE[choice.paymentMethod];
    let res: Awaited<ReturnType<typeof kavlon.delivery.createAtDoor>> | undefined;
    try {
      res = await kavlon.delivery.createAtDoor({ ...request, paymentExpected: choice.paymentMethod, changeForKurus: choice.changeForKurus });
    } catch {
      res = undefined;
    } finally {
      paying.current = false;
    }
    if (res?.ok) {
      const { paymentType: _paid, ...rest } = summary;
      printSummary({ ...rest, paymentExpected: expected, ...(choice.changeForKurus ? { changeForKurus: choice.changeForKurus } : {}) });
      complete(res.offline ? 'Çevrimdışı alındı; internet gelince buluta gönderilecek ✓' : 'Paket oluşturuldu ✓');
    } else {
      playError();
      toast(res?.message || 'Paket sipariş oluşturulamadı', 'error');
      setDialog(undefined);
    }
  };

  const { total } = cartFigures(cart);
  const empty = cart.length === 0;

  return (
    <div className="paket-view">
      <CustomerBand customer={customer} onChange={setCustomer} lookup={lookup} />
      <div className="sale-view">
        <div className="sale-catalog">
          <CatalogPanel catalog={catalog} currency={currency} onPick={adder.add} toolbar={<BarcodeField onProduct={adder.add} placeholder="Ürün barkodu" />} />
        </div>
        <div className="sale-cart paket-cart">
          <CartPanel
            lines={cart}
            currency={currency}
            update={setCart}
            totals={(f) => (
              <div className="cart-total">
                {f.discount > 0 && (
                  <>
                    <s>{money(f.gross, currency)}</s>{' '}
                  </>
                )}
                Toplam Tutar: {money(f.total, currency)}
              </div>
            )}
            actions={
              <>
                <CartButton icon="money" label=" Ödeme Ekle" kind="primary" disabled={empty} onClick={openPayment} />
                <CartButton icon="percent" label=" İndirim" disabled={empty} onClick={() => setDialog('discount')} />
                <CartButton icon="delete" label=" Temizle" kind="danger" disabled={empty} onClick={() => setCart([])} />
              </>
            }
          />
        </div>
      </div>

      {adder.element}
      {dialog === 'payment' && (
        <PaketServisPaymentModal
          total={total}
          currency={currency}
          customer={customer}
          onClose={() => setDialog(undefined)}
          onConfirm={(choice) => void pay(choice)}
        />
      )}
      {dialog === 'discount' && <CartDiscountModal lines={cart} update={setCart} currency={currency} onClose={() => setDialog(undefined)} />}
      {terminal.element}
    </div>
  );
}
