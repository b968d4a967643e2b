import { useEffect, useRef, useState } from 'react';
import type { DeviceRole, HubDescriptor } from '../../bridge/api';
import { Icon } from '../kit/Icon';
import { Logo } from '../app/Logo';
import { Numpad } from '../kit/Numpad';
import { PairingEntry } from './PairingEntry';
import { PinDots } from './PinDots';
import './terminal.css';

// The waiter terminal's first screen: connects to the chosen main register and logs a waiter in
// with a four-digit PIN. It follows the hub connection the service pushes, so a register that
// comes back later (or goes away) shows at once; the client keeps trying in the background. A
// register that does not know this tablet yet asks for its pairing code first. A kitchen screen
// logs in the same way, paired as the kitchen and with the kitchen's PIN.

export interface TerminalInfo {
  companyName?: string;
  branchName?: string;
}

export interface TerminalLoginViewProps {
  hub: HubDescriptor;
  /** After a waiter's login (the default). */
  onLoggedIn?: (garsonName: string, info: TerminalInfo | undefined) => void;
  /** What the device is paired and logs in as; another role brings its own login and title. */
  as?: {
    role: DeviceRole;
    title: string;
    /** Logs in with the PIN; answers the error text, or nothing once logged in. */
    login: (pin: string) => Promise<string | undefined>;
  };
  onBack: () => void;
  /** Why the terminal came back here (its waiter's login was refused after a reconnection). */
  initialError?: string;
}

export const PIN_LENGTH = 4;
/**
 * Also serves as a marker: the status listener compares the shown error with this text to know
 * whether it may clear it.
 */
const UNREACHABLE = 'Ana kasaya bağlanılamadı';

export function TerminalLoginView({ hub, onLoggedIn, as, onBack, initialError = '' }: TerminalLoginViewProps) {
  const role = as?.role ?? 'waiter';
  const [connecting, setConnecting] = useState(true);
  const [connected, setConnected] = useState(false);
  const [unpaired, setUnpaired] = useState(false);
  // Bumped after a pairing: the screen connects again, now as a paired device.
  const [attempt, setAttempt] = useState(0);
  const [pairedHub, setPairedHub] = useState<HubDescriptor>();
  const [pin, setPin] = useState('');
  const [error, setError] = useState(initialError);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const target = pairedHub ?? hub;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt connects again
  useEffect(() => {
    let current = true;
    setConnecting(true);
    setConnected(false);
    setUnpaired(false);
    const off = kavlon.terminal.onStatusChange((up) => {
      if (!current) return;
      setConnecting(false);
      setConnected(up === true);
      setError((e) => (up === true ? (e === UNREACHABLE ? '' : e) : UNREACHABLE));
    });
    Promise.resolve(kavlon.terminal.connect(target, role))
      .catch(() => false as const)
      .then((answer) => {
        if (!current) return;
        setConnecting(false);
        setConnected(answer === true);
        setUnpaired(answer === 'unpaired');
        if (answer === 'unpaired') setError('');
        else if (answer !== true) setError(UNREACHABLE);
      });
    return () => {
      current = false;
      off();
    };
  }, [target, attempt, role]);

  const login = async (typed: string) => {
    if (typed.length !== PIN_LENGTH || busyRef.current) return;
    busyRef.current = true;
    setError('');
    setBusy(true);
    let failed: string | undefined;
    try {
      if (as) failed = await as.login(typed);
      else {
        const res = await kavlon.terminal.login(typed);
        if (res?.ok) onLoggedIn?.(res.garsonName || 'Garson', { companyName: res.companyName, branchName: res.branchName });
        else failed = res?.message || 'Şifre hatalı';
      }
    } catch {
      failed = 'Şifre hatalı';
    }
    busyRef.current = false;
    if (!live.current || failed === undefined) return;
    setBusy(false);
    setError(failed || 'Şifre hatalı');
    setPin('');
  };

  const change = (next: string) => {
    const digits = next.replace(/\D/g, '').slice(0, PIN_LENGTH);
    setPin(digits);
    setError('');
    // The fourth digit logs in at once.
    if (digits.length === PIN_LENGTH) void login(digits);
  };

  return (
    <div className="entry-screen">
      <div className={`entry-card${connected || unpaired ? ' wide' : ''} pin-card`}>
        <Logo className="entry-logo" />
        <p className="entry-subtitle">
          {as?.title ?? 'Garson Terminali'} · {hub.name}
        </p>

        {connecting ? (
          <div className="entry-searching">
            <Icon name="wifi_tethering" className="spin" />
            <span>Ana kasaya bağlanılıyor…</span>
          </div>
        ) : unpaired ? (
          <PairingEntry
            hub={target}
            role={role}
            onPaired={(h) => {
              setPairedHub(h.host === hub.host && h.port === hub.port ? undefined : h);
              setAttempt((n) => n + 1);
            }}
          />
        ) : connected ? (
          <div className="pin-entry">
            <div className="pin-left">
              <span className="field-label">Şifrenizi girin</span>
              <PinDots typed={pin.length} length={PIN_LENGTH} />
              {error && (
                <div className="error-line" role="alert">
                  {error}
                </div>
              )}
              <button type="button" className="btn btn-primary btn-block" disabled={pin.length !== PIN_LENGTH || busy} onClick={() => void login(pin)}>
                {busy ? 'Giriş yapılıyor…' : 'Giriş Yap'}
              </button>
            </div>
            <Numpad value={pin} onChange={change} maxLength={PIN_LENGTH} onSubmit={() => void login(pin)} />
          </div>
        ) : (
          <div className="error-line" role="alert">
            {error}
          </div>
        )}

        <button type="button" className="btn btn-ghost btn-block" onClick={onBack}>
          ← Geri
        </button>
      </div>
    </div>
  );
}
