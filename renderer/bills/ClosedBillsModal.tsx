/*
 * Lists the bills closed since local midnight and prints a chosen one's receipt again. The list is
 * fetched once on opening and drawn in the order it arrives, so bills closed meanwhile don't
 * appear until the dialog is opened anew. The list entries hold only what the table needs; a
 * reprint first fetches the bill's full detail, works out its figures and then sends the receipt
 * to print.
 */
import { useEffect, useState } from 'react';
import type { AditionDetail } from '../../bridge/api';
import { paymentTypeLabel } from '../../core/records';
import { Icon } from '../kit/Icon';
import { Modal } from '../kit/Modal';
import { money } from '../kit/money';
import { ask, confirmSuccess, reportFailure } from './actionKit';
import { billTableText, billTitle, type ListedBill } from './BillCard';
import { fmtTime } from './dates';
import { billFigures, personName, receiptInput } from './figures';

// "Kapanan Adisyonlar": the bills closed today, the last first, with when, which table, the
// total, the payments by type and who closed it; each one's receipt can be printed again.

interface ClosedBill extends ListedBill {
  closed?: string;
  closedBy?: unknown;
  totalAmount?: number;
  /**
   * Both fields are unknown because the list is cast, not checked; the table shows a non-numeric
   * amount as 0.
   */
  payments?: { type?: unknown; amount?: unknown }[];
}

/** The start of today on this computer's clock, as the cloud is asked for it. */
export function todayStart(now = new Date()): string {
  // Local midnight is built from the date parts and then written in UTC. On a computer at UTC+3
  // the result reads 21:00 of the previous day, which is the same instant.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
}

/**
 * Points are singled out before the shared labels are consulted.
 */
const typeLabel = (type: unknown): string => (type === 'POINT' ? 'Puan' : paymentTypeLabel(type));

export function ClosedBillsModal({ currency, onClose }: { currency: string; onClose: () => void }) {
  // Undefined means still loading; an empty array means nothing to show, which is also how a
  // failed request or a reply that isn't an array ends.
  const [bills, setBills] = useState<ClosedBill[]>();
  // The id of the bill being printed, or empty when none is. While it is set, the print buttons of
  // all rows are disabled, so one reprint runs at a time.
  const [printing, setPrinting] = useState('');

  // The live flag keeps a reply that comes after the dialog has closed from setting state.
  useEffect(() => {
    let live = true;
    Promise.resolve(kavlon.aditions.closed(todayStart()))
      .then((list) => live && setBills(Array.isArray(list) ? (list as ClosedBill[]) : []))
      .catch(() => live && setBills([]));
    return () => {
      live = false;
    };
  }, []);

  // The receipt as it was at closing: every item paid, the payments by type with the change.
  const reprint = async (bill: ClosedBill) => {
    const id = String(bill._id ?? '');
    setPrinting(id);
    // Fetching the detail and printing share one ask, so a failure in either ends in the same
    // report below. The empty Set means no items are selected: the receipt is for the whole bill.
    const res = await ask(async () => {
      const detail = (await kavlon.aditions.detail(id)) as AditionDetail;
      return kavlon.aditions.print(receiptInput(billTitle(bill), detail, billFigures(detail, new Set())));
    });
    // Cleared before the outcome is reported, so the buttons are usable again without waiting for
    // reportFailure to finish.
    setPrinting('');
    if (res?.ok) confirmSuccess('Adisyon fişi yazdırıldı ✓');
    else await reportFailure(res, 'Yazdırılamadı');
  };

  // Payment amounts go to money as they are, without the division by 100 that the parts of a
  // payment need in the bill detail.
  return (
    <Modal title="Kapanan Adisyonlar" onClose={onClose} className="closed-bills">
      <div className="modal-body">
        {bills === undefined ? (
          <p className="muted">Yükleniyor…</p>
        ) : bills.length === 0 ? (
          <p className="muted">Bugün kapanan adisyon yok.</p>
        ) : (
          <table className="closed-bills-table">
            <thead>
              <tr>
                <th scope="col">Saat</th>
                <th scope="col">Adisyon</th>
                <th scope="col">Masa</th>
                <th scope="col" className="num">
                  Toplam
                </th>
                <th scope="col">Ödemeler</th>
                <th scope="col">Kapatan</th>
                <th scope="col">
                  <span className="sr-only">Fiş</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {bills.map((b) => (
                <tr key={String(b._id)}>
                  <td>{fmtTime(b.closed) || '-'}</td>
                  <td>{billTitle(b)}</td>
                  <td>{billTableText(b)}</td>
                  <td className="num">{money(b.totalAmount, currency)}</td>
                  <td>
                    {(Array.isArray(b.payments) ? b.payments : []).map((p, i) => (
                      <span key={i} className="bill-badge">
                        {money(typeof p.amount === 'number' ? p.amount : 0, currency)} · {typeLabel(p.type)}
                      </span>
                    ))}
                  </td>
                  <td>{personName(b.closedBy) || '-'}</td>
                  <td>
                    <button
                      type="button"
                      className="btn btn-small"
                      disabled={printing !== ''}
                      aria-label={`Fişi Yazdır: ${billTitle(b)}`}
                      onClick={() => void reprint(b)}
                    >
                      <Icon name="print" />
                      Fişi Yazdır
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </div>
      <div className="modal-foot">
        <button type="button" className="btn" onClick={onClose}>
          <Icon name="close" />
          Kapat
        </button>
      </div>
    </Modal>
  );
}
