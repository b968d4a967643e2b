/*
 * Keeps the list of open deliveries in step with the back office and lets each row change its own
 * delivery. load is the full read: it runs when the board is shown, on news, on the refresh
 * button, after a failed action and after a settlement, and it also prunes the selection. Row
 * actions go through write, which reports a failure, and then patch or remove the one row, or fall
 * back to load. Ticks are held as ids and turned into deliveries on each render, so the settlement
 * dialog gets the rows as last read.
 */
import { useCallback, useEffect, useState } from 'react';
import type { Courier } from '../../bridge/api';
import { askCancellation } from '../backoffice/askCancellation';
import { lastOrderColour, minutesSince, textColourOn } from '../bills/lastOrder';
import { showMessage } from '../kit/ask';
import { money } from '../kit/money';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { onIncomingOrdersAndActions, useThrottledRefresh } from '../kit/useThrottledRefresh';
import { BOARD_STATUS_LABELS, changeDue, courierDebts, paymentText, readDelivery, settleable, type Delivery } from './deliveryRecord';
import { HesapKapatModal } from './HesapKapatModal';
import './paketler.css';
import { Icon } from '../kit/Icon';

// "Paketler": the branch's open deliveries, newest first, with the minutes since each order
// (coloured by age as the table cards are), how it is paid, its courier and its status. A courier
// is chosen here (the delivery is then on its way and the courier's slip prints on the bill
// printer), a delivery is marked delivered or cancelled, and "Hesap Kapat" settles the delivered
// ones paid at the door when their courier comes back. While shown it reloads shortly after
// orders or actions come in, as the orders screen does.

export interface PaketlerViewProps {
  currency: string;
  /**
   * Whether the board is shown. While false, the effect below loads nothing and runs no clock; on
   * turning true it reads the deliveries and the couriers again.
   */
  active: boolean;
}

/** What the board reloads on: orders and actions pushed in, and the offline queue sending or
 * taking sales (a delivery taken offline reaches the cloud). */
function onDeliveryNews(listener: () => void): () => void {
  // The queue length last reported, undefined until a first status has come.
  let pending: number | undefined;
  const offStatus = kavlon.connection.onStatusChange((status) => {
    // The first status only sets the starting point, as the board has just loaded by itself. With
    // reports of 2, 2 and 1, only the last one calls the listener.
    if (pending !== undefined && status?.pendingCount !== pending) listener();
    pending = status?.pendingCount;
  });
  const offOrders = onIncomingOrdersAndActions(listener);
  // Ends both subscriptions together; one left behind would go on calling a listener that is no
  // longer wanted.
  return () => {
    offStatus();
    offOrders();
  };
}

/**
 * Used both after a courier is assigned and by the row's print button. It returns nothing to wait
 * for, so callers carry on while the slip prints.
 */
function printCourierSlip(order: Record<string, unknown>): void {
  // Not awaited by the screen's flow; a failure is told, the delivery stays on its way.
  Promise.resolve(kavlon.printer.printCourier(order))
    .then((res) => {
      // A missing answer counts as a failure too, hence the test for ok and not for a message.
      if (!res?.ok) toast(res?.message || 'Kurye fişi yazdırılamadı', 'error');
    })
    .catch(() => toast('Kurye fişi yazdırılamadı', 'error'));
}

/**
 * Runs one change at the back office and reports its failure in a single place. Callers need no
 * try of their own around the call: they test ok on the result, which is undefined when the call
 * threw or gave no answer.
 */
async function write(run: () => Promise<{ ok: boolean; message?: string; order?: Record<string, unknown> } | undefined>, fallback: string) {
  let res: Awaited<ReturnType<typeof run>>;
  try {
    res = await run();
  } catch {
    res = undefined;
  }
  if (!res?.ok) {
    playError();
    // Waited for, so the caller's reload starts only after the message has been dealt with.
    await showMessage(res?.message || fallback);
  }
  return res;
}

export function PaketlerView({ currency, active }: PaketlerViewProps) {
  const [list, setList] = useState<Delivery[]>([]);
  // Tells "not read yet" from "read and empty"; without it the empty-board text would show before
  // the first answer.
  const [loaded, setLoaded] = useState(false);
  const [couriers, setCouriers] = useState<Courier[]>([]);
  // Ids and not deliveries, because each reload builds new Delivery objects and a held one would
  // go stale.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [settling, setSettling] = useState(false);
  // One clock shared by the rows, so their ages are all measured from the same moment.
  const [now, setNow] = useState(() => Date.now());

  // Has no dependencies and so keeps one identity; otherwise the effect that lists it would run
  // again on each render, reading everything anew.
  const load = useCallback(() => {
    // The deliveries taken offline and not sent yet come first: they are the newest.
    const queued = Promise.resolve(kavlon.orders.offline())
      .then((l) => (Array.isArray(l) ? l.filter((o) => o.orderFulfillmentType === 'DELIVERY') : []))
      .catch(() => []);
    // A failed read of the offline queue has already been turned into an empty list, so it does
    // not keep the cloud's deliveries from showing.
    Promise.all([queued, Promise.resolve(kavlon.delivery.open())])
      .then(([offline, rows]) => {
        const all = [...offline, ...(Array.isArray(rows) ? rows : [])];
        // Rows without an id are dropped: the id is the row's React key, its tick in the selection
        // and what the actions send.
        const read = all.map((r) => readDelivery(r as Record<string, unknown>)).filter((d) => d.id !== '');
        setList(read);
        // Keeps a tick only while its delivery is still listed and can be settled. With A and B
        // ticked and B settled at another register, only A stays, and an open settlement dialog
        // loses B as well.
        setSelected((cur) => new Set([...cur].filter((id) => read.some((d) => d.id === id && settleable(d)))));
        // Moves the clock along with the data, so a new order is not aged against a moment up to
        // 30 seconds old.
        setNow(Date.now());
      })
      .catch(() => setList([]))
      .finally(() => setLoaded(true));
  }, []);

  // Runs each time the board comes into view. Couriers are read here and not in load, so news of
  // orders does not fetch them again.
  useEffect(() => {
    if (!active) return;
    load();
    Promise.resolve(kavlon.couriers.list())
      .then((l) => setCouriers(Array.isArray(l) ? l : []))
      .catch(() => setCouriers([]));
    // The minutes move on while the board is shown.
    const tick = setInterval(() => setNow(Date.now()), 30_000);
    // Stops the clock when the board is hidden or unmounted; without this, each return to the
    // board would add another timer.
    return () => clearInterval(tick);
  }, [active, load]);
  useThrottledRefresh(load, active, undefined, onDeliveryNews);

  // Puts the order from an answer in place of its row, keeping the row's position. An answer
  // without an order cannot patch anything, so the whole board is read again.
  const replace = (order: Record<string, unknown> | undefined) => {
    if (!order) return load();
    const d = readDelivery(order);
    setList((cur) => cur.map((x) => (x.id === d.id ? d : x)));
  };

  const assign = async (d: Delivery, courierId: string) => {
    // The "choose a courier" entry has an empty value. Picking it changes nothing, and the select
    // falls back to the courier on the delivery.
    if (!courierId) return;
    const res = await write(() => kavlon.delivery.assignCourier(d.id, courierId), 'Kurye atanamadı');
    // The row may no longer match the back office after a refusal, so it is read again and no slip
    // is printed.
    if (!res?.ok) return load();
    replace(res.order);
    // Prints from the updated order when the answer holds one, otherwise from the record the row
    // was read from.
    printCourierSlip(res.order ?? d.record);
    playSuccess();
  };

  const deliver = async (d: Delivery) => {
    // A delivery still unpaid stays listed after this with its new status, so that its money can
    // be settled.
    const res = await write(() => kavlon.delivery.setStatus(d.id, 'DELIVERED'), 'Paket güncellenemedi');
    if (!res?.ok) return load();
    // A delivery paid at once is done at the door and leaves the board.
    if (d.paid) setList((cur) => cur.filter((x) => x.id !== d.id));
    else replace(res.order);
    playSuccess();
  };

  const cancel = async (d: Delivery) => {
    const answer = await askCancellation();
    // Nothing has been written up to here, so backing out of the question leaves the order as it
    // was.
    if (!answer) return;
    // The answer also decides whether the goods go back into stock.
    const res = await write(() => kavlon.orders.updateStatus(d.id, 'CANCELLED_BY_COMPANY', answer.reAddStock), 'Durum güncellenemedi');
    if (res?.ok) setList((cur) => cur.filter((x) => x.id !== d.id));
    else load();
  };

  const toggle = (id: string) =>
    setSelected((cur) => {
      // Changes a copy: React compares state by identity, so altering the current set and
      // returning it would not redraw the ticks.
      const next = new Set(cur);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Worked out from the whole list on each render, whatever is ticked, so it follows each patched
  // row without a reload.
  const debts = courierDebts(list);
  // Filtering the list, and not walking the ids, gives the dialog current deliveries in board
  // order.
  const chosen = list.filter((d) => selected.has(d.id));

  return (
    <div className="screen-page paketler-view">
      <div className="paketler-head">
        <h2>Paketler</h2>
        <span className="muted">{list.length} açık paket</span>
        <button type="button" className="btn" onClick={load}>
          <Icon name="refresh" />
          Yenile
        </button>
        <button type="button" className="btn btn-primary" disabled={chosen.length === 0} onClick={() => setSettling(true)}>
          <Icon name="point_of_sale" />
          Hesap Kapat{chosen.length > 0 ? ` (${chosen.length})` : ''}
        </button>
      </div>

      {debts.length > 0 && (
        <ul className="courier-debts" aria-label="Kuryelerdeki para">
          {debts.map((c) => (
            <li key={c.name}>
              <Icon name="two_wheeler" />
              <strong>{c.name}</strong>
              <span>
                {money(c.amount, currency)} · {c.count} paket
              </span>
            </li>
          ))}
        </ul>
      )}

      <div className="paketler-body">
        {loaded && list.length === 0 ? (
          <p className="empty-box">Açık paket yok</p>
        ) : (
          <table className="data-table paketler-table">
            <thead>
              <tr>
                <th scope="col">
                  <span className="sr-only">Seç</span>
                </th>
                <th scope="col">Süre</th>
                <th scope="col">Müşteri</th>
                <th scope="col">Adres</th>
                <th scope="col">Tutar</th>
                <th scope="col">Ödeme</th>
                <th scope="col">Kurye</th>
                <th scope="col">Durum</th>
                <th scope="col">
                  <span className="sr-only">İşlemler</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {list.map((d) => (
                <DeliveryRow
                  key={d.id}
                  delivery={d}
                  now={now}
                  currency={currency}
                  couriers={couriers}
                  selected={selected.has(d.id)}
                  onToggle={() => toggle(d.id)}
                  onAssign={(id) => void assign(d, id)}
                  onDeliver={() => void deliver(d)}
                  onCancel={() => void cancel(d)}
                  onPrint={() => printCourierSlip(d.record)}
                />
              ))}
            </tbody>
          </table>
        )}
      </div>

      {settling && (
        <HesapKapatModal
          deliveries={chosen}
          currency={currency}
          onClose={() => setSettling(false)}
          onDone={() => {
            // On success the dialog closes and the ticks go before the reload. A refusal only
            // reloads, leaving the dialog open with its message.
            setSettling(false);
            setSelected(new Set());
            load();
          }}
          onRefused={load}
        />
      )}
    </div>
  );
}

/**
 * The row calls back without touching any state itself. Its status decides what can be called:
 * onDeliver needs ON_THE_WAY, onAssign and onCancel are not offered for DELIVERED or OFFLINE,
 * onToggle needs a delivery that can be settled, and onPrint is offered in each state.
 */
interface DeliveryRowProps {
  delivery: Delivery;
  now: number;
  currency: string;
  couriers: Courier[];
  selected: boolean;
  onToggle: () => void;
  onAssign: (courierId: string) => void;
  onDeliver: () => void;
  onCancel: () => void;
  onPrint: () => void;
}

function DeliveryRow({ delivery: d, now, currency, couriers, selected, onToggle, onAssign, onDeliver, onCancel, onPrint }: DeliveryRowProps) {
  // Whole minutes passed, so 7.9 shows as 7. An unknown creation time shows as 0, and so does one
  // ahead of this machine's clock, which would otherwise give a negative age.
  const minutes = Math.max(0, Math.floor(minutesSince(d.created, now) ?? 0));
  const colour = lastOrderColour(d.created ?? null, now);
  // The name used in the labels of the row's controls, so that a screen reader can tell the rows
  // apart.
  const who = d.customerName || d.phone;
  // The note is stored in kuruş while the amount is in currency units, so 20000 is compared as
  // 200. Without a note there is no change to show.
  const change = d.changeForKurus !== undefined ? changeDue(d.amount, d.changeForKurus / 100) : undefined;
  // A courier seen on the order but no longer in this register's list still shows as chosen.
  const options = d.courier && !couriers.some((c) => c.id === d.courier!.id) ? [...couriers, { id: d.courier.id, name: d.courier.name, phone: '' }] : couriers;
  return (
    <tr className={`delivery-row status-${d.status.toLowerCase()}`}>
      <td>
        {settleable(d) && (
          <label className="check">
            <input type="checkbox" aria-label={`${who} hesabını seç`} checked={selected} onChange={onToggle} />
          </label>
        )}
      </td>
      <td>
        <span className="age-badge" style={{ background: colour, color: textColourOn(colour) }}>
          {minutes} dk
        </span>
      </td>
      <td className="delivery-who">
        <strong>{d.customerName || '-'}</strong>
        <div className="muted">{d.phone || '-'}</div>
      </td>
      <td className="delivery-address">{d.address || '-'}</td>
      <td className="num">{money(d.amount, currency)}</td>
      <td className="delivery-payment">
        <span className={d.paid ? 'pill-badge' : 'pill-badge warn'}>{paymentText(d)}</span>
        {change !== undefined && change > 0 && (
          <div className="muted" title={`Müşteri ${money(d.changeForKurus! / 100, currency)} verecek`}>
            Para üstü {money(change, currency)}
          </div>
        )}
      </td>
      <td>
        {d.status === 'DELIVERED' || d.status === 'OFFLINE' ? (
          (d.courier?.name ?? '-')
        ) : (
          <select className="input courier-select" aria-label={`${who} kuryesi`} value={d.courier?.id ?? ''} onChange={(e) => onAssign(e.target.value)}>
            <option value="">{couriers.length === 0 ? 'Kurye yok (Ayarlar)' : 'Kurye seç'}</option>
            {options.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
              </option>
            ))}
          </select>
        )}
      </td>
      <td>
        <div className="delivery-status">
          <span className="status-text">{BOARD_STATUS_LABELS[d.status]}</span>
          {d.status === 'ON_THE_WAY' && (
            <button type="button" className="btn" onClick={onDeliver}>
              <Icon name="task_alt" />
              Teslim Edildi
            </button>
          )}
        </div>
      </td>
      <td>
        <div className="row-actions">
          <button type="button" className="icon-btn" title="Kurye fişi" aria-label={`${who} kurye fişi`} onClick={onPrint}>
            <Icon name="print" />
          </button>
          {d.status !== 'DELIVERED' && d.status !== 'OFFLINE' && (
            <button type="button" className="icon-btn danger" title="İptal" aria-label={`${who} iptal`} onClick={onCancel}>
              <Icon name="cancel" />
            </button>
          )}
        </div>
      </td>
    </tr>
  );
}
