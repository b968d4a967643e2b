import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConnectionStatus, PrintingStatus, Session, Theme } from '../../bridge/api';
import { playBell, isSoundOn, toggleSound } from '../kit/sound';
import { readVirtualKeyboard, writeVirtualKeyboard } from '../kit/storage';
import { toast } from '../kit/toast';
import { ThemeToggle } from '../kit/ThemeToggle';
import { Logo } from './Logo';
import { FIRST_PAGE, MENU, PlaceholderScreen, type PageId, type ScreenInputs } from './screens';
import { usePrintingStatus } from './usePrintingStatus';
import { APP_VERSION } from './version';
import './kasa-shell.css';
import { Icon } from '../kit/Icon';
import { useApproval } from '../kit/Approval';
import { useKeyUser } from '../kit/useKeyUser';
import { KeyboardDock, KeyboardSwitch } from '../kit/KeyboardDock';

// The main register's frame: menu, connection state, printer warnings, switches and user in the
// header, every visited screen kept alive in its own pane, version and store in the footer. It
// follows the service's connection status, rings the bell for every incoming order, and says at
// every login which of the menu's sections have no printer.

export interface KasaShellProps {
  session: Session;
  /**
   * Undefined until the parent has a theme; meanwhile prices use "₺" and the footer's store text
   * stays empty.
   */
  theme: Theme | undefined;
  onReloadTheme: () => void | Promise<void>;
  onLogout: () => void | Promise<void>;
}

/** First and family name joined by a space, leaving out empty parts; the e-mail when both are empty. */
export function userName(session: Session): string {
  // A session without a user gives three undefined parts here, and so an empty name instead of an
  // error.
  const { firstname, familyname, email } = session.user ?? {};
  // Blank parts are dropped before joining, so a lone first name gets no trailing space. The parts
  // that remain are joined as they are, not trimmed.
  const name = [firstname, familyname].filter((p) => typeof p === 'string' && p.trim() !== '').join(' ');
  return name || (typeof email === 'string' ? email : '');
}

export interface StatusView {
  cloud: string;
  failed: number;
  /** Operations still being sent: pending minus failed, never below 0. */
  active: number;
  syncing: boolean;
}

/**
 * Turns the raw status into what the header draws. With 5 pending and 2 failed, active is 3, and
 * syncing is true only when the cloud is online. With 1 pending and 2 failed the difference would
 * be -1, so active becomes 0. No status yet counts as offline with nothing pending.
 */
export function deriveStatus(status: ConnectionStatus | undefined): StatusView {
  const cloud = status?.cloud ?? 'offline';
  const failed = status?.failedCount || 0;
  const active = Math.max(0, (status?.pendingCount || 0) - failed);
  return { cloud, failed, active, syncing: cloud === 'online' && active > 0 };
}

/**
 * Holds only the two states that have their own text; the lookup in CloudBlock falls back to
 * "Bağlantı Yok" for every other value.
 */
const CLOUD_TEXT: Record<string, string> = { online: 'Bağlı', connecting: 'Bağlanıyor' };

function CloudBlock({ status }: { status: ConnectionStatus | undefined }) {
  const view = deriveStatus(status);
  const dot = view.cloud === 'online' ? 'online' : view.cloud === 'connecting' ? 'connecting' : 'offline';
  return (
    <div className="shell-cloud" title="Bulut bağlantısı">
      {view.syncing ? (
        <Icon name="sync" className="spin shell-sync" label={`Senkronize ediliyor — ${view.active} işlem`} />
      ) : view.failed > 0 ? (
        <Icon name="error_outline" className="shell-failed" label={`${view.failed} işlem gönderilemedi`} />
      ) : null}
      <span className={`shell-dot shell-dot-${dot}`} data-state={dot} />
      <span className="shell-cloud-text">{CLOUD_TEXT[view.cloud] ?? 'Bağlantı Yok'}</span>
    </div>
  );
}

function LanBlock({ status }: { status: ConnectionStatus | undefined }) {
  // A dash means the hub is not running or no status has come yet; a running hub that reports no
  // client count shows 0.
  const hub = status?.hub;
  return (
    <div className="shell-lan" title="Yerel ağ cihazları">
      <Icon name="lan" />
      <span className="shell-lan-count">{hub?.running ? String(hub.clients ?? 0) : '—'}</span>
    </div>
  );
}

/**
 * The printers' warnings ("Mutfak yazıcısında kağıt bitti"): an icon with their count, the first
 * one written out where the header has room (else read out only), all of them in its tooltip and
 * its name; a tap opens the printer settings.
 */
function PrinterBlock({ status, onOpen }: { status: PrintingStatus | undefined; onOpen: () => void }) {
  const alerts = status?.alerts ?? [];
  if (alerts.length === 0) return null;
  return (
    <button type="button" className="btn shell-printer" title={alerts.join('\n')} onClick={onOpen}>
      <Icon name="print_disabled" />
      <span className="shell-printer-text">{alerts[0]}</span>
      <span className="shell-printer-count">{alerts.length}</span>
      {alerts.length > 1 && <span className="sr-only">{alerts.slice(1).join('. ')}</span>}
    </button>
  );
}

/** Said once per login: the sections of the menu whose slips cannot print, and what happens to them. */
export function missingPrinterMessage(sections: readonly string[]): string {
  const which = sections.join(', ');
  return `${which} için yazıcı seçilmedi. Bu ${sections.length > 1 ? 'bölümlerin' : 'bölümün'} fişleri yazıcı seçilene kadar bekletilir; Yazıcı Ayarları’ndan yazıcı seçin.`;
}

export function KasaShell({ session, theme, onReloadTheme, onLogout }: KasaShellProps) {
  const [page, setPage] = useState<PageId>(FIRST_PAGE);
  const [visited, setVisited] = useState<ReadonlySet<PageId>>(() => new Set([FIRST_PAGE]));
  const [status, setStatus] = useState<ConnectionStatus>();
  const [sound, setSound] = useState(isSoundOn);
  const [keyboard, setKeyboard] = useState(readVirtualKeyboard);

  // The status is asked once; pushes replace it. A push that beats the first answer wins.
  const pushed = useRef(false);
  useEffect(() => {
    let live = true;
    const offStatus = kavlon.connection.onStatusChange((s) => {
      pushed.current = true;
      setStatus(s);
    });
    const offOrder = kavlon.connection.onIncomingOrder(() => playBell());
    kavlon.connection.status().then(
      (s) => {
        if (live && !pushed.current && s) setStatus(s);
      },
      () => {},
    );
    return () => {
      live = false;
      offStatus();
      offOrder();
    };
  }, []);

  const choose = useCallback((id: PageId) => {
    setPage(id);
    setVisited((v) => (v.has(id) ? v : new Set(v).add(id)));
  }, []);

  const printing = usePrintingStatus();
  // The shell is made anew at every login, so this is said once per login: as soon as the
  // sections are known (they load after the login) and one of them has no printer.
  const told = useRef(false);
  useEffect(() => {
    if (told.current || !printing || printing.missingSections.length === 0) return;
    told.current = true;
    toast(missingPrinterMessage(printing.missingSections), 'error');
  }, [printing]);

  const flipKeyboard = () => {
    const on = !keyboard;
    writeVirtualKeyboard(on);
    setKeyboard(on);
  };

  const currency = theme?.currency || '₺';
  const inputsFor = (id: PageId): ScreenInputs => ({ currency, active: id === page, keyboard, reloadTheme: onReloadTheme });

  const store = theme ? (theme.branchName ? `${theme.storeName} · ${theme.branchName}` : theme.storeName) : '';

  return (
    <KeyboardSwitch.Provider value={keyboard}>
      <div className="kasa-shell">
        <header className="shell-header">
          <nav className="shell-menu">
            <Logo className="kasa-logo" />
            {MENU.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className={`icon-btn shell-menu-btn${entry.id === page ? ' active' : ''}`}
                aria-current={entry.id === page ? 'page' : undefined}
                onClick={() => choose(entry.id)}
              >
                <Icon name={entry.icon} />
                <span className="shell-menu-label">{entry.label}</span>
              </button>
            ))}
          </nav>
          <div className="shell-right">
            <PrinterBlock status={printing} onOpen={() => choose('printer')} />
            <CloudBlock status={status} />
            <LanBlock status={status} />
            <button
              type="button"
              className={`icon-btn${keyboard ? ' active' : ''}`}
              title={keyboard ? 'Klavyeyi kapat' : 'Sanal klavye'}
              aria-label={keyboard ? 'Klavyeyi kapat' : 'Sanal klavye'}
              aria-pressed={keyboard}
              onClick={flipKeyboard}
            >
              <Icon name="keyboard" />
            </button>
            <button
              type="button"
              className="icon-btn"
              title={sound ? 'Sesi kapat' : 'Sesi aç'}
              aria-label={sound ? 'Sesi kapat' : 'Sesi aç'}
              onClick={() => setSound(toggleSound())}
            >
              <Icon name={sound ? 'volume_up' : 'volume_off'} />
            </button>
            <OpenDrawerButton />
            <ThemeToggle />
            <span className="shell-user">{userName(session)}</span>
            <button type="button" className="btn shell-logout" onClick={() => void onLogout()}>
              <Icon name="logout" />
              Çıkış
            </button>
          </div>
        </header>

        <main className="shell-content">
          {/* Every screen is headed by its menu entry's name, for those who cannot see the icons. */}
          <h1 className="sr-only">{MENU.find((entry) => entry.id === page)?.label}</h1>
          {MENU.filter((entry) => visited.has(entry.id)).map((entry) => (
            <div key={entry.id} className="shell-pane" data-page={entry.id} hidden={entry.id !== page}>
              {entry.ownKeyboard ? (
                entry.screen?.(inputsFor(entry.id))
              ) : (
                <KeyboardDock floating>{entry.screen ? entry.screen(inputsFor(entry.id)) : <PlaceholderScreen entry={entry} />}</KeyboardDock>
              )}
            </div>
          ))}
        </main>

        <footer className="shell-footer">
          <span className="shell-version">{APP_VERSION}</span>
          <span className="shell-store">{store}</span>
        </footer>
      </div>
    </KeyboardSwitch.Provider>
  );
}

/** "Çekmeceyi Aç": for key users, and for anyone else with a manager's PIN while one can approve here. */
function OpenDrawerButton() {
  const { keyUser, keyActions } = useKeyUser();
  const { approve, dialog } = useApproval(keyUser);
  if (!keyActions) return null;
  const open = async () => {
    const r = await approve('Çekmece açma', (approvalPin) => Promise.resolve(kavlon.printer.openDrawer(approvalPin)).catch(() => undefined));
    if (r === null) return;
    toast(r?.ok ? 'Çekmece açıldı' : `Hata: ${r?.message || 'çekmece açılamadı'}`, r?.ok ? 'success' : 'error');
  };
  return (
    <>
      <button type="button" className="icon-btn" title="Çekmeceyi Aç" aria-label="Çekmeceyi Aç" onClick={() => void open()}>
        <Icon name="point_of_sale" />
      </button>
      {dialog}
    </>
  );
}
