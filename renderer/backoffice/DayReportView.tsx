/*
 * Loads one day's takings and shows them as a full report, as plain counter totals or as a
 * failure. Requests without a PIN go through load, those with a manager's PIN through
 * openApproved, and both hand their answer to show, which sets either loaded or failure. The
 * chosen day, the ref shownDay and the approved flag work together so that a day opened with a PIN
 * is not asked for again without one. Printing, exporting and closing share act for the busy state
 * and the toasts. The components in the lower half hold no state and draw from their props.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { CounterTotals, DayReport, DayReportAnswer } from '../../bridge/api';
import { addDays, dayOf, dayRefusal, dayText, PAY_LINES, percentText, REPORT_DAYS, weekdayOf, type CountAmount, type PayLine } from '../../core/day-report';
import { useLatestAnswer } from '../bills/useLatestAnswer';
import { useApproval } from '../kit/Approval';
import { askYesNo } from '../kit/ask';
import { dateLong } from '../kit/dates';
import { Icon } from '../kit/Icon';
import { money } from '../kit/money';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { useThrottledRefresh } from '../kit/useThrottledRefresh';
import { HourChart } from './HourChart';
import './day-report.css';

// "Gün Sonu": a day's takings by payment type, sales by fulfilment, product and waiter, takings by
// hour, discounts, cancellations and what is still open, with last week's same day beside it,
// all counted by the service from the cloud's records of that day. Key users pick the day (today
// and the 89 before), print, export and close it; anyone else sees today's takings only, or, while
// a manager's PIN can approve here, does each of those with it ("Yönetici Onayı", one call each;
// a report opened so is not counted again by itself). A report that could not be read whole is
// never shown: the screen says what is missing.

/** A day's count reads every record of it: after pushed sales, at most this often. */
const LIVE_REFRESH_MS = 10_000;

/**
 * The service decides which of the two comes back; the kind tag lets the rendering pick
 * CounterView or FullReport without probing fields.
 */
type Loaded = { kind: 'report'; report: DayReport } | { kind: 'counter'; counter: CounterTotals };

export function DayReportView({ currency, active }: { currency: string; active: boolean }) {
  const today = dayOf(new Date());
  const [day, setDay] = useState(today);
  // What the date field holds, which can run ahead of day: a refused date stays here beside its
  // message, and a date waiting for a PIN stays here until the answer comes. day itself changes
  // only once the choice is accepted.
  const [picked, setPicked] = useState(today);
  // Undefined until the session has been read. Loading waits for that, so no request goes out
  // before it is known whom the report is for.
  const [keyUser, setKeyUser] = useState<boolean>();
  const [loaded, setLoaded] = useState<Loaded>();
  const [failure, setFailure] = useState<{ message: string; unread?: string[] }>();
  const [loading, setLoading] = useState(false);
  // Name of the action under way. One value for all three buttons, so a running print also blocks
  // exporting and closing.
  const [busy, setBusy] = useState<string>();
  /** A manager's PIN can approve a key user's part here (for a user who is not one). */
  const [approvable, setApprovable] = useState(false);
  /** The report on the screen was opened with a manager's PIN. */
  const [approved, setApproved] = useState(false);
  const { latest, mounted } = useLatestAnswer();
  const { approve, dialog } = useApproval(keyUser === true);
  const keyParts = keyUser === true || approvable;

  // Amounts arrive in kuruş, and money gets them in whole units: 12345 becomes 123.45.
  const tl = (kurus: number) => money(kurus / 100, currency);

  useEffect(() => {
    // A session that cannot be read counts as a user without key rights, which still makes the
    // screen ready and lets it load.
    kavlon.auth.currentSession().then(
      (s) => mounted() && setKeyUser(s?.user?.isKeyUser === true),
      () => mounted() && setKeyUser(false),
    );
    // Asked apart from the session: if this fails, approvable stays false and the PIN buttons are
    // simply not offered, while the report itself still loads.
    Promise.resolve()
      .then(() => kavlon.approvals.status())
      .then((s) => mounted() && setApprovable(s?.available === true && !s.keyUser))
      .catch(() => {});
  }, [mounted]);

  // The one place where an answer becomes screen state. Each branch clears the other's state,
  // because the rendering checks failure first: a leftover failure would hide a good report, and a
  // leftover report could come back later as if it were current.
  const show = useCallback((answer: DayReportAnswer) => {
    setLoading(false);
    if (!answer.ok) {
      setLoaded(undefined);
      setFailure({ message: answer.message, unread: answer.unread });
    } else {
      setFailure(undefined);
      setLoaded('report' in answer ? { kind: 'report', report: answer.report } : { kind: 'counter', counter: answer.counter });
    }
  }, []);

  const load = useCallback(
    (which: string) => {
      setLoading(true);
      // The rejection is turned into an ordinary failed answer before it is handed on, so show
      // also runs after a broken call and takes loading back to false.
      latest(
        kavlon.dayReport.load(which).catch((): DayReportAnswer => ({ ok: false, message: 'Rapor okunamadı' })),
        show,
      );
    },
    [latest, show],
  );

  // Counted afresh each time the screen is shown, shortly after sales and bill actions come in
  // while it is, and at once when another day is chosen.
  const ready = active && keyUser !== undefined;
  const refresh = useCallback(() => load(day), [load, day]);
  // Held off while a PIN-opened report is on the screen, since refresh calls load without a PIN
  // and its answer would replace that report.
  useThrottledRefresh(refresh, ready && !approved, LIVE_REFRESH_MS);
  // A report opened with a manager's PIN is gone once the screen is left.
  useEffect(() => {
    if (!active) setApproved(false);
  }, [active]);
  // The day last dealt with by the effect below or by a caller that loads for itself. The effect
  // also runs when ready or load changes, and comparing with this ref lets it ask only when the
  // day really differs. Setting the ref before setDay therefore keeps the effect quiet.
  const shownDay = useRef(day);
  useEffect(() => {
    if (shownDay.current === day) return;
    shownDay.current = day;
    if (ready) load(day);
  }, [day, ready, load]);

  /** The whole report of `which`, for a user who is not a key user: asked with a manager's PIN. */
  const openApproved = async (which: string) => {
    setLoading(true);
    const answer = await approve('Gün sonu raporu', (pin) =>
      kavlon.dayReport.load(which, pin).catch((): DayReportAnswer => ({ ok: false, message: 'Rapor okunamadı' })),
    );
    if (!mounted()) return;
    setLoading(false);
    // The PIN dialog was given up: the date field goes back to the day still shown, and the report
    // on the screen stays as it was.
    if (answer === null || answer === undefined) {
      setPicked(day);
      return;
    }
    // Must come before setDay. Going from the 12th to the 11th, the ref already says the 11th when
    // the effect runs, so it returns early; otherwise it would load the 11th a second time without
    // the PIN and overwrite this answer.
    shownDay.current = which;
    setDay(which);
    setPicked(which);
    // True only for a full report. After a failure or plain counter totals the timed refresh may
    // go on, as there is nothing on the screen that needed the PIN.
    setApproved(answer.ok && 'report' in answer);
    show(answer);
  };

  const refusal = picked === day ? undefined : dayRefusal(picked, today);
  // A refused date ends here with day untouched, so the old report stays beside the message. For a
  // key user, setting day is enough, as the effect above loads it; anyone else goes through the
  // PIN, and day follows after the answer.
  const choose = (value: string) => {
    setPicked(value);
    if (dayRefusal(value, today)) return;
    if (keyUser) setDay(value);
    else void openApproved(value);
  };

  // A report counts only while it belongs to the chosen day. After switching from the 12th to the
  // 11th, the 12th's report is dropped from view at once and the print, export and close buttons
  // stay disabled until the 11th has arrived, so no action can run on one day while another's
  // figures are shown.
  const report = loaded?.kind === 'report' && loaded.report.day === day ? loaded.report : undefined;

  type Done = { ok: boolean; message?: string; folder?: string };
  /** A key user's part: anyone else is asked a manager's PIN for it first (null: given up). */
  const keyAction = (action: string, run: (pin?: string) => Promise<Done>) =>
    approve(action, (pin) => run(pin).catch((): Done => ({ ok: false, message: 'İşlem tamamlanamadı' })));

  // Runs one action and reports how it ended. Null means the PIN dialog was given up, which passes
  // without sound or toast; undefined counts as a failure. The result is true only after success,
  // and closeDay relies on that. If the screen is gone by then, no state is touched and undefined
  // is returned.
  const act = async (name: string, run: () => Promise<Done | undefined | null>, done: (r: { folder?: string }) => string) => {
    setBusy(name);
    const answer = await run().catch((): Done => ({ ok: false, message: 'İşlem tamamlanamadı' }));
    if (!mounted()) return;
    setBusy(undefined);
    if (answer === null) return false;
    const result = answer ?? { ok: false, message: 'İşlem tamamlanamadı' };
    if (result.ok) {
      playSuccess();
      toast(done(result), 'success');
    } else {
      playError();
      toast(result.message ?? 'İşlem tamamlanamadı', 'error');
    }
    return result.ok;
  };

  const closeDay = async () => {
    // Sales not yet sent to the cloud are missing from the totals about to be stored, so their
    // number is put into the question before the user agrees.
    const unsent = report?.offline.count ?? 0;
    const warning = unsent > 0 ? ` Buluta gönderilmemiş ${unsent} satış var; bu toplamlara girmediler.` : '';
    const yes = await askYesNo(`${dayText(day)} günü kapatılsın mı? Günün toplamları, kapatan ve kapatma zamanıyla buluta kaydedilir.${warning}`);
    if (!yes) return;
    if (
      await act(
        'close',
        () => keyAction('Günün kapatılması', (pin) => kavlon.dayReport.close(day, pin)),
        () => 'Gün kapatıldı ✓',
      )
    ) {
      if (!approved) return load(day);
      // Reading the closed day again would take another PIN: back to today's takings.
      setApproved(false);
      // Same order as in openApproved: the ref is set first so that the effect does not load as
      // well. The direct load below is needed because closing today itself leaves day unchanged,
      // and the effect would then have nothing to react to.
      shownDay.current = today;
      setDay(today);
      setPicked(today);
      load(today);
    }
  };

  return (
    <div className="screen-page day-report-view">
      <div className="day-report-head">
        <h2>Gün Sonu</h2>
        {keyParts && (
          <label className="day-picker">
            <span>Gün</span>
            <input
              type="date"
              className="input"
              value={picked}
              min={addDays(today, -(REPORT_DAYS - 1))}
              max={today}
              aria-invalid={refusal ? true : undefined}
              aria-describedby={refusal ? 'day-refusal' : undefined}
              onChange={(e) => choose(e.target.value)}
            />
          </label>
        )}
        <button type="button" className="btn" disabled={loading} onClick={() => (approved ? void openApproved(day) : load(day))}>
          <Icon name="refresh" />
          Yenile
        </button>
        {approvable && !approved && (
          <button type="button" className="btn" disabled={loading} onClick={() => void openApproved(day)}>
            <Icon name="admin_panel_settings" />
            Tam Rapor
          </button>
        )}
        {keyParts && (
          <>
            <button
              type="button"
              className="btn"
              disabled={!report || !!busy}
              onClick={() =>
                void act(
                  'print',
                  () => keyAction('Gün sonu raporunun yazdırılması', (pin) => kavlon.dayReport.print(day, pin)),
                  () => 'Rapor yazdırıldı ✓',
                )
              }
            >
              <Icon name="print" />
              Yazdır
            </button>
            <button
              type="button"
              className="btn"
              disabled={!report || !!busy}
              onClick={() =>
                void act(
                  'export',
                  () => keyAction('Gün sonu raporunun dışa aktarılması', (pin) => kavlon.dayReport.exportCsv(day, pin)),
                  (r) => `Rapor kaydedildi: ${r.folder ?? ''} ✓`,
                )
              }
            >
              <Icon name="download" />
              Dışa Aktar
            </button>
            <button type="button" className="btn btn-primary" disabled={!report || !!report.closing || !!busy} onClick={() => void closeDay()}>
              <Icon name="lock" />
              Günü Kapat
            </button>
          </>
        )}
      </div>
      {refusal && (
        <p id="day-refusal" className="day-report-refusal" role="alert">
          {refusal}
        </p>
      )}

      {dialog}
      <div className="day-report-body" tabIndex={0} role="region" aria-label="Gün sonu raporu" aria-busy={loading}>
        {failure ? (
          <div className="day-report-failure" role="alert">
            <Icon name="cloud_off" />
            <div>
              <strong>{failure.message}</strong>
              {failure.unread && failure.unread.length > 0 && <p>Okunamayan: {failure.unread.join(', ')}. Gösterilen bir toplam yok; tekrar deneyin.</p>}
            </div>
          </div>
        ) : loaded?.kind === 'counter' ? (
          <CounterView counter={loaded.counter} tl={tl} />
        ) : report ? (
          <FullReport report={report} tl={tl} currency={currency} />
        ) : (
          <p className="muted">{loading ? 'Yükleniyor…' : ''}</p>
        )}
      </div>
    </div>
  );
}

type Tl = (kurus: number) => string;

function Card({ title, children, wide, className }: { title: string; children: ReactNode; wide?: boolean; className?: string }) {
  // Spaces become hyphens because aria-labelledby reads a space as the break between two ids:
  // "Ödeme Tipleri" gives "dr-Ödeme-Tipleri". Two cards with the same title would share an id, so
  // titles must differ within the page.
  const id = `dr-${title.replace(/\s+/g, '-')}`;
  return (
    <section className={['day-card', wide ? 'wide' : '', className ?? ''].filter(Boolean).join(' ')} aria-labelledby={id}>
      <h3 id={id}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * The first entry is the label and the rest are its figures. Each row needs as many entries as the
 * table has headings; an empty string holds the place of a column without a value, as in the
 * waiters' tips total.
 */
type FigureRow = [label: ReactNode, ...figures: (number | string)[]];

/** A table of figures: a label, then its numbers (counts, amounts) right-aligned. */
function Figures({ head, rows, total }: { head: string[]; rows: FigureRow[]; total?: FigureRow }) {
  // Shared by body and footer so both align alike. The index is enough as a key, since the cells
  // keep no state and their order is fixed by the headings.
  const numbers = (figures: (number | string)[]) =>
    figures.map((f, i) => (
      <td key={i} className="num">
        {f}
      </td>
    ));
  return (
    <table className="data-table day-table">
      <thead>
        <tr>
          {head.map((h, i) => (
            <th key={h} scope="col" className={i > 0 ? 'num' : undefined}>
              {h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map(([label, ...figures], i) => (
          <tr key={i}>
            <td>{label}</td>
            {numbers(figures)}
          </tr>
        ))}
      </tbody>
      {total && (
        <tfoot>
          <tr>
            <th scope="row">{total[0]}</th>
            {numbers(total.slice(1) as (number | string)[])}
          </tr>
        </tfoot>
      )}
    </table>
  );
}

/**
 * The total is taken as given and not summed from the lines here, so the footer shows the
 * service's own figure.
 */
function PaymentTable({ lines, total, tl }: { lines: PayLine[]; total: CountAmount; tl: Tl }) {
  return (
    <Figures
      head={['Ödeme tipi', 'Adet', 'Tutar']}
      rows={lines.map((l) => [l.label, l.count, tl(l.amount)])}
      total={['Toplam', total.count, tl(total.amount)]}
    />
  );
}

function CounterView({ counter, tl }: { counter: CounterTotals; tl: Tl }) {
  // Without a cash line the amount is zero, so the drawer figure is still shown.
  const cash = counter.payments.lines.find((l) => l.key === 'cash')?.amount ?? 0;
  return (
    <div className="day-grid day-counter">
      <Card title={`Bugünün kasa toplamları · ${dayText(counter.day)}`} wide>
        <p className="muted">Sayım: {dateLong(counter.builtAt)}. Ayrıntılı rapor yalnızca yetkili kullanıcılara açıktır.</p>
        <PaymentTable lines={counter.payments.lines} total={counter.payments.total} tl={tl} />
        <p className="day-cash">
          Kasada olması gereken nakit: <strong>{tl(cash)}</strong>
        </p>
      </Card>
    </div>
  );
}

function Kpi({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <div className="day-kpi">
      <span className="muted">{label}</span>
      <strong>{value}</strong>
      {note && <span className="muted">{note}</span>}
    </div>
  );
}

function FullReport({ report: r, tl, currency }: { report: DayReport; tl: Tl; currency: string }) {
  const cash = r.payments.lines.find((l) => l.key === 'cash')?.amount ?? 0;
  const c = r.comparison;
  const closed = r.closing;
  // The best sellers, numbered from 1, then one closing row that sums up all other products, added
  // only if there are some. With 20 top products and 5 others that makes 21 rows, split below into
  // 10 and 11; with 7 products and no others the second half is empty and its table is left out.
  const productRows: [ReactNode, number, string][] = [
    ...r.products.top.map((p, i): [ReactNode, number, string] => [`${i + 1}. ${p.name}`, p.quantity, tl(p.amount)]),
    ...(r.products.rest.products > 0
      ? [[`Diğer (${r.products.rest.products} ürün)`, r.products.rest.quantity, tl(r.products.rest.amount)] as [ReactNode, number, string]]
      : []),
  ];
  return (
    <>
      <div className="day-kpis">
        <Kpi label="Tahsilat" value={tl(r.payments.total.amount)} note={`${r.payments.total.count} ödeme`} />
        <Kpi label="Kasada olması gereken nakit" value={tl(cash)} />
        <Kpi label="Satış" value={tl(r.sales.amount)} note={`${r.sales.count} sipariş`} />
        <Kpi
          label={`Geçen ${weekdayOf(c.day)} (${dayText(c.day)})`}
          value={c.amount === undefined ? 'Okunamadı' : tl(c.amount)}
          note={c.amount === undefined ? undefined : `Değişim ${percentText(c.change)}`}
        />
      </div>
      <p className="muted day-built">
        {dayText(r.day)} {weekdayOf(r.day)} · sayım {dateLong(r.builtAt)} · bulut kayıtlarından
      </p>

      {r.offline.count > 0 && (
        <div className="day-warning" role="status">
          <Icon name="warning" />
          <span>
            Buluta gönderilmemiş {r.offline.count} satış var ({tl(r.offline.amount)}). Rapor, bu satışlar gönderilene kadar kesin değildir.
          </span>
        </div>
      )}
      {r.closingUnknown && (
        <div className="day-warning" role="status">
          <Icon name="warning" />
          <span>Günün kapanış kaydı okunamadı.</span>
        </div>
      )}
      {closed && <ClosingCompare report={r} tl={tl} />}

      <div className="day-grid">
        <Card title="Ödeme Tipleri">
          <PaymentTable lines={r.payments.lines} total={r.payments.total} tl={tl} />
        </Card>
        <Card title="Teslim Tipleri">
          <Figures
            head={['Teslim tipi', 'Sipariş', 'Tutar']}
            rows={r.fulfilment.map((l) => [l.label, l.count, tl(l.amount)])}
            total={['Toplam', r.sales.count, tl(r.sales.amount)]}
          />
        </Card>
        <Card title="Açık Olanlar">
          <Figures
            head={['Açık olan', 'Adet', 'Tutar']}
            rows={[
              ['Ödenmemiş adisyonlar', r.unpaidBills.count, tl(r.unpaidBills.amount)],
              ['Kapıda ödenecek paketler', r.unpaidDeliveries.count, tl(r.unpaidDeliveries.amount)],
              ['Gönderilmemiş satışlar', r.offline.count, tl(r.offline.amount)],
            ]}
          />
        </Card>
        <Card title="Saatlere Göre Tahsilat" wide>
          <HourChart hours={r.hours} currency={currency} />
        </Card>
        <Card title={`Ürünler (ilk ${r.products.top.length})`} className="day-products">
          {/* Best first, in two tables side by side: the first ten, then the rest of the twenty and all others. */}
          <div className="day-split">
            {[productRows.slice(0, 10), productRows.slice(10)]
              .filter((rows) => rows.length > 0)
              .map((rows, i) => (
                <Figures key={i} head={['Ürün', 'Adet', 'Tutar']} rows={rows} />
              ))}
          </div>
        </Card>
        <div className="day-stack">
          <Card title="Garsonlar">
            <Figures
              head={['Garson', 'Sipariş', 'Tutar', 'Bahşiş']}
              rows={r.waiters.map((w) => [w.name, w.orders, tl(w.amount), tl(w.tips)])}
              total={r.tips.count > 0 ? ['Bahşiş toplamı', '', '', tl(r.tips.amount)] : undefined}
            />
          </Card>
          <Card title="İndirim ve İptaller">
            <Figures
              head={['Kalem', 'Adet', 'Tutar']}
              rows={[
                ['İndirimler', r.discounts.count, tl(r.discounts.amount)],
                ['İkramlar (menü değeri)', r.complimentary.count, tl(r.complimentary.amount)],
                ...r.cancellations.lines.map((l): [ReactNode, number, string] => [`İptal: ${l.reason}`, l.count, tl(l.amount)]),
              ]}
              total={['İptaller toplamı', r.cancellations.total.count, tl(r.cancellations.total.amount)]}
            />
          </Card>
        </div>
      </div>
    </>
  );
}

function ClosingCompare({ report: r, tl }: { report: DayReport; tl: Tl }) {
  // The assertion holds because FullReport renders this only when the report has a closing.
  const k = r.closing!;
  // Today's count by payment key, so that each stored amount finds its counterpart whatever the
  // order of the lines. A key missing from the count is read as 0 below.
  const fresh = Object.fromEntries(r.payments.lines.map((l) => [l.key, l.amount])) as Record<string, number>;
  // PAY_LINES sets the rows, so a payment type appears even if both amounts are zero. The total is
  // compared as its own row.
  const rows = [
    ...PAY_LINES.map((l) => ({ label: l.label, stored: k.totals.payments[l.key], now: fresh[l.key] ?? 0 })),
    { label: 'Toplam', stored: k.totals.payments.total, now: r.payments.total.amount },
  ];
  // Exact comparison in kuruş: 125000 stored against 125500 now marks the row and the whole
  // section, while a day with equal amounts in every row carries no notice. Money moved from cash
  // to card shows too, although the total stays the same.
  const changed = rows.some((row) => row.stored !== row.now);
  return (
    <section className={`day-closed${changed ? ' changed' : ''}`} aria-label="Gün kapanışı">
      <p>
        <Icon name="lock" /> <strong>Bu gün kapatıldı</strong> · {k.closedBy} · {dateLong(k.closedAt)}
        {changed && <strong className="day-changed"> · Kapanıştan sonra değişiklik var</strong>}
      </p>
      <table className="data-table day-table">
        <thead>
          <tr>
            <th scope="col">Ödeme tipi</th>
            <th scope="col" className="num">
              Kapanışta
            </th>
            <th scope="col" className="num">
              Şimdi
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.label} className={row.stored !== row.now ? 'differs' : undefined}>
              <td>{row.label}</td>
              <td className="num">{tl(row.stored)}</td>
              <td className="num">{tl(row.now)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
