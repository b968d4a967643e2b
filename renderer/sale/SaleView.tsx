import { useCallback, useEffect, useRef, useState } from 'react';
import type { ExpressPayInput } from '../../bridge/api';
import { markSalePaying, readSaleCart, takeSalePaying, writeSaleCart } from '../kit/storage';
import { toast } from '../kit/toast';
import { playError, playSuccess } from '../kit/sound';
import { VirtualKeyboard } from '../kit/VirtualKeyboard';
import { useFieldKeyboard } from '../kit/useFieldKeyboard';
import { FULFILLMENT, isIkramLine, PAYMENT_UNKNOWN, PAYTYPE, type CartLine } from '../../core/records';
import { useApproval } from '../kit/Approval';
import { IkramModal } from '../kit/IkramModal';
import { useKeyUser } from '../kit/useKeyUser';
import { useScanner } from '../kit/useScanner';
import { BarcodeField, lookupBarcode } from './BarcodeField';
import { CartButton, CartPanel } from './CartPanel';
import { CatalogPanel } from './CatalogPanel';
import { CartDiscountModal } from './DiscountModal';
import { PaymentModal, type PaymentChoice } from './PaymentModal';
import { QrPayModal } from './QrPayModal';
import { StarQrModal } from './StarQrModal';
import { cartFigures, currentDiscountLine, displayView, setIkram, summaryItems } from './cart';
import { MAX_CART_WIDTH, MIN_CART_WIDTH, useCartWidth } from './useCartWidth';
import { useCatalog } from './useCatalog';
import { useProductAdder } from './useProductAdder';
import { onSaleCartIntake } from './saleCartIntake';
import { useTerminalSale } from './useTerminalSale';
import './sale.css';

export interface SaleViewProps {
  currency: string;
  /** The shell's on-screen keyboard switch. */
  keyboard: boolean;
  /** Whether this is the screen shown: only then do scans anywhere on the page come here. */
  active?: boolean;
}

type Dialog = 'payment' | 'discount' | 'qr';

/** The action a manager's PIN approves when a sale gives a line free. */
const IKRAM_ACTION = 'İkram';

interface StarReward {
  transactionId: string;
  stars: number;
}

interface Held {
  summary: Record<string, unknown>;
  star?: StarReward;
  sold: readonly CartLine[];
}

function printSummary(summary: Record<string, unknown>): void {
  // Not awaited: a failed printout never holds up or undoes the sale.
  Promise.resolve(kavlon.printer.printSummary(summary)).catch(() => {});
}

/** The counter sale ("Express Kasa"). */
export function SaleView({ currency, keyboard, active = true }: SaleViewProps) {
  const catalog = useCatalog();
  // The cart in the making is kept in page storage, so a reload or a restart finds it again.
  const [cart, setCart] = useState<CartLine[]>(readSaleCart);
  const cartRef = useRef(cart);
  cartRef.current = cart;
  const [dialog, setDialog] = useState<Dialog>();
  // A payment's outcome may arrive long after its dialog was closed, with another dialog open by
  // then: it closes only the dialogs it concerns.
  const closeDialogs = useCallback((...which: Dialog[]) => setDialog((d) => (d && which.includes(d) ? undefined : d)), []);
  const [star, setStar] = useState<StarReward>();
  // "İkram": the line being given free, while its reason is asked.
  const [giving, setGiving] = useState<CartLine>();
  const { keyUser, keyActions } = useKeyUser();
  const { approve, dialog: approval } = useApproval(keyUser);
  const fields = useFieldKeyboard(keyboard);
  const { width, startDrag, onKeyDown: onHandleKey } = useCartWidth();

  const append = useCallback((line: CartLine) => setCart((c) => [...c, line]), []);
  useEffect(() => onSaleCartIntake(append), [append]);
  const adder = useProductAdder({ currency, append });
  useScanner(active, (code) => void lookupBarcode(code, adder.add));

  // A completed sale takes its own lines out of the cart. The payment dialog may be closed while
  // the payment runs, so lines added meanwhile belong to the next sale and stay.
  const complete = useCallback(
    (text: string, sold?: readonly CartLine[]) => {
      if (sold) {
        const paid = new Set(sold.map((l) => l.uid));
        setCart((c) => c.filter((l) => !paid.has(l.uid)));
      } else setCart([]);
      playSuccess();
      closeDialogs('payment', 'qr');
      toast(text, 'success');
    },
    [closeDialogs],
  );

  const terminal = useTerminalSale<Held>({
    onSuccess: (held) => {
      markSalePaying(false);
      printSummary(held.summary);
      complete('Satış işlemi başarılı ✓', held.sold);
      if (held.star) setStar(held.star);
    },
    onFailure: () => markSalePaying(false),
  });

  // A cart brought back while its payment was running may have been paid: say so before the
  // cashier charges it again.
  useEffect(() => {
    if (!takeSalePaying()) return;
    playError();
    toast(PAYMENT_UNKNOWN, 'error');
  }, []);

  // The customer display follows the cart, from the cart the screen starts with on.
  useEffect(() => {
    writeSaleCart(cart);
    Promise.resolve(kavlon.customerScreen.update(displayView(cart))).catch(() => {});
  }, [cart]);

  // The payment dialog may be closed and opened again while a payment runs; a second
  // confirmation then must not charge the same cart twice.
  const paying = useRef(false);

  const pay = async (choice: PaymentChoice) => {
    const lines = cartRef.current;
    if (lines.length === 0 || paying.current) return;
    paying.current = true;
    const { total, discount } = cartFigures(lines);
    const request: ExpressPayInput = {
      lines,
      totalAmount: total,
      paymentMethod: choice.paymentMethod,
      customerName: choice.customerName.trim(),
      account: choice.account,
      discountAmount: discount,
    };
    const reason = currentDiscountLine(lines)?.discountReason;
    if (reason !== undefined) request.discountReason = reason;
    const summary = {
      customerName: choice.customerName.trim(),
      orderFulfillmentType: FULFILLMENT.SELF_SERVICE,
      paymentType: PAYTYPE[choice.paymentMethod],
      note: choice.note.trim(),
      totalAmount: total,
      items: summaryItems(lines),
      ...(choice.tenderedKurus !== undefined ? { tenderedKurus: choice.tenderedKurus } : {}),
    };

    let res: Awaited<ReturnType<typeof kavlon.payment.expressPay>> | undefined | null;
    // A line given free needs a key user: anyone else is asked a manager's PIN for this sale.
    const send = (approvalPin?: string) => {
      markSalePaying(true);
      return Promise.resolve()
        .then(() => kavlon.payment.expressPay(approvalPin ? { ...request, approvalPin } : request))
        .catch(() => undefined);
    };
    try {
      res = lines.some(isIkramLine) ? await approve(IKRAM_ACTION, send) : await send();
    } finally {
      paying.current = false;
    }
    // The manager's PIN was not given (a wrong one booked nothing): the cart stays for the next try.
    if (res === null) {
      markSalePaying(false);
      return;
    }
    // The card terminal carries a sale on; its outcome takes the mark off.
    if (!res?.posData) markSalePaying(false);
    const reward =
      res && (res.gainedStars ?? 0) > 0 && res.transactionId ? { transactionId: String(res.transactionId), stars: Number(res.gainedStars) } : undefined;

    if (res?.posData) {
      closeDialogs('payment');
      terminal.begin(res.posData, { summary, star: reward, sold: lines });
    } else if (res?.ok) {
      printSummary(summary);
      complete(res.offline ? 'Çevrimdışı alındı; internet gelince buluta gönderilecek ✓' : 'Ödeme alındı ✓', lines);
      if (reward) setStar(reward);
    } else {
      playError();
      toast(res?.message || 'Ödeme başarısız — internet bağlantısını kontrol edin', 'error');
      closeDialogs('payment');
    }
  };

  const { total } = cartFigures(cart);
  const empty = cart.length === 0;
  // A QR sale charges every line: one given free goes through the payment dialog.
  const ikramInCart = cart.some(isIkramLine);
  const ikram = (line: CartLine) => (isIkramLine(line) ? setCart((c) => setIkram(c, line.uid)) : setGiving(line));

  return (
    <div className="sale-view" onFocus={fields.onFocus} onBlur={fields.onBlur}>
      <div className="sale-catalog">
        <CatalogPanel
          catalog={catalog}
          currency={currency}
          onPick={adder.add}
          toolbar={
            <>
              <BarcodeField onProduct={adder.add} />
              <button type="button" className="btn refresh" title="Menüyü yenile" disabled={catalog.refreshing} onClick={() => void catalog.refresh()}>
                {catalog.refreshing ? '⟳…' : '⟳ Yenile'}
              </button>
            </>
          }
          replaceGrid={fields.showKeyboard ? <VirtualKeyboard onClose={fields.close} /> : undefined}
        />
      </div>
      <div
        className="sale-handle"
        title="Sürükleyerek genişliği ayarla"
        role="separator"
        aria-orientation="vertical"
        aria-label="Sepet genişliği"
        aria-valuenow={width}
        aria-valuemin={MIN_CART_WIDTH}
        aria-valuemax={MAX_CART_WIDTH}
        tabIndex={0}
        onPointerDown={startDrag}
        onKeyDown={onHandleKey}
      />
      <div className="sale-cart" style={{ width }}>
        <CartPanel
          lines={cart}
          currency={currency}
          update={setCart}
          onIkram={keyActions ? ikram : undefined}
          actions={
            <>
              <CartButton icon="qr_code_2" label="QR Oluştur" disabled={empty || ikramInCart} onClick={() => setDialog('qr')} />
              <CartButton icon="money" label="Ödeme Ekle" kind="primary" disabled={empty} onClick={() => setDialog('payment')} />
              <CartButton icon="percent" label="İndirim" disabled={empty} onClick={() => setDialog('discount')} />
              <CartButton icon="delete" label="Temizle" kind="danger" disabled={empty} onClick={() => setCart([])} />
            </>
          }
        />
      </div>

      {adder.element}
      {dialog === 'payment' && <PaymentModal amount={total} currency={currency} onClose={() => setDialog(undefined)} onConfirm={pay} />}
      {dialog === 'discount' && <CartDiscountModal lines={cart} update={setCart} currency={currency} onClose={() => setDialog(undefined)} />}
      {dialog === 'qr' && (
        <QrPayModal lines={cart} total={total} currency={currency} onClose={() => setDialog(undefined)} onPaid={() => complete('QR ödeme alındı ✓')} />
      )}
      {giving && (
        <IkramModal
          itemName={giving.name}
          onClose={() => setGiving(undefined)}
          onSave={async (reason) => {
            setCart((c) => setIkram(c, giving.uid, reason));
            setGiving(undefined);
          }}
        />
      )}
      {approval}
      {terminal.element}
      {star && <StarQrModal transactionId={star.transactionId} stars={star.stars} closeOnActionId={star.transactionId} onClose={() => setStar(undefined)} />}
    </div>
  );
}
