/*
 * Shows the connection state and edits the settings of this device. The settings are read once
 * into a draft, the inputs change that draft, and a save sends it whole and replaces it with the
 * record that comes back. The port is the exception: its typed text is kept separately and joins
 * the draft on saving. The connection status takes its own path, arriving from a first read, from
 * pushed changes and from the answers of the synchronise and clear actions.
 */
import { useEffect, useState } from 'react';
import type { ConnectionStatus, Settings, Slogan } from '../../bridge/api';
import { askYesNo } from '../kit/ask';
import { money } from '../kit/money';
import { playError } from '../kit/sound';
import { toast } from '../kit/toast';
import { ApprovalPinCard } from './ApprovalPinCard';
import { CouriersCard } from './CouriersCard';
import { DevicesCard } from './DevicesCard';
import { GarsonsCard } from './GarsonsCard';
import { KitchenPinCard } from './KitchenPinCard';
import './settings.css';
import { Icon } from '../kit/Icon';

// "Ayarlar": the connection with manual synchronisation, the local hub and the customer display
// with its slogans, and the waiters who log in at terminals. Changes edit the screen's own copy
// until "Kaydet"; the shell keeps the screen (and an unsaved copy) while other pages are shown.

export const HUB_PORT_TEXT = 'Hub portu 1 ile 65535 arasında bir tam sayı olmalı';
/**
 * Rejects 0, 65536 and 80.5, and also NaN, which is what text that is no number converts to.
 */
const isPort = (n: number) => Number.isInteger(n) && n >= 1 && n <= 65535;

/**
 * Holds the two states that are not offline. Another value, or a status that has not arrived,
 * misses this table and is shown as offline where it is looked up.
 */
const CLOUD_TEXT: Record<string, { text: string; tone: string }> = {
  online: { text: 'Çevrimiçi', tone: 'ok' },
  connecting: { text: 'Bağlanıyor', tone: 'warn' },
};

/**
 * Turns the scope of a lock into words for who is locked out. A hub lock concerns all devices, so
 * its name is ignored; a scope missing here falls back to the bare name.
 */
const LOCK_WHO: Record<string, (name: string) => string> = {
  hub: () => 'tüm cihazlar',
  device: (name) => name,
  address: (name) => `${name} adresi`,
};

/** The PIN locks in force, each until its time (a lock that ran out goes without a new status). */
function PinLocks({ locks }: { locks: NonNullable<ConnectionStatus['hub']['pinLocks']> | undefined }) {
  // The current time is kept as state so that each tick renders again, which moves the countdown
  // and drops locks that have run out.
  const [now, setNow] = useState(() => Date.now());
  // A date that cannot be parsed gives NaN, for which the comparison is false, so such a lock is
  // not shown.
  const live = (locks ?? []).filter((l) => Date.parse(l.until) > now);
  useEffect(() => {
    // Without locks no timer runs. A new locks array stops the old interval and starts another.
    if (!locks?.length) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [locks]);
  if (live.length === 0) return null;
  return (
    <ul className="pin-locks" role="alert">
      {live.map((l) => (
        <li key={`${l.scope}:${l.name}`} className="tone-bad">
          Çok fazla hatalı şifre denemesi: {LOCK_WHO[l.scope]?.(l.name) ?? l.name} · {Math.ceil((Date.parse(l.until) - now) / 1000)} sn kilitli
        </li>
      ))}
    </ul>
  );
}

export function SettingsView({ reloadTheme }: { reloadTheme: () => void | Promise<void> }) {
  const [draft, setDraft] = useState<Settings>();
  const [status, setStatus] = useState<ConnectionStatus>();
  // Drives the tick beside the save button. It is set after a successful save and cleared by the
  // next edit.
  const [saved, setSaved] = useState(false);
  // Kept as text because a number could not represent a field that is empty or half typed.
  const [portText, setPortText] = useState('');

  useEffect(() => {
    let live = true;
    Promise.resolve(kavlon.settings.get())
      .then((s) => {
        // An answer that arrives after unmounting is dropped, as is an empty one; in the latter
        // case the loading text stays.
        if (!live || !s) return;
        setDraft(s);
        setPortText(String(s.hubPort));
      })
      .catch(() => {});
    Promise.resolve(kavlon.connection.status())
      .then((s) => live && s && setStatus(s))
      .catch(() => {});
    // Later changes are pushed in through this subscription, and the clean-up below ends it
    // together with the live flag.
    const off = kavlon.connection.onStatusChange((s) => setStatus(s));
    return () => {
      live = false;
      off();
    };
  }, []);

  // All hooks stand above this return, so their order is the same with and without a draft. Below
  // it the draft is known to be present.
  if (!draft) return <div className="settings-view settings-loading">Yükleniyor…</div>;

  // Merges over the newest draft, so two edits in a row both count. The merge is shallow: a list
  // such as the slogans has to be handed over complete.
  const edit = (patch: Partial<Settings>) => {
    setDraft((d) => d && { ...d, ...patch });
    setSaved(false);
  };
  // Replaces the slogan at position i with a changed copy and leaves the others as they are.
  // Slogans have no id, so the position identifies them.
  const editSlogan = (i: number, patch: Partial<Slogan>) =>
    edit({ customerScreenSlogans: draft.customerScreenSlogans.map((s, j) => (j === i ? { ...s, ...patch } : s)) });

  // An empty field becomes 0, which isPort refuses, so clearing the port marks it invalid instead
  // of saving a default.
  const port = portText.trim() === '' ? 0 : Number(portText);
  const portOk = isPort(port);

  const save = async () => {
    // An invalid port stops the save before anything is sent, so the other edits stay unsaved in
    // the draft too.
    if (!portOk) {
      playError();
      toast(HUB_PORT_TEXT, 'error');
      return;
    }
    let stored: Awaited<ReturnType<typeof kavlon.settings.update>> | undefined;
    try {
      // The draft still holds the port from the last load or save, so the typed one has to be put
      // over it here.
      stored = await kavlon.settings.update({ ...draft, hubPort: port });
    } catch {
      stored = undefined;
    }
    // A refusal is recognised by having an ok key, whatever its value; a stored settings record
    // has none. A call that threw was turned into undefined above and gets the general message.
    if (!stored || 'ok' in stored) {
      playError();
      toast(stored?.message ?? 'Kaydedilemedi', 'error');
      return;
    }
    // The screen continues with the record that was returned, so a value changed while storing
    // shows up in the fields.
    setDraft(stored);
    setPortText(String(stored.hubPort));
    setSaved(true);
    // The settings are already stored by now, so a theme that fails to reload is ignored and the
    // tick remains.
    void Promise.resolve(reloadTheme()).catch(() => {});
  };

  const syncNow = async () => {
    try {
      // The answer is itself a status, so the figures change without waiting for the next push.
      setStatus(await kavlon.connection.syncNow());
    } catch {
      /* the status keeps following the pushed records */
    }
  };
  /** Throwing failed sales away loses money: the cashier is told how many and how much first. */
  const clearFailed = async () => {
    // One try spans the reading, the question and the clearing: if the failed sales cannot be
    // read, no question appears and nothing is deleted.
    try {
      const sales = await kavlon.connection.offlineSales();
      const { count, amount } = sales?.failed ?? { count: 0, amount: 0 };
      // The amount is divided by 100 before formatting, so 12550 is shown as 125.5 in the notation
      // of money. With a count of 0 the shorter question leaves out the figures.
      const question =
        count > 0
          ? `${count} satış (${money(amount / 100)}) buluta hiç gönderilmeden silinecek. Başarısız işlemler temizlensin mi?`
          : 'Başarısız işlemler temizlensin mi?';
      if (!(await askYesNo(question))) return;
      setStatus(await kavlon.connection.clearFailed());
    } catch {
      /* as above */
    }
  };

  // While the status is missing, the screen reads as offline, with the hub closed and both
  // counters at 0.
  const cloud = CLOUD_TEXT[status?.cloud ?? ''] ?? { text: 'Çevrimdışı', tone: 'bad' };
  const hub = status?.hub;
  const failed = status?.failedCount ?? 0;

  // Hiding the slogans by unticking the customer display leaves them in the draft, so ticking it
  // again brings them back. The cards in the second column get nothing from this component, so the
  // save button here does not cover them.
  return (
    <div className="settings-view">
      <div className="settings-column">
        <section className="card">
          <h3>Bağlantı Durumu</h3>
          <dl className="status-list">
            <dt>Bulut</dt>
            <dd className={`tone-${cloud.tone}`}>{cloud.text}</dd>
            <dt>Yerel Hub</dt>
            <dd>{hub?.running ? `Açık · ${hub.ip}:${hub.port} · ${hub.clients} cihaz` : 'Kapalı'}</dd>
            <dt>Bekleyen işlem</dt>
            <dd>{status?.pendingCount ?? 0}</dd>
            <dt>Başarısız işlem</dt>
            <dd className={failed > 0 ? 'tone-bad' : undefined}>{failed}</dd>
          </dl>
          <PinLocks locks={hub?.pinLocks} />
          <div className="card-actions">
            <button type="button" className="btn" onClick={() => void syncNow()}>
              <Icon name="sync" />
              Şimdi Senkronize Et
            </button>
            {failed > 0 && (
              <button type="button" className="btn btn-danger" onClick={() => void clearFailed()}>
                <Icon name="delete_sweep" />
                Başarısız İşlemleri Temizle
              </button>
            )}
          </div>
        </section>

        <section className="card">
          <div className="card-head">
            <h3>Yerel Hub (Ana Kasa)</h3>
            <div className="save-line">
              {saved && (
                <span className="saved-mark" role="img" aria-label="Kaydedildi">
                  ✓
                </span>
              )}
              <button type="button" className="btn btn-primary" onClick={() => void save()}>
                Kaydet
              </button>
            </div>
          </div>
          <p className="muted">Açıkken bu cihaz yerel ağda bir sunucu çalıştırır; garson tabletleri internet olmadan da buna bağlanır.</p>
          {hub?.running && (
            <div className="hub-address">
              <Icon name="lan" />
              <span>Terminal bağlantı adresi</span>
              <strong>
                {hub.ip}:{hub.port}
              </strong>
            </div>
          )}
          <label className="check">
            <input type="checkbox" checked={draft.hubEnabled} onChange={(e) => edit({ hubEnabled: e.target.checked })} />
            Yerel hub aktif
          </label>
          <label className="field">
            <span className="field-label">Hub portu</span>
            <input
              className={portOk ? 'input' : 'input invalid'}
              type="number"
              min={1}
              max={65535}
              step={1}
              value={portText}
              aria-invalid={!portOk || undefined}
              onChange={(e) => {
                // The typed port bypasses edit, so the saved tick has to be cleared separately
                // here.
                setPortText(e.target.value);
                setSaved(false);
              }}
            />
            {!portOk && <span className="field-error">{HUB_PORT_TEXT}</span>}
          </label>
          <label className="check">
            <input type="checkbox" checked={draft.autoSync} onChange={(e) => edit({ autoSync: e.target.checked })} />
            Otomatik senkronizasyon
          </label>
          <label className="check">
            <input type="checkbox" checked={draft.customerScreenEnabled} onChange={(e) => edit({ customerScreenEnabled: e.target.checked })} />
            İkinci ekran (Müşteri ekranı)
          </label>
          {draft.customerScreenEnabled && (
            <div className="slogans">
              <div className="card-head">
                <h4>Pazarlama cümleleri</h4>
                <button type="button" className="btn" onClick={() => edit({ customerScreenSlogans: [...draft.customerScreenSlogans, { text: '', desc: '' }] })}>
                  <Icon name="add" />
                  Ekle
                </button>
              </div>
              <p className="muted">Müşteri ekranında dönen başlık ve açıklamalar. Boş ekranda da bu cümleler gösterilir.</p>
              {draft.customerScreenSlogans.map((s, i) => (
                <div key={i} className="slogan-line">
                  <input
                    className="input"
                    placeholder="Başlık (örn. Hızlı Kasa Hizmeti)"
                    aria-label={`Başlık ${i + 1}`}
                    value={s.text}
                    onChange={(e) => editSlogan(i, { text: e.target.value })}
                  />
                  <input
                    className="input"
                    placeholder="Açıklama"
                    aria-label={`Açıklama ${i + 1}`}
                    value={s.desc}
                    onChange={(e) => editSlogan(i, { desc: e.target.value })}
                  />
                  <button
                    type="button"
                    className="icon-btn"
                    title="Sil"
                    aria-label="Sil"
                    onClick={() => edit({ customerScreenSlogans: draft.customerScreenSlogans.filter((_, j) => j !== i) })}
                  >
                    <Icon name="delete" />
                  </button>
                </div>
              ))}
            </div>
          )}
        </section>
      </div>
      <div className="settings-column">
        <ApprovalPinCard />
        <GarsonsCard />
        <KitchenPinCard />
        <CouriersCard />
        <DevicesCard />
      </div>
    </div>
  );
}
