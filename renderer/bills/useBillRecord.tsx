import { useState, type ReactNode } from 'react';
import { GuestsModal } from './GuestsField';
import type { Result } from '../../bridge/api';
import { isCancelledItem } from '../../core/records';
import { askYesNo, showMessage } from '../kit/ask';
import type { Approve } from '../kit/Approval';
import { Icon } from '../kit/Icon';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { ask, Btn, confirmSuccess, reportFailure, type LatestContext } from './actionKit';
import type { BillActionContext } from './billActions';
import { canCloseBill, receiptInput, type BillOrder } from './figures';

// The bill as a whole: its receipt and an order's cancellation slips, closing it, and lifting
// the lock of a card payment that will not end.

export const PRINT_CHANNEL_LOST = 'Yazdırma kanalına ulaşılamadı. Lütfen uygulamayı yeniden başlatın.';

export function useBillRecord(ctx: BillActionContext, latest: LatestContext, approve: Approve) {
  const { bill, detail, figures, displayName } = ctx;
  const billId = String(bill._id ?? '');

  const printReceipt = async () => {
    const res = await ask(() => kavlon.aditions.print(receiptInput(displayName || '-', detail, figures)));
    if (!res?.ok) return reportFailure(res, 'Yazdırılamadı');
    Promise.resolve(kavlon.aditions.setPrinted(billId)).catch(() => {});
    confirmSuccess('Adisyon yazdırıldı ✓');
  };

  const printCancelled = async (order: BillOrder) => {
    let res: Result;
    try {
      res = await kavlon.aditions.printCancel({ aditionName: displayName || '-', order });
    } catch {
      return showMessage(PRINT_CHANNEL_LOST);
    }
    if (res?.ok) confirmSuccess('İptal fişi yazdırıldı ✓');
    else await reportFailure(res, 'Yazdırılamadı');
  };

  const closeBill = async () => {
    if (!canCloseBill(figures)) {
      playError();
      toast('Ödeme eklemeden adisyonu kapatamazsınız', 'error');
      return;
    }
    if (!(await askYesNo('Adisyon kapatılsın mı?'))) return;
    const res = await ask(() => kavlon.aditions.close(billId));
    if (!res?.ok) return reportFailure(res, 'Adisyon kapatılamadı');
    playSuccess();
    latest.current.close();
  };

  const [changingGuests, setChangingGuests] = useState(false);
  const saveGuests = async (guests: number) => {
    const res = await ask(() => kavlon.aditions.setGuests(billId, guests));
    if (!res?.ok) return reportFailure(res, 'Kişi sayısı kaydedilemedi');
    setChangingGuests(false);
    confirmSuccess('Kişi sayısı kaydedildi ✓');
    latest.current.reload();
  };

  const forceUnlock = async () => {
    const res = await approve('Kilit kaldırma', (approvalPin) => ask(() => kavlon.aditions.forceUnlock(billId, approvalPin)));
    if (res === null) return;
    if (!res?.ok) return reportFailure(res, 'Kilit kaldırılamadı');
    confirmSuccess('Kilit kaldırıldı ✓');
    latest.current.reload();
  };

  const orderHead = (order: BillOrder): ReactNode => {
    const items = Array.isArray(order.items) ? order.items : [];
    return (
      items.some(isCancelledItem) && (
        <button
          type="button"
          className="icon-btn"
          title="İptal Edilenleri Yazdır"
          aria-label="İptal Edilenleri Yazdır"
          onClick={() => void printCancelled(order)}
        >
          <Icon name="print" />
        </button>
      )
    );
  };

  return {
    print: <Btn icon="print" label="Yazdır" onClick={() => void printReceipt()} />,
    guests: <Btn icon="group" label={detail?.guests ? `Kişi Sayısı: ${detail.guests}` : 'Kişi Sayısı'} onClick={() => setChangingGuests(true)} />,
    guestsDialog: changingGuests && <GuestsModal initial={detail?.guests ?? 2} onClose={() => setChangingGuests(false)} onSave={saveGuests} />,
    close: <Btn icon="close" label="Adisyonu Kapat" kind="danger" onClick={() => void closeBill()} />,
    orderHead,
    lockOverlay: <Btn icon="lock_open" label="Kilidi Zorla Kaldır" kind="primary" onClick={() => void forceUnlock()} />,
  };
}
