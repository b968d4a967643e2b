/*
 * Lets the user assign printers, adjust their settings and look after slips that have not been
 * printed. On opening, the view reads the printer list, the sections and the stored map side by
 * side, and each read may fail without stopping the others. The selects, character sets and drawer
 * tick all write to one map state, which a save sends back in one piece. The pushed printing
 * status supplies printer conditions and the held count, and a change of its revision makes the
 * view read the job records again. The small components above the view keep no state and report
 * changes through callbacks.
 */
import { useEffect, useState } from 'react';
import type { CloudRecord, PrinterInfo, PrinterMap, PrinterStatus, PrintJobInfo } from '../../bridge/api';
import { usePrintingStatus } from '../app/usePrintingStatus';
import { askYesNo } from '../kit/ask';
import { playError, playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';
import './printer-settings.css';
import { Icon } from '../kit/Icon';

// "Yazıcı Ayarları": the bill printer, one printer per kitchen section, each chosen printer's
// state and character set, the slips that wait, are held for want of a printer or did not come
// out (each can be sent again), and a test print. Choices edit only this screen's copy of the
// map until "Kaydet" stores it whole; slips held for want of a printer are printed after that,
// once the user says so.

type Charset = NonNullable<PrinterMap['charsets']>[string];
/**
 * What a printer without an entry in the map is shown with. Since the code page is already part of
 * it, switching such a printer to pc857 starts the number field at 13.
 */
const ASCII: Charset = { charset: 'ascii', codePage: 13 };

/**
 * The Record type demands a text for each condition, so a condition added to PrinterStatus fails
 * the type check until it gets one here.
 */
const CONDITION_TEXT: Record<PrinterStatus['condition'], string> = {
  idle: 'Hazır',
  printing: 'Yazdırıyor',
  stopped: 'Durduruldu',
  unknown: 'Durumu bilinmiyor',
};

/**
 * Keyed by the full set of job states in the same way, which is why printed has a text although
 * OpenJobs filters printed jobs out.
 */
const STATE_TEXT: Record<PrintJobInfo['state'], string> = {
  waiting: 'Gönderilmeyi bekliyor',
  held: 'Yazıcı seçilmediği için bekletiliyor',
  accepted: 'Yazıcıda bekliyor',
  printed: 'Basıldı',
  failed: 'Basılamadı',
};

/** A chosen printer's state under its choice: its warnings, else its condition. */
function PrinterState({ status }: { status: PrinterStatus | undefined }) {
  // The status may not have arrived yet, or may not know a printer that is chosen in the map; then
  // nothing is said about it.
  if (!status) return null;
  // Alerts replace the condition instead of joining it: a stopped printer with a paper alert shows
  // the alert text alone.
  const lines = status.alerts.length > 0 ? status.alerts : [CONDITION_TEXT[status.condition]];
  return (
    <p className={`ps-state${status.alerts.length > 0 ? ' ps-state-alert' : ''}`} role="status">
      {lines.join(' · ')}
    </p>
  );
}

/**
 * Each change hands the parent a complete pair of character set and code page. The page is carried
 * along when ASCII is chosen, so going from pc857 with 61 to ASCII and back brings 61 up again.
 */
function CharsetChoice({ printer, value, onChange }: { printer: string; value: Charset; onChange: (c: Charset) => void }) {
  return (
    <div className="ps-charset">
      <select
        className="input"
        aria-label={`${printer} karakter seti`}
        value={value.charset}
        onChange={(e) => onChange({ ...value, charset: e.target.value === 'pc857' ? 'pc857' : 'ascii' })}
      >
        <option value="ascii">ASCII</option>
        <option value="pc857">Türkçe (PC857)</option>
      </select>
      {value.charset === 'pc857' && (
        <label className="ps-codepage">
          ESC t
          <input
            className="input"
            type="number"
            min={0}
            max={255}
            aria-label={`${printer} kod sayfası numarası`}
            value={value.codePage}
            onChange={(e) => {
              // Input such as 256, -1 or 1.5 is not passed on, so the map keeps its last valid
              // page. An emptied field converts to 0, which is in range and is taken as page 0.
              const n = Number(e.target.value);
              if (Number.isInteger(n) && n >= 0 && n <= 255) onChange({ ...value, codePage: n });
            }}
          />
        </label>
      )}
    </div>
  );
}

/**
 * Uses local time, without the year: 5 January, 09:03 becomes "05.01 09:03". The helper two is
 * defined further down, which works because this runs during rendering, after the whole module has
 * been evaluated.
 */
const time = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** The slips not printed yet, and those that did not come out; failed and held ones can be sent again. */
function OpenJobs({ jobs, onResend }: { jobs: readonly PrintJobInfo[]; onResend: (job: PrintJobInfo) => void }) {
  // Waiting, held and failed jobs stay. An accepted job is listed only if it has a scheduler job
  // id; one without it is treated like a printed job and left out.
  const open = jobs.filter((j) => j.state !== 'printed' && !(j.state === 'accepted' && j.schedulerJobId === undefined));
  // With nothing open the heading disappears as well, so no empty section is left on the page.
  if (open.length === 0) return null;
  return (
    <section className="ps-jobs" aria-label="Bekleyen ve basılamayan fişler">
      <h3>Bekleyen ve basılamayan fişler</h3>
      <ul>
        {open.map((job) => (
          <li key={job.id} className={`ps-job ps-job-${job.state}`}>
            <span className="ps-job-time">{time(job.createdAt)}</span>
            <span className="ps-job-name">{job.jobName.replace(/ #\S+$/, '')}</span>
            <span className="ps-job-printer">{job.printer || '—'}</span>
            <span className="ps-job-state">
              {STATE_TEXT[job.state]}
              {job.message ? ` — ${job.message}` : ''}
            </span>
            {(job.state === 'failed' || job.state === 'held') && (
              <button type="button" className="btn" onClick={() => onResend(job)}>
                Tekrar Gönder
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Pads to at least two digits: 5 gives "05" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "05.01.2025 09:03:07", the notation of the printouts. */
export function printedDate(d: Date): string {
  // getMonth counts from 0, hence the added 1. All parts are read in the local time zone of the
  // device.
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The moment is passed in rather than read here, so the same date gives the same text.
 */
export function initialTestText(now: Date): string {
  return `Test Yazdırma\nBu bir test yazdırmadır.\nTarih: ${printedDate(now)}`;
}

function PrinterSelect({
  label,
  value,
  printers,
  onChange,
}: {
  label: string;
  value: string;
  printers: readonly PrinterInfo[];
  onChange: (name: string) => void;
}) {
  // A stored printer that the current listing lacks stays chosen, and is shown as chosen.
  const unlisted = value !== '' && !printers.some((p) => p.name === value);
  // The list index is part of the key, so two listed printers with the same name do not collide.
  // The first option hands back an empty name, which is how a choice is withdrawn.
  return (
    <select className="input" aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">— Seçilmedi —</option>
      {printers.map((p, i) => (
        <option key={`${i}:${p.name}`} value={p.name}>
          {p.name}
        </option>
      ))}
      {unlisted && <option value={value}>{value}</option>}
    </select>
  );
}

export function PrinterSettingsView() {
  const [printers, setPrinters] = useState<PrinterInfo[]>([]);
  const [sections, setSections] = useState<CloudRecord[]>([]);
  const [map, setMap] = useState<PrinterMap>({ adition: '', sections: {} });
  // The initialiser function runs on the first render only. The date therefore stays that of the
  // opening, and later renders do not overwrite what the user typed.
  const [testText, setTestText] = useState(() => initialTestText(new Date()));
  const [loading, setLoading] = useState(false);
  const [jobs, setJobs] = useState<PrintJobInfo[]>([]);
  const printing = usePrintingStatus();

  // The records are read again whenever the printers' state changes (a job accepted, printed, failed).
  // biome-ignore lint/correctness/useExhaustiveDependencies: the printers' revision is the signal to read the job records again
  useEffect(() => {
    // On a bridge that offers no jobs function the list stays empty and the rest of the screen
    // works. A failed read keeps the rows already shown.
    if (typeof kavlon.printer.jobs !== 'function') return;
    Promise.resolve(kavlon.printer.jobs())
      .then((list) => setJobs(Array.isArray(list) ? list : []))
      .catch(() => {});
  }, [printing?.revision]);

  const stateOf = (name: string) => printing?.printers.find((p) => p.name === name);
  // Settings are looked up by printer name, not by section. Two sections that print on the same
  // printer share one character set, and changing it under either changes both.
  const charsetOf = (name: string): Charset => map.charsets?.[name] ?? ASCII;
  // Spreading a missing charsets object gives an empty one, so the first change creates it. Only
  // printers changed here gain an entry; the ASCII default of the others is not written down.
  const setCharset = (name: string, c: Charset) => setMap((m) => ({ ...m, charsets: { ...m.charsets, [name]: c } }));

  /** A printer's state and character set under its choice, once one is chosen. */
  const chosen = (name: string) =>
    name ? (
      <>
        <PrinterState status={stateOf(name)} />
        <CharsetChoice printer={name} value={charsetOf(name)} onChange={(c) => setCharset(name, c)} />
      </>
    ) : null;

  // The rows are not changed here. They follow when the printing status brings a new revision and
  // the job records are read again.
  const resend = (job: PrintJobInfo) => {
    Promise.resolve(kavlon.printer.resend(job.id))
      .then((res) => {
        // An empty message counts as none and gets the fallback text, because || is used rather
        // than ??.
        if (res?.ok) toast('Fiş yeniden gönderildi', 'success');
        else toast(`Hata: ${res?.message || 'gönderilemedi'}`, 'error');
      })
      .catch(() => toast('Hata: gönderilemedi', 'error'));
  };

  /** After a save: the slips held for want of a printer are printed if the user says so. */
  const offerHeld = async () => {
    // The count belongs to the render in which the save was clicked. Without a status it counts as
    // 0, and no question is asked.
    const held = printing?.held ?? 0;
    if (held === 0 || !(await askYesNo(`Yazıcı seçilmediği için basılmayan ${held} fiş var. Şimdi yazdırılsın mı?`))) return;
    const { released, stillHeld } = await kavlon.printer.releaseHeld();
    // Some slips can remain held after the release: with 2 released and 1 still held, the toast
    // names both numbers.
    toast(stillHeld > 0 ? `${released} fiş gönderildi; ${stillHeld} fişin bölümüne hâlâ yazıcı seçilmedi` : `${released} fiş gönderildi`, 'success');
  };

  // Serves both the opening and the refresh button, which is disabled while loading. A failure
  // empties the list, but stored choices stay visible because PrinterSelect adds an option for a
  // name it cannot find.
  const loadPrinters = () => {
    setLoading(true);
    Promise.resolve(kavlon.printer.list())
      .then((list) => setPrinters(Array.isArray(list) ? list : []))
      .catch(() => setPrinters([]))
      .finally(() => setLoading(false));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once as the screen opens; "Yenile" reads again
  useEffect(() => {
    loadPrinters();
    // The _id is the key into map.sections and the React key of the slot, so entries without a
    // string _id are dropped before they reach the state.
    Promise.resolve(kavlon.sections())
      .then((list) => setSections(Array.isArray(list) ? list.filter((s) => s && typeof s._id === 'string') : []))
      .catch(() => {});
    Promise.resolve(kavlon.printer.getMap())
      .then((stored) => {
        // Each part is checked separately, so one malformed part falls back to empty while the
        // others are kept. Charsets and drawers are added only when stored, so saving an untouched
        // map does not introduce them. A new PrinterMap field has to be added here too, or it
        // would be missing from what a save sends.
        if (stored && typeof stored === 'object') {
          setMap({
            adition: typeof stored.adition === 'string' ? stored.adition : '',
            sections: stored.sections && typeof stored.sections === 'object' ? stored.sections : {},
            ...(stored.charsets && typeof stored.charsets === 'object' ? { charsets: stored.charsets } : {}),
            ...(stored.drawers && typeof stored.drawers === 'object' ? { drawers: stored.drawers } : {}),
          });
        }
      })
      .catch(() => {});
  }, []);

  const save = () => {
    Promise.resolve(kavlon.printer.saveMap(map))
      .then(() => {
        playSuccess();
        toast('Kaydedildi', 'success');
        // The offer starts only once the map is stored. It has its own catch, so trouble with the
        // held slips gets its own message and is not reported as a failed save.
        void offerHeld().catch(() => toast('Hata: bekleyen fişler gönderilemedi', 'error'));
      })
      .catch(() => {
        playError();
        toast('Hata: kaydedilemedi', 'error');
      });
  };

  const testPrint = () => {
    // The bill printer as currently chosen comes first, saved or not, then the first listed one:
    // nothing chosen and a list of kasa and mutfak gives kasa.
    const target = map.adition || printers[0]?.name || '';
    if (!target) {
      playError();
      toast('Önce bir yazıcı seçin', 'error');
      return;
    }
    Promise.resolve(kavlon.printer.test(target, testText))
      .then((res) => {
        // An answer without ok is a refusal and may bring its own message; a rejected call ends in
        // the catch below with a fixed text.
        if (res?.ok) {
          playSuccess();
          toast(`Test gönderildi → ${target}`, 'success');
        } else {
          playError();
          toast(`Hata: ${res?.message || 'yazdırılamadı'}`, 'error');
        }
      })
      .catch(() => {
        playError();
        toast('Hata: yazdırılamadı', 'error');
      });
  };

  // The drawer tick is stored under the bill printer's name, so choosing another bill printer
  // shows that printer's own tick, and the earlier one stays in the map.
  return (
    <div className="printer-settings">
      <div className="ps-head">
        <h2>Yazıcı Ayarları</h2>
        <div className="ps-actions">
          <button type="button" className="btn btn-primary" onClick={save}>
            <Icon name="save" />
            Kaydet
          </button>
          <button type="button" className="btn" onClick={loadPrinters} disabled={loading}>
            <Icon name="refresh" />
            {loading ? 'Yükleniyor…' : 'Yazıcıları Yenile'}
          </button>
        </div>
      </div>

      <div className="ps-grid">
        <div className="ps-slot">
          <Icon name="receipt_long" />
          <span className="ps-slot-name">Adisyon Yazıcısı</span>
          <PrinterSelect label="Adisyon Yazıcısı" value={map.adition} printers={printers} onChange={(name) => setMap((m) => ({ ...m, adition: name }))} />
          {chosen(map.adition)}
          {map.adition !== '' && (
            <label className="ps-drawer">
              <input
                type="checkbox"
                checked={map.drawers?.[map.adition] === true}
                onChange={(e) => setMap((m) => ({ ...m, drawers: { ...m.drawers, [m.adition]: e.target.checked } }))}
              />
              Para çekmecesi bağlı (nakit ödemede açılır)
            </label>
          )}
        </div>
        {sections.map((s) => {
          // The cast holds because sections without a string _id were filtered out on loading.
          const id = s._id as string;
          const name = typeof s.name === 'string' ? s.name : '';
          // Looks at own keys only, so an id that happens to match an inherited object member,
          // such as "constructor", does not yield a function as the chosen printer.
          const own = Object.hasOwn(map.sections, id) ? map.sections[id] : '';
          // A section without a printer is flagged only when no bill printer is chosen either;
          // with a bill printer set, the slot shows no warning.
          return (
            <div className="ps-slot" key={id}>
              <Icon name="restaurant" />
              <span className="ps-slot-name">{name}</span>
              <PrinterSelect
                label={name}
                value={own}
                printers={printers}
                onChange={(printer) => setMap((m) => ({ ...m, sections: { ...m.sections, [id]: printer } }))}
              />
              {own ? chosen(own) : !map.adition && <p className="ps-state ps-state-alert">Yazıcı seçilmedi: fişleri bekletilir</p>}
            </div>
          );
        })}
        {sections.length === 0 && <p className="muted">Bölüm bulunamadı (yalnızca adisyon yazıcısı).</p>}
      </div>

      <OpenJobs jobs={jobs} onResend={resend} />

      <div className="ps-test">
        <h3>Test Yazdırma</h3>
        <p className="muted">Test çıktısının sonunda tüm Türkçe harfler basılır: harfler bozuk çıkıyorsa yazıcının karakter setini değiştirin.</p>
        <textarea className="input" rows={5} aria-label="Test metni" value={testText} onChange={(e) => setTestText(e.target.value)} />
        <button type="button" className="btn" onClick={testPrint}>
          <Icon name="print" />
          Test Yazdır
        </button>
      </div>
    </div>
  );
}
