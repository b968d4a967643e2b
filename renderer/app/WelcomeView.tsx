import { useEffect, useRef, useState } from 'react';
import type { DeviceRole, HubDescriptor } from '../../bridge/api';
import { Numpad } from '../kit/Numpad';
import { QrScanModal } from '../terminal/QrScanModal';
import { Logo } from './Logo';
import { Icon } from '../kit/Icon';

// The first screen of an installation that is neither logged in nor joined to a hub: it looks for
// main registers on the local network (to work as a waiter terminal), lets the user type a hub
// address on the keypad or pair with a register by its code (typed, or its QR code read by the
// camera: where broadcasts do not pass, this is how a tablet finds its register), or leads to the
// register login. A device joins a register as a waiter's tablet or as a kitchen screen.

export const DEFAULT_HUB_PORT = 4810;

/** The hub for a typed address: host before the first ":", the port after it (4810 without). */
export function manualHub(typed: string): HubDescriptor | undefined {
  const address = typed.trim();
  // Blank input gives no hub, and connectManual then does nothing.
  if (address === '') return undefined;
  const colon = address.indexOf(':');
  const host = colon < 0 ? address : address.slice(0, colon);
  const portText = colon < 0 ? '' : address.slice(colon + 1);
  // Takes the leading digits only. "kasa:5000" gives 5000; "kasa:abc" gives NaN and "kasa:0" gives
  // 0, and both of these fall back to 4810 in the check below.
  const port = portText === '' ? DEFAULT_HUB_PORT : Number.parseInt(portText, 10);
  return {
    name: `Ana Kasa (${host})`,
    host,
    port: Number.isFinite(port) && port > 0 ? port : DEFAULT_HUB_PORT,
    companyId: '',
    branchId: '',
  };
}

/** A typed pairing code (address, port, secret joined by points) rather than an address alone. */
export function isPairingCode(typed: string): boolean {
  const parts = typed.trim().split('.');
  return parts.length >= 5 && /^[0-9]{8}$/.test(parts[parts.length - 1]);
}

export interface WelcomeViewProps {
  onHub: (hub: HubDescriptor, role: DeviceRole) => void;
  onKasaLogin: () => void;
  /** What the device joined as last (coming back from its PIN login). */
  initialRole?: DeviceRole;
}

export function WelcomeView({ onHub, onKasaLogin, initialRole = 'waiter' }: WelcomeViewProps) {
  const [searching, setSearching] = useState(true);
  const [hubs, setHubs] = useState<HubDescriptor[]>([]);
  const [manual, setManual] = useState(false);
  const [address, setAddress] = useState('');
  const [scanning, setScanning] = useState(false);
  const [pairError, setPairError] = useState('');
  const [pairing, setPairing] = useState(false);
  const [role, setRole] = useState<DeviceRole>(initialRole);
  // Each search gets a number; only the latest one, while the screen is open, may show its result.
  const search = useRef(0);

  const discover = () => {
    const run = ++search.current;
    setSearching(true);
    Promise.resolve(kavlon.terminal.discover())
      .catch(() => [] as HubDescriptor[])
      .then((found) => {
        if (run !== search.current) return;
        setHubs(Array.isArray(found) ? found : []);
        setSearching(false);
      });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the search runs once as the screen opens; its button runs it again
  useEffect(() => {
    discover();
    return () => {
      search.current++;
    };
  }, []);

  const pairByCode = async (code: string) => {
    setPairing(true);
    setPairError('');
    let res: Awaited<ReturnType<typeof kavlon.terminal.pair>> | undefined;
    try {
      res = await kavlon.terminal.pair({ code, role });
    } catch {
      res = undefined;
    }
    setPairing(false);
    if (res?.ok) onHub(res.hub, role);
    else setPairError(res && !res.ok ? res.message : 'Eşleştirilemedi');
  };

  const connectManual = () => {
    if (isPairingCode(address)) return void pairByCode(address.trim());
    const hub = manualHub(address);
    if (hub) onHub(hub, role);
  };

  return (
    <main className="entry-screen">
      <div className={`entry-card${manual ? ' wide' : ''}`}>
        <Logo className="entry-logo" />
        <h1 className="entry-subtitle">Hibrit Satış Noktası</h1>
        <fieldset className="role-switch">
          <legend className="sr-only">Bu cihaz</legend>
          {(
            [
              ['waiter', 'Garson Terminali', 'tablet_android'],
              ['kitchen', 'Mutfak Ekranı', 'soup_kitchen'],
            ] as const
          ).map(([value, label, icon]) => (
            <button
              key={value}
              type="button"
              className={`role-option${role === value ? ' active' : ''}`}
              aria-pressed={role === value}
              onClick={() => setRole(value)}
            >
              <Icon name={icon} />
              {label}
            </button>
          ))}
        </fieldset>

        {searching ? (
          <div className="entry-searching">
            <Icon name="wifi_tethering" className="spin" />
            <span>Yerel ağda ana kasa aranıyor…</span>
          </div>
        ) : (
          <>
            {hubs.length > 0 ? (
              <div className="hub-list">
                <span className="field-label">Bulunan ana kasalar — {role === 'kitchen' ? 'mutfak ekranı' : 'terminal'} olarak bağlan:</span>
                {hubs.map((hub) => (
                  <button key={`${hub.host}:${hub.port}`} type="button" className="hub-entry" onClick={() => onHub(hub, role)}>
                    <Icon name="point_of_sale" className="hub-icon" />
                    <span className="hub-text">
                      <span className="hub-name">{hub.name}</span>
                      <span className="hub-address">
                        {hub.host}:{hub.port}
                      </span>
                    </span>
                    <Icon name="chevron_right" />
                  </button>
                ))}
              </div>
            ) : (
              <p className="muted">Yerel ağda ana kasa bulunamadı.</p>
            )}

            {manual ? (
              <div className="manual-entry">
                <div className="manual-display">
                  <div className={`manual-address${address ? '' : ' empty'}`} data-testid="manual-address">
                    {address || 'Ana kasa IP adresi'}
                  </div>
                  <button type="button" className="btn btn-primary" disabled={address.trim() === '' || pairing} onClick={connectManual}>
                    Bağlan
                  </button>
                </div>
                {pairError && (
                  <div className="error-line" role="alert">
                    {pairError}
                  </div>
                )}
                <Numpad
                  value={address}
                  onChange={(v) => {
                    setAddress(v);
                    setPairError('');
                  }}
                  extraKey="."
                />
              </div>
            ) : (
              <div className="entry-manual-actions">
                <button type="button" className="btn" onClick={() => setManual(true)}>
                  Elle IP ile bağlan
                </button>
                <button type="button" className="btn" disabled={pairing} onClick={() => setScanning(true)}>
                  <Icon name="qr_code_scanner" />
                  QR ile Eşleştir
                </button>
              </div>
            )}
            {!manual && pairError && (
              <div className="error-line" role="alert">
                {pairError}
              </div>
            )}
          </>
        )}

        <div className="entry-actions">
          <button type="button" className="btn btn-primary btn-block" onClick={onKasaLogin}>
            Ana Kasa Girişi
          </button>
          {!searching && (
            <button type="button" className="btn btn-ghost btn-block" onClick={discover}>
              Tekrar Ara
            </button>
          )}
        </div>
      </div>
      {scanning && (
        <QrScanModal
          onClose={() => setScanning(false)}
          onCode={(code) => {
            setScanning(false);
            void pairByCode(code);
          }}
        />
      )}
    </main>
  );
}
