import { useCallback, useEffect, useRef, useState } from 'react';
import type { HubDescriptor } from '../../bridge/api';
import type { KitchenSection, KitchenTicket } from '../../core/kitchen';
import { Logo } from '../app/Logo';
import { Icon } from '../kit/Icon';
import { playBell } from '../kit/sound';
import { readKey, STORAGE_KEYS, writeKey } from '../kit/storage';
import { initMode } from '../kit/theme';
import { toast } from '../kit/toast';
import { clockText } from './board';
import { KitchenBoard } from './KitchenBoard';
import { SectionChooser } from './SectionChooser';
import './kitchen.css';

// The kitchen screen after its PIN login: the open tickets of the sections it is set to, oldest
// first, on a dark board readable from across the kitchen. A tap on a ticket marks it "Hazır";
// "Geri Al" brings the last one back. The sections are chosen once (from those the login lists)
// and remembered; a new ticket rings the bell. Its own light/dark mode is kept apart from the
// register's, dark unless switched.

export interface KitchenViewProps {
  hub: HubDescriptor;
  storeName: string;
  branchName: string;
  sections: KitchenSection[];
  onLogout: () => void;
}

/** How often the tickets' waiting times and colours are drawn again. */
const TICK_MS = 15_000;

/**
 * The remembered sections that still exist: an empty list for "every section", nothing when none
 * was chosen yet or every remembered one is gone.
 */
export function rememberedSections(available: readonly KitchenSection[]): string[] | undefined {
  let stored: unknown;
  try {
    stored = JSON.parse(readKey(STORAGE_KEYS.kitchenSections) ?? 'null');
  } catch {
    stored = null;
  }
  if (!Array.isArray(stored)) return undefined;
  if (stored.length === 0) return [];
  const keys = new Set(available.map((s) => s.key));
  const kept = stored.filter((k): k is string => typeof k === 'string' && keys.has(k));
  return kept.length > 0 ? kept : undefined;
}

function useKitchenMode(): [dark: boolean, toggle: () => void] {
  const [dark, setDark] = useState(() => readKey(STORAGE_KEYS.kitchenMode) !== 'light');
  useEffect(() => {
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  }, [dark]);
  // Leaving the board paints the device's own mode again.
  useEffect(() => () => initMode(), []);
  const toggle = () =>
    setDark((d) => {
      writeKey(STORAGE_KEYS.kitchenMode, d ? 'light' : 'dark');
      return !d;
    });
  return [dark, toggle];
}

export function KitchenView({ hub, storeName, branchName, sections, onLogout }: KitchenViewProps) {
  const [chosen, setChosen] = useState<string[] | undefined>(() => {
    const remembered = rememberedSections(sections);
    if (remembered) return remembered;
    return sections.length <= 1 ? sections.map((s) => s.key) : undefined;
  });
  const [tickets, setTickets] = useState<KitchenTicket[]>([]);
  const [connected, setConnected] = useState(true);
  const [now, setNow] = useState(Date.now);
  const [capacity, setCapacity] = useState(12);
  const [dark, toggleMode] = useKitchenMode();
  const pending = useRef(new Set<string>());
  const seen = useRef<Set<string> | undefined>(undefined);

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);

  useEffect(() => kavlon.terminal.onStatusChange((up) => setConnected(up === true)), []);

  useEffect(
    () =>
      kavlon.kitchenScreen.onTickets((list) => {
        if (!Array.isArray(list)) return;
        // A ticket not seen before rings the bell (not the ones already open when the board came up).
        if (seen.current && list.some((t) => !seen.current!.has(t.id))) playBell();
        seen.current = new Set([...(seen.current ?? []), ...list.map((t) => t.id)]);
        setTickets(list);
        setNow(Date.now());
      }),
    [],
  );

  useEffect(() => {
    if (!chosen) return;
    let live = true;
    seen.current = undefined;
    void (async () => {
      const shown = await kavlon.kitchenScreen.show(chosen).catch(() => ({ ok: false, message: 'Bağlantı hatası' }));
      if (!live) return;
      if (!shown.ok) toast(shown.message || 'Fişler okunamadı', 'error');
      const list = await kavlon.kitchenScreen.tickets().catch(() => [] as KitchenTicket[]);
      if (!live) return;
      seen.current = new Set(list.map((t) => t.id));
      setTickets(list);
    })();
    return () => {
      live = false;
    };
  }, [chosen]);

  const choose = (keys: string[]) => {
    writeKey(STORAGE_KEYS.kitchenSections, JSON.stringify(keys));
    setChosen(keys);
  };

  const ready = useCallback(async (ticket: KitchenTicket) => {
    if (pending.current.has(ticket.id)) return;
    pending.current.add(ticket.id);
    const res = await kavlon.kitchenScreen.ready(ticket.id).catch(() => ({ ok: false, message: 'Bağlantı hatası' }));
    pending.current.delete(ticket.id);
    if (!res.ok) toast(res.message || 'Hazır işaretlenemedi', 'error');
  }, []);

  const undo = async () => {
    const res = await kavlon.kitchenScreen.undo().catch(() => ({ ok: false, message: 'Bağlantı hatası' }));
    if (!res.ok) toast(res.message || 'Geri alınamadı', 'error');
  };

  const chosenBefore = rememberedSections(sections);
  const names = sections.filter((s) => chosen?.includes(s.key)).map((s) => s.name);
  const store = branchName ? `${storeName || 'Kavlon'} · ${branchName}` : storeName || 'Kavlon';
  const waiting = Math.max(0, tickets.length - capacity);

  return (
    <div className="kitchen-view">
      <header className="kitchen-header">
        <Logo className="kitchen-logo" />
        <h1 className="kitchen-heading">Mutfak Ekranı</h1>
        <span className="kitchen-sections" title={store}>
          {chosen ? names.join(', ') || 'Tüm bölümler' : store}
        </span>
        {chosen && (
          <>
            <span className="kitchen-count">{tickets.length} açık</span>
            {waiting > 0 && <span className="kitchen-queue">+{waiting} sırada</span>}
          </>
        )}
        <span className={`kitchen-hub${connected ? '' : ' down'}`} title="Ana kasa bağlantısı">
          <span className="kitchen-hub-dot" aria-hidden="true" />
          {connected ? hub.name : 'Bağlantı koptu'}
        </span>
        <span className="kitchen-clock">{clockText(new Date(now).toISOString())}</span>
        {chosen && (
          <>
            <button type="button" className="btn" onClick={() => void undo()}>
              <Icon name="undo" />
              Geri Al
            </button>
            <button type="button" className="btn" title="Bölümler" onClick={() => setChosen(undefined)}>
              <Icon name="tune" />
              <span className="kitchen-short">Bölümler</span>
            </button>
          </>
        )}
        <button type="button" className="icon-btn" title={dark ? 'Açık tema' : 'Koyu tema'} aria-label={dark ? 'Açık tema' : 'Koyu tema'} onClick={toggleMode}>
          <Icon name={dark ? 'light_mode' : 'dark_mode'} />
        </button>
        <button type="button" className="btn" title="Çıkış" onClick={onLogout}>
          <Icon name="logout" />
          <span className="kitchen-short">Çıkış</span>
        </button>
      </header>
      {chosen ? (
        <KitchenBoard tickets={tickets} now={now} onReady={(t) => void ready(t)} onCapacity={setCapacity} />
      ) : (
        <SectionChooser sections={sections} initial={chosenBefore ?? []} onChoose={choose} />
      )}
    </div>
  );
}
