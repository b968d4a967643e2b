import { useContext, useEffect, useRef, useState, createContext } from 'react';
import type { PosData } from '../../bridge/api';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { StarQrModal } from '../sale/StarQrModal';
import { useTerminalSale } from '../sale/useTerminalSale';
import { ask, Btn, confirmSuccess, type LatestContext } from './actionKit';
import { AditionPaymentModal, type AditionPaymentChoice } from './AditionPaymentModal';
import { AditionQrModal } from './AditionQrModal';
import type { BillActionContext } from './billActions';
import { canPayRemaining, itemsAmount, starsOf, type BillPayment, type UnpaidItem } from './figures';
import { Icon } from '../kit/Icon';

// The bill's payments: on the spot or as a listed basket, continued on the card terminal, by
// QR, and the star QR of a payment that earned stars. A payment refused because its items
// changed elsewhere opens again on them as they are now.

/**
 * Lets the bills screen keep the detail open while a wait of the bill (QR or card terminal) runs,
 * even when the user leaves the screen: the wait must end by its own outcome.
 */
export const HoldDetailOpen = createContext<(holding: boolean) => void>(() => {});

type StarReward = { id: string; stars: number };

export function useBillPayments(ctx: BillActionContext, latest: LatestContext) {
  const { bill, detail, figures, currency, displayName, select } = ctx;
  const billId = String(bill._id ?? '');
  const [paying, setPaying] = useState<UnpaidItem[]>();
  const [qrItems, setQrItems] = useState<UnpaidItem[]>();
  const [star, setStar] = useState<StarReward>();

  // A payment's star reward is shown only from its own star button in the payments list.
  const terminal = useTerminalSale<undefined>({
    onSuccess: () => {
      latest.current.select([]);
      confirmSuccess('Satış işlemi başarılı ✓');
      latest.current.reload();
    },
  });

  const hold = useContext(HoldDetailOpen);
  const waiting = terminal.waiting || qrItems !== undefined;
  useEffect(() => {
    hold(waiting);
  }, [hold, waiting]);
  useEffect(() => () => hold(false), [hold]);

  // A payment refused because its items changed elsewhere opens again on them as they are now.
  const payAgain = useRef<string[] | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: looked at once each time a new detail has arrived
  useEffect(() => {
    const ids = payAgain.current;
    if (!ids) return;
    payAgain.current = undefined;
    const again = latest.current.figures.unpaid.filter((u) => ids.includes(u.id));
    if (again.length > 0) setPaying(again);
  }, [detail, latest]);

  const openPayment = () => {
    const items = figures.selected.length > 0 ? figures.selected : figures.remainingItems;
    if (items.length > 0) setPaying(items);
  };

  const payRemaining = () => {
    if (!canPayRemaining(figures)) return;
    select(figures.unpaid.map((u) => u.id));
    setPaying(figures.unpaid);
  };

  const pay = async (items: UnpaidItem[], choice: AditionPaymentChoice) => {
    const amount = itemsAmount(items);
    const res = await ask(() =>
      kavlon.aditions.pay({
        aditionId: billId,
        amount,
        paymentMethod: choice.paymentMethod,
        account: choice.account,
        items: items.map((u) => u.line),
        title: displayName,
        filter: 'Adisyon',
        mode: choice.mode,
        subdivision: choice.subdivision,
        ...(choice.tenderedKurus !== undefined ? { tenderedKurus: choice.tenderedKurus } : {}),
        ...(choice.tipKurus !== undefined ? { tipKurus: choice.tipKurus } : {}),
      }),
    );
    setPaying(undefined);
    if (res?.posData) {
      terminal.begin(res.posData as PosData, undefined, billId);
      return;
    }
    if (res?.ok) {
      latest.current.select([]);
      confirmSuccess(choice.mode === 'basket' ? 'Sepet oluşturuldu ✓' : 'Ödeme alındı ✓');
      latest.current.reload();
      return;
    }
    if (res?.stale) {
      payAgain.current = items.map((u) => u.id);
      latest.current.reload();
    }
    playError();
    toast(res?.message || 'Ödeme başarısız — internet bağlantısını kontrol edin', 'error');
  };

  const qrPaid = () => {
    playSuccess();
    setQrItems(undefined);
    latest.current.select([]);
    toast('QR ödeme alındı', 'success');
    latest.current.reload();
  };

  const paymentStar = (p: BillPayment) => {
    const stars = starsOf(p);
    if (stars === undefined) return null;
    return (
      <button type="button" className="btn btn-small payment-star" title="Yıldız QR" onClick={() => p._id && setStar({ id: String(p._id), stars })}>
        <Icon name="star" />
        {stars} Yıldız
      </button>
    );
  };

  return {
    remainingCard: <Btn icon="add" label="Ödeme Ekle" disabled={figures.unpaid.length === 0} onClick={openPayment} />,
    selectedCard: (
      <>
        <Btn icon="qr_code_2" label="QR Oluştur" onClick={() => setQrItems(figures.selected)} />
        <Btn icon="money" label="Manuel Ödeme" onClick={openPayment} />
      </>
    ),
    paymentStar,
    payRemaining,
    dialogs: (
      <>
        {paying && (
          <AditionPaymentModal
            amount={itemsAmount(paying)}
            totalAmount={figures.grandTotal}
            paidAmount={figures.totalPaid}
            remaining={figures.remaining}
            currency={currency}
            onClose={() => setPaying(undefined)}
            onConfirm={(choice) => void pay(paying, choice)}
          />
        )}
        {terminal.element}
        {qrItems && (
          <AditionQrModal
            items={qrItems.map((u) => u.line)}
            amount={itemsAmount(qrItems)}
            aditionId={billId}
            currency={currency}
            onClose={() => {
              // The QR may have been refused because the items changed elsewhere: show them as they are.
              setQrItems(undefined);
              latest.current.reload();
            }}
            onPaid={qrPaid}
          />
        )}
      </>
    ),
    starDialog: star && <StarQrModal transactionId={star.id} stars={star.stars} onClose={() => setStar(undefined)} />,
  };
}
