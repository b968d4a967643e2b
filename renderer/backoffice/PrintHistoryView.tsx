/*
 * Keeps the whole list of print jobs in memory and does the filtering and paging on the screen's
 * side. While active, the list is read again on a timer and on each printer status event. Choosing
 * a row stores only its id, which leads to two things: the job's current details, looked up in the
 * latest list, and its preview, fetched separately. Printing again goes out as a reprint or a
 * resend depending on the job's state, and then the list is reloaded.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { PreviewRow, PrintJobInfo, Result } from '../../bridge/api';
import { Icon } from '../kit/Icon';
import { Pager } from '../kit/Pager';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import { printedDate } from './PrinterSettingsView';
import './print-history.css';

// "Baskı Geçmişi": every printout the register sent in the last seven days, newest first, with
// its printer, kind, order or bill and outcome. A chosen one is shown as its printer got it (read
// back from the bytes), and can be printed again: one that came out as a marked reprint, one that
// failed or waited for a printer sent as it was. A drawer opening is listed, never repeated from here.

export const KIND_LABELS: Record<PrintJobInfo['kind'], string> = {
  slip: 'Mutfak fişi',
  summary: 'Satış fişi',
  receipt: 'Adisyon',
  cancel: 'İptal fişi',
  move: 'Masa değişti fişi',
  courier: 'Kurye fişi',
  report: 'Gün sonu',
  test: 'Test',
  drawer: 'Çekmece açma',
};

/**
 * A state missing from this table is shown by its raw name, as is an unlisted kind.
 */
const STATE_LABELS: Record<PrintJobInfo['state'], string> = {
  waiting: 'Gönderiliyor',
  held: 'Yazıcı bekliyor',
  accepted: 'Gönderildi',
  printed: 'Yazdırıldı',
  failed: 'Başarısız',
};

/** Reloads the list this often while the screen is shown (new jobs do not always change the printers' status). */
const REFRESH_MS = 3000;

/** Whether a job came out, so that printing it again is a reprint (else it is sent as it was). */
const cameOut = (job: PrintJobInfo) => job.state === 'accepted' || job.state === 'printed';

/**
 * Joins whatever is known with dots and skips the missing parts. The order id is cut to eight
 * characters: bill "Masa 4" with order "64f1c2ab9d03" reads "Masa 4 · Sipariş 64f1c2ab". With
 * nothing known it gives a dash.
 */
function subject(job: PrintJobInfo): string {
  const parts = [job.billName, job.orderId ? `Sipariş ${job.orderId.slice(0, 8)}` : undefined, job.sectionName].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : '—';
}

/**
 * A line without spans gets a non-breaking space, because an empty div would collapse and the
 * blank lines of the printout would vanish. Index keys are enough here, since the rows hold no
 * state of their own.
 */
function SlipPreview({ rows }: { rows: PreviewRow[] }) {
  return (
    // A long printout scrolls inside the paper: focusable, so the keyboard can scroll it too.
    <div className="ph-paper" role="document" aria-label="Baskı önizlemesi" tabIndex={0}>
      {rows.map((row, i) =>
        row.kind === 'cut' ? (
          <div key={i} className="ph-cut">
            <Icon name="content_cut" />
            <span>kesim</span>
          </div>
        ) : (
          <div key={i} className={`ph-line ph-${row.align}`}>
            {row.spans.length === 0
              ? '\u00a0'
              : row.spans.map((s, j) => (
                  <span key={j} className={`${s.bold ? 'ph-bold' : ''}${s.big ? ' ph-big' : ''}`.trim() || undefined}>
                    {s.text}
                  </span>
                ))}
          </div>
        ),
      )}
    </div>
  );
}

export function PrintHistoryView({ active }: { active: boolean }) {
  const [jobs, setJobs] = useState<PrintJobInfo[]>([]);
  // Holds the id, not the job, so the side panel follows the job's state as the list refreshes. If
  // the job leaves the list, the panel goes back to its hint.
  const [chosen, setChosen] = useState<string>();
  // Undefined means still loading; an empty array means there is nothing to show, which is also
  // how a failed read ends.
  const [preview, setPreview] = useState<PreviewRow[]>();
  const [kind, setKind] = useState<'' | PrintJobInfo['kind']>('');
  const [onlyFailed, setOnlyFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(50);

  // A failed read keeps the last list on screen, and the next tick tries again.
  const load = useCallback(() => {
    Promise.resolve(kavlon.printer.jobs())
      .then((list) => setJobs(Array.isArray(list) ? list : []))
      .catch(() => {});
  }, []);

  // Does nothing while hidden. When the screen is hidden or unmounted, the cleanup stops both the
  // timer and the status subscription; leaving either out would add another one each time the
  // screen came back.
  useEffect(() => {
    if (!active) return;
    load();
    const timer = setInterval(load, REFRESH_MS);
    const off = kavlon.printer.onStatus(() => load());
    return () => {
      clearInterval(timer);
      off();
    };
  }, [active, load]);

  useEffect(() => {
    // Clears the old preview at once, so one job's printout does not appear under another job's
    // heading. The effect depends on the id alone, so the regular list refresh does not fetch the
    // preview again.
    setPreview(undefined);
    if (!chosen) return;
    // Each run has its own flag. If job A's preview arrives after job B was chosen, A's flag is
    // already false and the late rows are dropped.
    let current = true;
    Promise.resolve(kavlon.printer.preview(chosen))
      .then((rows) => current && setPreview(Array.isArray(rows) ? rows : []))
      .catch(() => current && setPreview([]));
    return () => {
      current = false;
    };
  }, [chosen]);

  // Both filters must agree, and the failed-only one also lets through jobs held for a printer.
  // With kind `slip` and the box ticked, a held slip stays, while a printed slip and a failed
  // receipt go.
  const shown = useMemo(
    () => jobs.filter((j) => (!kind || j.kind === kind) && (!onlyFailed || j.state === 'failed' || j.state === 'held')),
    [jobs, kind, onlyFailed],
  );
  // Page 2 with 50 rows takes indexes 50 to 99; a slice past the end just comes out shorter or
  // empty.
  const onPage = shown.slice((page - 1) * pageSize, page * pageSize);
  // Looked up among all jobs, not the filtered ones, so changing a filter leaves the open preview
  // alone.
  const job = jobs.find((j) => j.id === chosen);

  // Works from the job as it was when clicked. The choice between reprint and resend and the
  // wording of the toast both read this same `target`, so they agree even if the list refreshes
  // during the call.
  const printAgain = async (target: PrintJobInfo) => {
    // Disables the button until the call ends, so an impatient second click does not send the job
    // twice.
    setBusy(true);
    let res: Result | undefined;
    try {
      res = await (cameOut(target) ? kavlon.printer.reprint(target.id) : kavlon.printer.resend(target.id));
    } catch {
      res = undefined;
    }
    // Reached after a throw too, because the catch swallows it; otherwise the button would stay
    // disabled.
    setBusy(false);
    load();
    if (res?.ok) {
      playSuccess();
      toast(cameOut(target) ? 'Tekrar baskı gönderildi' : 'Yeniden gönderildi', 'success');
    } else {
      playError();
      toast(`Hata: ${res?.message || 'yazdırılamadı'}`, 'error');
    }
  };

  return (
    <div className="screen-page print-history">
      <div className="ph-head">
        <h2>Baskı Geçmişi</h2>
        <select
          className="input"
          aria-label="Tür filtresi"
          value={kind}
          onChange={(e) => {
            setKind(e.target.value as typeof kind);
            // The page goes back to 1 with each filter or page size change. Staying on page 4 of
            // 50 while the filter leaves 12 jobs would start the slice at 150 and show an empty
            // table.
            setPage(1);
          }}
        >
          <option value="">Tüm baskılar</option>
          {Object.entries(KIND_LABELS).map(([k, label]) => (
            <option key={k} value={k}>
              {label}
            </option>
          ))}
        </select>
        <label className="ph-toggle">
          <input
            type="checkbox"
            checked={onlyFailed}
            onChange={(e) => {
              setOnlyFailed(e.target.checked);
              setPage(1);
            }}
          />
          Yalnız basılamayanlar
        </label>
        <button type="button" className="btn" onClick={load}>
          <Icon name="refresh" />
          Yenile
        </button>
      </div>
      <div className="ph-body">
        <div className="ph-list">
          <div className="table-wrap">
            <table className="data-table ph-table">
              <thead>
                <tr>
                  <th scope="col">Saat</th>
                  <th scope="col">Yazıcı</th>
                  <th scope="col">Tür</th>
                  <th scope="col">Sipariş / Adisyon</th>
                  <th scope="col">Durum</th>
                </tr>
              </thead>
              <tbody>
                {shown.length === 0 ? (
                  <tr>
                    <td colSpan={5} className="table-empty">
                      Son yedi günde baskı yok
                    </td>
                  </tr>
                ) : (
                  onPage.map((j) => (
                    <tr key={j.id} className={j.id === chosen ? 'chosen' : undefined} onClick={() => setChosen(j.id)}>
                      <td>
                        <button type="button" className="ph-pick" onClick={() => setChosen(j.id)}>
                          {printedDate(new Date(j.createdAt))}
                        </button>
                      </td>
                      <td>{j.printer || '—'}</td>
                      <td>
                        {KIND_LABELS[j.kind] ?? j.kind}
                        {j.reprintOf ? <span className="pill-badge ph-reprint">Tekrar baskı</span> : null}
                      </td>
                      <td>{subject(j)}</td>
                      <td className={`ph-state ph-${j.state}`}>
                        {STATE_LABELS[j.state] ?? j.state}
                        {j.message && (j.state === 'failed' || j.state === 'waiting') ? <div className="ph-message">{j.message}</div> : null}
                      </td>
                    </tr>
                  ))
                )}
              </tbody>
            </table>
          </div>
          <Pager
            count={shown.length}
            page={page}
            pageSize={pageSize}
            onPage={setPage}
            onPageSize={(size) => {
              setPageSize(size);
              setPage(1);
            }}
          />
        </div>
        <aside className="ph-side" aria-label="Seçilen baskı">
          {job ? (
            <>
              <div className="ph-side-head">
                <div>
                  <strong>{KIND_LABELS[job.kind] ?? job.kind}</strong>
                  <div className="muted">
                    {printedDate(new Date(job.createdAt))} · {job.printer || 'yazıcı yok'}
                  </div>
                </div>
                {job.kind === 'drawer' ? null : (
                  <button type="button" className="btn btn-primary" disabled={busy || job.state === 'waiting'} onClick={() => void printAgain(job)}>
                    <Icon name={cameOut(job) ? 'print' : 'send'} />
                    {cameOut(job) ? 'Tekrar Yazdır' : 'Yeniden Gönder'}
                  </button>
                )}
              </div>
              {preview === undefined ? (
                <div className="table-empty">Yükleniyor…</div>
              ) : preview.length === 0 ? (
                <div className="table-empty">Bu baskının içeriği artık saklanmıyor</div>
              ) : (
                <SlipPreview rows={preview} />
              )}
            </>
          ) : (
            <div className="table-empty">Önizleme için listeden bir baskı seçin</div>
          )}
        </aside>
      </div>
    </div>
  );
}
