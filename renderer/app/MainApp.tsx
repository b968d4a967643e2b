/*
 * Keeps one mode value, which the switch at the end turns into a screen, next to the data those
 * screens need. At start it asks the bridge for a stored session, then for the kitchen's last hub,
 * then for the terminal's, and the first one found decides the mode. Later changes come from the
 * screens' callbacks and from the two login-lost subscriptions. Bridge requests go through settle,
 * so a failed one reads like an absent answer. A handler has to set a screen's data along with its
 * mode, because a screen without its hub, session or kitchen login shows only the loading text.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceRole, HubDescriptor, KitchenScreenLogin, Session, Theme } from '../../bridge/api';
import { KitchenView } from '../kitchen/KitchenView';
import { clearSaleCart } from '../kit/storage';
import { applyTheme, initMode } from '../kit/theme';
import { forgetRegisterCatalog } from '../sale/registerCatalog';
import { TerminalLoginView, type TerminalInfo } from '../terminal/TerminalLoginView';
import { TerminalView } from '../terminal/TerminalView';
import { KasaShell } from './KasaShell';
import { LoginView } from './LoginView';
import { WelcomeView } from './WelcomeView';

// The main window's top level: decides whether this installation shows the welcome screen, the
// register login, the register, the waiter terminal's login and order screens, or the kitchen
// screen's login and ticket board. Leaving a mode
// discards everything shown in it (a half-built cart included); the page itself never reloads.

export type PageMode = 'boot' | 'welcome' | 'kasaLogin' | 'kasa' | 'terminalLogin' | 'terminal' | 'kitchenLogin' | 'kitchen';

/**
 * Used when the kitchen's login-lost event brings no usable text. The waiter's handler spells out
 * the same words itself, so new wording has to go into both.
 */
const KITCHEN_LOGIN_LOST = 'Bağlantı/şifre hatası';

function Loading() {
  return <div className="boot-loading">Yükleniyor…</div>;
}

/** A request's answer, or nothing when the bridge could not deliver one. */
async function settle<T>(request: () => Promise<T>): Promise<T | undefined> {
  // Taking a function instead of a promise lets this block also catch a call that throws at once.
  // The await matters too: returning the bare promise would let its rejection escape the catch.
  try {
    return await request();
  } catch {
    return undefined;
  }
}

export function MainApp() {
  const [mode, setMode] = useState<PageMode>('boot');
  const [session, setSession] = useState<Session>();
  const [theme, setTheme] = useState<Theme>();
  const [hub, setHub] = useState<HubDescriptor>();
  const [garsonName, setGarsonName] = useState('');
  const [terminalInfo, setTerminalInfo] = useState<TerminalInfo>({});
  // Why the terminal is back at its PIN login: the hub refused the waiter after a reconnection.
  const [loginLost, setLoginLost] = useState('');
  const [kitchen, setKitchen] = useState<KitchenScreenLogin>();
  // Handed to the welcome screen as its first choice, so going back from a PIN login shows the
  // role picked before.
  const [role, setRole] = useState<DeviceRole>('waiter');
  // Bumped when the session ends, so a theme answer that arrives after a logout is dropped.
  const sessionRun = useRef(0);

  // The empty dependency list keeps this function the same across renders. The start-up effect
  // depends on it and would otherwise run again after each render.
  const loadTheme = useCallback(async () => {
    // A request started at run 0 and answered after a logout finds 1 here and is dropped. A failed
    // request leaves the current theme in place.
    const run = sessionRun.current;
    const t = await settle(() => kavlon.theme.get());
    if (!t || run !== sessionRun.current) return;
    setTheme(t);
    applyTheme(t);
  }, []);

  useEffect(() => {
    initMode();
    let live = true;
    void (async () => {
      const stored = await settle(() => kavlon.auth.currentSession());
      // Checked after each await, since the component may have unmounted while the bridge was
      // answering.
      if (!live) return;
      if (stored) {
        setSession(stored);
        // Not awaited, so the register opens at once and gets its theme when the answer comes.
        void loadTheme();
        setMode('kasa');
        return;
      }
      const kitchenHub = await settle(() => kavlon.kitchenScreen.lastHub());
      if (!live) return;
      // Asked before the terminal's hub, so a device that has both remembered starts as a kitchen
      // screen.
      if (kitchenHub) {
        setHub(kitchenHub);
        setRole('kitchen');
        setMode('kitchenLogin');
        return;
      }
      const remembered = await settle(() => kavlon.terminal.lastHub());
      if (!live) return;
      if (remembered) {
        setHub(remembered);
        setMode('terminalLogin');
      } else {
        setMode('welcome');
      }
    })();
    return () => {
      live = false;
    };
  }, [loadTheme]);

  const enterKasa = (s: Session) => {
    setSession(s);
    void loadTheme();
    setMode('kasa');
  };

  const logoutKasa = async () => {
    // A failed logout request does not stop the steps below; the register is left either way.
    await settle(() => kavlon.auth.logout());
    // The cart and the catalogue are not in this component's state, so each needs its own call.
    clearSaleCart();
    forgetRegisterCatalog();
    sessionRun.current++;
    setSession(undefined);
    setTheme(undefined);
    setMode('welcome');
  };

  const chooseHub = (h: HubDescriptor, as: DeviceRole) => {
    setHub(h);
    setRole(as);
    setMode(as === 'kitchen' ? 'kitchenLogin' : 'terminalLogin');
  };

  // Returns the text for the login form to show, or undefined on success. It changes the mode
  // itself, so the kitchen's login view gets no onLoggedIn.
  const kitchenLogin = async (pin: string): Promise<string | undefined> => {
    const res = await settle(() => kavlon.kitchenScreen.login(pin));
    if (!res?.ok) return res?.message || 'Şifre hatalı';
    setKitchen(res);
    setLoginLost('');
    setMode('kitchen');
    return undefined;
  };

  // While the board is open, a refused re-login sends the kitchen back to its PIN login.
  useEffect(() => {
    if (mode !== 'kitchen') return;
    // The returned value becomes the effect's cleanup, which React runs when the mode changes. The
    // hub stays set, since the PIN login needs it.
    return kavlon.kitchenScreen.onLoginLost((message) => {
      setKitchen(undefined);
      setLoginLost(typeof message === 'string' && message ? message : KITCHEN_LOGIN_LOST);
      setMode('kitchenLogin');
    });
  }, [mode]);

  const logoutKitchen = async () => {
    await settle(() => kavlon.kitchenScreen.logout());
    setKitchen(undefined);
    setMode('kitchenLogin');
  };

  // Missing info becomes an empty object, and the order screen then gets empty company and branch
  // names.
  const enterTerminal = (name: string, info: TerminalInfo | undefined) => {
    setGarsonName(name);
    setTerminalInfo(info ?? {});
    setLoginLost('');
    setMode('terminal');
  };

  // While the order screen is open, a refused re-login sends the waiter back to the PIN login.
  useEffect(() => {
    if (mode !== 'terminal') return;
    return kavlon.terminal.onLoginLost((message) => {
      setGarsonName('');
      setLoginLost(typeof message === 'string' && message ? message : 'Bağlantı/şifre hatası');
      setMode('terminalLogin');
    });
  }, [mode]);

  const logoutTerminal = async () => {
    await settle(() => kavlon.terminal.logout());
    setGarsonName('');
    // Asked once the logout has ended. With a hub still remembered the waiter returns to its PIN
    // login, without one to the welcome screen.
    const remembered = await settle(() => kavlon.terminal.lastHub());
    if (remembered) {
      setHub(remembered);
      setMode('terminalLogin');
    } else {
      setHub(undefined);
      setMode('welcome');
    }
  };

  switch (mode) {
    case 'boot':
      return <Loading />;
    case 'welcome':
      return <WelcomeView onHub={chooseHub} initialRole={role} onKasaLogin={() => setMode('kasaLogin')} />;
    case 'kasaLogin':
      return <LoginView onLoggedIn={enterKasa} onBack={() => setMode('welcome')} />;
    case 'kasa':
      return session ? <KasaShell session={session} theme={theme} onReloadTheme={loadTheme} onLogout={logoutKasa} /> : <Loading />;
    case 'terminalLogin':
      return hub ? (
        <TerminalLoginView
          hub={hub}
          initialError={loginLost}
          onLoggedIn={enterTerminal}
          onBack={() => {
            // Without this, the next hub chosen would open its login with the old refusal.
            setLoginLost('');
            setMode('welcome');
          }}
        />
      ) : (
        <Loading />
      );
    case 'terminal':
      return hub ? (
        <TerminalView
          garsonName={garsonName}
          companyName={terminalInfo.companyName ?? ''}
          branchName={terminalInfo.branchName ?? ''}
          hub={hub}
          onLogout={logoutTerminal}
        />
      ) : (
        <Loading />
      );
    case 'kitchenLogin':
      return hub ? (
        <TerminalLoginView
          hub={hub}
          as={{ role: 'kitchen', title: 'Mutfak Ekranı', login: kitchenLogin }}
          initialError={loginLost}
          onBack={() => {
            setLoginLost('');
            setMode('welcome');
          }}
        />
      ) : (
        <Loading />
      );
    case 'kitchen':
      return hub && kitchen ? (
        <KitchenView
          hub={hub}
          storeName={kitchen.storeName ?? ''}
          branchName={kitchen.branchName ?? ''}
          sections={kitchen.sections ?? []}
          onLogout={logoutKitchen}
        />
      ) : (
        <Loading />
      );
  }
}
