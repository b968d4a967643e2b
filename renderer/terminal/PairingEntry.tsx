/*
 * Two ways in lead to the same pairing call: a typed secret goes out together with the hub
 * descriptor, a scanned code goes out without one. The caller's role is added to both. A success
 * passes on the hub from the answer, which need not be the one passed in; a failure shows its
 * reason and empties the typed digits for another try.
 */
import { useRef, useState } from 'react';
import type { DeviceRole, HubDescriptor } from '../../bridge/api';
import { Numpad } from '../kit/Numpad';
import { PinDots } from './PinDots';
import { QrScanModal } from './QrScanModal';
import { Icon } from '../kit/Icon';

// Shown on a tablet that the chosen register does not know yet: it pairs by the register's QR
// code (the camera) or by the eight-digit code typed on the keypad. Once paired the tablet keeps
// its device key and connects to this register from then on without asking again.

export const SECRET_LENGTH = 8;

export function PairingEntry({ hub, role = 'waiter', onPaired }: { hub: HubDescriptor; role?: DeviceRole; onPaired: (hub: HubDescriptor) => void }) {
  const [secret, setSecret] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [scanning, setScanning] = useState(false);
  // The busy state only shows at the next render, so a second tap or a keypad submit in the same
  // render would still read it as false. The ref changes at once and turns that second call away.
  const busyRef = useRef(false);

  const pair = async (input: { code: string } | { hub: HubDescriptor; secret: string }) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    let res: Awaited<ReturnType<typeof kavlon.terminal.pair>> | undefined;
    try {
      res = await kavlon.terminal.pair({ ...input, role });
    } catch {
      res = undefined;
    }
    busyRef.current = false;
    setBusy(false);
    if (res?.ok) return onPaired(res.hub);
    // A refusal brings its own message; a call that threw left the result undefined and gets the
    // fixed text.
    setError(res && !res.ok ? res.message : 'Eşleştirilemedi');
    setSecret('');
  };

  return (
    <div className="pin-entry pairing-entry">
      <div className="pin-left">
        <span className="field-label">Bu tablet bu kasayla eşleştirilmemiş</span>
        <p className="muted pairing-hint">Kasada Ayarlar → “Cihaz Eşleştir” ekranındaki QR kodu okutun ya da 8 haneli kodu girin.</p>
        <PinDots typed={secret.length} length={SECRET_LENGTH} small />
        {error && (
          <div className="error-line" role="alert">
            {error}
          </div>
        )}
        <button
          type="button"
          className="btn btn-primary btn-block"
          disabled={secret.length !== SECRET_LENGTH || busy}
          onClick={() => void pair({ hub, secret })}
        >
          {busy ? 'Eşleştiriliyor…' : 'Eşleştir'}
        </button>
        <button type="button" className="btn btn-block" disabled={busy} onClick={() => setScanning(true)}>
          <Icon name="qr_code_scanner" />
          QR Kodu Okut
        </button>
      </div>
      <Numpad
        value={secret}
        maxLength={SECRET_LENGTH}
        onChange={(v) => {
          // Non-digits go before the cut, so they take no place among the eight: "12a4" becomes
          // "124".
          setSecret(v.replace(/\D/g, '').slice(0, SECRET_LENGTH));
          setError('');
        }}
        onSubmit={() => secret.length === SECRET_LENGTH && void pair({ hub, secret })}
      />
      {scanning && (
        <QrScanModal
          onClose={() => setScanning(false)}
          onCode={(code) => {
            setScanning(false);
            void pair({ code });
          }}
        />
      )}
    </div>
  );
}
