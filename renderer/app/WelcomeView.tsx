/*
 * Starts a network search on mounting and draws its result: the hubs found, or a line saying there
 * are none. A found hub and a typed one leave by the same onHub callback, the typed one after
 * manualHub has turned the text into a descriptor. The typed address and the keypad switch are
 * held outside the search result, so they survive a repeated search, although the keypad is not
 * drawn while one runs.
 */
import { useEffect, useRef, useState } from 'react';
import type { HubDescriptor } from '../../bridge/api';
import { Numpad } from '../kit/Numpad';
import { Logo } from './Logo';

// The first screen of an installation that is neither logged in nor joined to a hub: it looks for
// main registers on the local network (to work as a waiter terminal), lets the user type a hub
// address on the keypad, or leads to the register login.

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

export interface WelcomeViewProps {
  onHub: (hub: HubDescriptor) => void;
  onKasaLogin: () => void;
}

export function WelcomeView({ onHub, onKasaLogin }: WelcomeViewProps) {
  // Starts true, so the first render already shows the search and not a brief "not found" line
  // before the effect has run.
  const [searching, setSearching] = useState(true);
  const [hubs, setHubs] = useState<HubDescriptor[]>([]);
  const [manual, setManual] = useState(false);
  const [address, setAddress] = useState('');
  // Each search gets a number; only the latest one, while the screen is open, may show its result.
  const search = useRef(0);

  // Used by the effect and by "Tekrar Ara". A failed search counts as an empty one, so the user
  // sees the same "not found" text and can search again.
  const discover = () => {
    // Taken before the request goes out: from here on, the answer of any earlier search carries an
    // older number and is dropped.
    const run = ++search.current;
    setSearching(true);
    Promise.resolve(kavlon.terminal.discover())
      .catch(() => [] as HubDescriptor[])
      .then((found) => {
        // If search 1 answers after search 2 has started, 1 is not 2, so neither the list nor the
        // searching flag is touched and the screen waits for search 2.
        if (run !== search.current) return;
        // The list is drawn with map and length, so an answer that is not an array is replaced by
        // an empty list.
        setHubs(Array.isArray(found) ? found : []);
        setSearching(false);
      });
  };

  useEffect(() => {
    discover();
    return () => {
      // Raising the number on unmounting makes a search that is still open look outdated, so its
      // answer sets no state.
      search.current++;
    };
  }, []);

  const connectManual = () => {
    const hub = manualHub(address);
    // The button is disabled for a blank address by the same trim test, so this check mainly
    // satisfies the type, which allows undefined.
    if (hub) onHub(hub);
  };

  return (
    <main className="entry-screen">
      <div className={`entry-card${manual ? ' wide' : ''}`}>
        <Logo className="entry-logo" />
        <h1 className="entry-subtitle">Hibrit Satış Noktası</h1>

        {searching ? (
          <div className="entry-searching">
            <span className="material-symbols-outlined spin" aria-hidden="true">wifi_tethering</span>
            <span>Yerel ağda ana kasa aranıyor…</span>
          </div>
        ) : (
          <>
            {hubs.length > 0 ? (
              <div className="hub-list">
                <span className="field-label">Bulunan ana kasalar — terminal olarak bağlan:</span>
                {hubs.map((hub) => (
                  <button key={`${hub.host}:${hub.port}`} type="button" className="hub-entry" onClick={() => onHub(hub)}>
                    <span className="material-symbols-outlined hub-icon" aria-hidden="true">point_of_sale</span>
                    <span className="hub-text">
                      <span className="hub-name">{hub.name}</span>
                      <span className="hub-address">
                        {hub.host}:{hub.port}
                      </span>
                    </span>
                    <span className="material-symbols-outlined" aria-hidden="true">chevron_right</span>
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
                  <button type="button" className="btn btn-primary" disabled={address.trim() === ''} onClick={connectManual}>
                    Bağlan
                  </button>
                </div>
                <Numpad value={address} onChange={setAddress} extraKey="." />
              </div>
            ) : (
              <button type="button" className="btn" onClick={() => setManual(true)}>
                Elle IP ile bağlan
              </button>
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
    </main>
  );
}
