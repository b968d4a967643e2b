import { useCallback, useEffect, useMemo, useState } from 'react';
import type { AditionDetail } from '../../bridge/api';
import { emptyView, sendToDisplay } from '../display/view';
import { useKeyUser } from '../kit/useKeyUser';
import { useThrottledRefresh } from '../kit/useThrottledRefresh';
import { useWatchRoom } from '../sale/watch';
import type { ListedBill } from './BillCard';
import { fmtDateShort } from './dates';
import { billFigures, detailDisplayView, keepUnpaid } from './figures';
import { useLatestAnswer } from './useLatestAnswer';

// The state of one open bill's detail: the bill as last read, the items selected, whether the
// user is a key user (or may ask a manager's approval instead), and the bill's lock. It reloads on pushed orders and actions while nothing
// is selected or the bill is locked (and every few seconds while locked, in case a push is
// missed), and keeps the customer display on the selection and the figures.

/** While the bill is locked it is also read again this often, in case a pushed action is missed. */
export const LOCKED_POLL_MS = 5000;

const EMPTY_IDS: ReadonlySet<string> = new Set();

export function useBillDetail(bill: ListedBill) {
  const [detail, setDetail] = useState<AditionDetail>();
  const [selectedIds, setSelectedIds] = useState<ReadonlySet<string>>(EMPTY_IDS);
  const { keyUser, keyActions } = useKeyUser();
  const billId = String(bill._id ?? '');

  // Answers that arrive out of order, or after the detail has closed, are dropped.
  const { latest } = useLatestAnswer();

  const reload = useCallback(() => {
    latest(
      Promise.resolve(kavlon.aditions.detail(billId)).catch(() => undefined),
      (answer) => {
        const next: AditionDetail = answer && typeof answer === 'object' ? answer : { orders: [], pointPayments: [], companyPayments: [] };
        setDetail(next);
        setSelectedIds((ids) => keepUnpaid(ids, billFigures(next, EMPTY_IDS).unpaid));
      },
    );
  }, [billId, latest]);

  // The bill's room on the cloud socket, joined again whenever the connection comes back.
  useWatchRoom(billId || undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another bill is read from the start
  useEffect(() => {
    reload();
  }, [billId, reload]);

  const loaded = detail !== undefined;
  const failed = loaded && detail.status === undefined;
  const locked = (loaded && !failed ? detail.isLocked : undefined) ?? bill.isLocked === true;
  const figures = useMemo(() => billFigures(detail, selectedIds), [detail, selectedIds]);

  useThrottledRefresh(reload, selectedIds.size === 0 || locked);
  useEffect(() => {
    if (!locked) return;
    const timer = setInterval(reload, LOCKED_POLL_MS);
    return () => clearInterval(timer);
  }, [locked, reload]);

  // The customer display follows the selection and the figures; leaving empties it.
  useEffect(() => {
    sendToDisplay(detailDisplayView(detail, figures, fmtDateShort));
  }, [detail, figures]);
  useEffect(
    () => () => {
      sendToDisplay(emptyView());
      Promise.resolve(kavlon.customerScreen.closeQR()).catch(() => {});
    },
    [],
  );

  const select = useCallback((ids: Iterable<string>) => setSelectedIds(new Set(ids)), []);
  const add = (id: string) => setSelectedIds((ids) => new Set(ids).add(id));
  const remove = (id: string) =>
    setSelectedIds((ids) => {
      const next = new Set(ids);
      next.delete(id);
      return next;
    });

  return { detail, loaded, failed, locked, figures, keyUser, keyActions, selectedIds, reload, select, add, remove };
}
