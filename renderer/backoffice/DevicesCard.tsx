/*
 * Shows the paired devices with a button to remove each, and opens a window that offers a pairing
 * code. DevicesCard owns the list and reads it again after a removal, when the window closes and
 * once a second while it is open, through the onPaired callback. PairingModal owns the code and
 * its countdown, and asks for a new code when the time is up.
 */
import { useCallback, useEffect, useState } from 'react';
import type { HubDevice, PairingCodeView } from '../../bridge/api';
import { Modal } from '../kit/Modal';
import { playError } from '../kit/sound';
import { toast } from '../kit/toast';
import { Icon } from '../kit/Icon';

// The devices paired with this register's hub (waiter tablets, kitchen screens): only they are
// let in, and "Kaldır" shuts one out at once. "Cihaz Eşleştir" shows the one-time code that pairs
// a new one, as a QR code for its camera and as text to type, valid for a few minutes.

const ROLE_TEXT: Record<string, string> = { waiter: 'Garson tableti', kitchen: 'Mutfak ekranı', pos: 'Kasa' };

export function DevicesCard() {
  const [devices, setDevices] = useState<HubDevice[]>([]);
  const [pairing, setPairing] = useState(false);

  // Kept stable by useCallback because PairingModal's timer effect depends on it: a new function
  // on every render would stop and restart the interval each time the list is updated.
  const reload = useCallback(() => {
    Promise.resolve(kavlon.devices.list())
      .then((list) => setDevices(Array.isArray(list) ? list : []))
      .catch(() => {});
  }, []);
  useEffect(reload, [reload]);

  const remove = async (device: HubDevice) => {
    try {
      await kavlon.devices.remove(device.id);
      toast(`${device.name} kaldırıldı ✓`, 'success');
    } catch {
      playError();
      toast('Kaydedilemedi', 'error');
    }
    // After a failure too, so the list shows whether the device is still paired.
    reload();
  };

  return (
    <section className="card devices-card">
      <div className="card-head">
        <h3>Eşleştirilmiş Cihazlar</h3>
        <button type="button" className="btn btn-primary" onClick={() => setPairing(true)}>
          <Icon name="qr_code_2" />
          Cihaz Eşleştir
        </button>
      </div>
      <p className="muted">Yerel hub’a yalnızca bu kasayla eşleştirilmiş tabletler ve ekranlar bağlanabilir.</p>
      {devices.length === 0 ? (
        <p className="muted">Henüz eşleştirilmiş cihaz yok</p>
      ) : (
        <ul className="device-list">
          {devices.map((d) => (
            <li key={d.id}>
              <Icon name={d.role === 'kitchen' ? 'soup_kitchen' : 'tablet'} />
              <span className="device-text">
                <span className="device-name">{d.name}</span>
                <span className="muted">
                  {ROLE_TEXT[d.role] ?? d.role} · {new Date(d.pairedAt).toLocaleDateString('tr-TR')}
                </span>
              </span>
              <button type="button" className="btn btn-danger" onClick={() => void remove(d)}>
                Kaldır
              </button>
            </li>
          ))}
        </ul>
      )}
      {pairing && (
        <PairingModal
          onClose={() => {
            setPairing(false);
            reload();
          }}
          onPaired={reload}
        />
      )}
    </section>
  );
}

function PairingModal({ onClose, onPaired }: { onClose: () => void; onPaired: () => void }) {
  const [offer, setOffer] = useState<PairingCodeView>();
  const [error, setError] = useState('');
  // The clock the countdown is measured against. It is state so that each tick draws the remaining
  // time anew.
  const [now, setNow] = useState(() => Date.now());

  // Called with fresh false when the window opens, and with true by the button and when the time
  // runs out.
  const load = useCallback(async (fresh: boolean) => {
    try {
      const answer = await kavlon.devices.pairingCode(fresh);
      // Only a refusal carries ok. The old offer is dropped with it, so the countdown stops at
      // zero and does not ask again by itself.
      if ('ok' in answer) {
        setOffer(undefined);
        setError(answer.message);
      } else {
        setOffer(answer);
        setError('');
      }
    } catch {
      setError('Eşleştirme kodu alınamadı');
    }
  }, []);

  useEffect(() => {
    void load(false);
  }, [load]);

  // The countdown; a spent or expired code is replaced by a new one, and a new device is listed.
  useEffect(() => {
    const timer = setInterval(() => {
      setNow(Date.now());
      onPaired();
    }, 1000);
    return () => clearInterval(timer);
  }, [onPaired]);

  // Never below zero, even if a tick comes after the expiry.
  const left = offer ? Math.max(0, Date.parse(offer.expiresAt) - now) : 0;
  useEffect(() => {
    // The offer must be tested as well, because left is also 0 while no code has arrived; without
    // that, opening the window would at once ask for a second code.
    if (offer && left === 0) void load(true);
  }, [offer, left, load]);

  // With 125500 ms left this gives 2 minutes and 5 full seconds, shown as 2:05 thanks to the
  // padding.
  const minutes = Math.floor(left / 60_000);
  const seconds = String(Math.floor((left % 60_000) / 1000)).padStart(2, '0');

  return (
    <Modal title="Cihaz Eşleştir" onClose={onClose} className="pairing-modal">
      <div className="modal-body pairing-body">
        {error ? (
          <div className="error-line" role="alert">
            {error}
          </div>
        ) : offer ? (
          <>
            <img className="pairing-qr" src={offer.qr} alt={`Eşleştirme QR kodu: ${offer.code}`} width={240} height={240} />
            <p className="muted">Tablette “QR ile Eşleştir” deyip bu kodu okutun ya da kodu yazın:</p>
            <strong className="pairing-code" data-testid="pairing-code">
              {offer.code}
            </strong>
            <p className="muted">
              Tek kullanımlık · {minutes}:{seconds} geçerli
            </p>
            <button type="button" className="btn" onClick={() => void load(true)}>
              <Icon name="refresh" />
              Yeni Kod
            </button>
          </>
        ) : (
          <p className="muted">Yükleniyor…</p>
        )}
      </div>
    </Modal>
  );
}
