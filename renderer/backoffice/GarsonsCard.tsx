/*
 * Lists, adds and removes waiters through `kavlon.garsons`, and shows how many there are. The card
 * owns the list and lends it to the modal, which reports back after a removal so that the card
 * reads the list again. An addition ends the same way: neither path edits the list locally, so the
 * count and the modal follow what the bridge answers.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Garson } from '../../bridge/api';
import { Modal } from '../kit/Modal';
import { PinEntry } from '../kit/PinDots';
import { Icon } from '../kit/Icon';

// The waiters who log in at terminals with a four-digit PIN. PINs stay hidden as dots; the eye
// button shows one for 2.5 seconds. This card exists only on the main window.

export const PIN_SHOWN_MS = 2500;

export function GarsonsCard() {
  const [garsons, setGarsons] = useState<Garson[]>([]);
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [open, setOpen] = useState(false);

  // A failed read leaves the last list standing, while an answer that is not an array empties it.
  const reload = useCallback(() => {
    Promise.resolve(kavlon.garsons.list())
      .then((list) => setGarsons(Array.isArray(list) ? list : []))
      .catch(() => {});
  }, []);
  // `reload` can serve as the effect itself because its block body returns nothing. Returning the
  // promise would hand React something it expects to be a cleanup function.
  useEffect(reload, [reload]);

  const add = async () => {
    let res: Awaited<ReturnType<typeof kavlon.garsons.add>> | undefined;
    try {
      res = await kavlon.garsons.add(name, pin);
    } catch {
      res = { error: 'Kaydedilemedi' };
    }
    // A thrown call has become an `error` object by now, so an exception, an empty answer and a
    // refusal share this branch.
    if (!res || 'error' in res) {
      // The message stays until the name or the PIN is next edited, as both change handlers clear
      // it.
      setError(res?.error ?? 'Kaydedilemedi');
      // The refused PIN goes, so the next one is typed from the first digit; the name stays.
      setPin('');
      return;
    }
    setName('');
    setPin('');
    reload();
  };

  return (
    <section className="card garsons-card">
      <div className="card-head">
        <h3>Garsonlar (Terminal PIN)</h3>
        <button type="button" className="btn" onClick={() => setOpen(true)}>
          Kayıtlılar ({garsons.length})
        </button>
      </div>
      <p className="muted">
        Bu kasaya bağlanacak garson terminallerinin 4 haneli giriş şifreleri. Garsonlar bu şifreyle yerel ağdan (internetsiz) giriş yapar.
      </p>
      <input
        className="input"
        placeholder="Garson adı"
        aria-label="Garson adı"
        value={name}
        onChange={(e) => {
          setName(e.target.value);
          setError('');
        }}
      />
      <span className="field-label">4 haneli şifre</span>
      <PinEntry
        pin={pin}
        maxLength={4}
        error={error}
        onChange={(v) => {
          setPin(v);
          setError('');
        }}
      />
      <button type="button" className="btn btn-primary btn-block" disabled={name.trim() === '' || !/^\d{4}$/.test(pin)} onClick={() => void add()}>
        Garson Ekle
      </button>
      {open && <GarsonsModal garsons={garsons} onClose={() => setOpen(false)} onRemoved={reload} />}
    </section>
  );
}

/**
 * Only one id is held as shown, so revealing a second waiter's PIN hides the first.
 */
function GarsonsModal({ garsons, onClose, onRemoved }: { garsons: Garson[]; onClose: () => void; onRemoved: () => void }) {
  const [shown, setShown] = useState<string>();
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Drops a pending hide when the modal closes, so the timer does not outlive it.
  useEffect(() => () => clearTimeout(timer.current), []);

  const show = (id: string) => {
    // Without this the earlier timer would cut the new one short: one PIN shown at 0 ms and
    // another at 2000 ms would both end at 2500 ms, leaving the second visible for half a second.
    clearTimeout(timer.current);
    setShown(id);
    timer.current = setTimeout(() => setShown(undefined), PIN_SHOWN_MS);
  };
  const remove = async (id: string) => {
    try {
      await kavlon.garsons.remove(id);
    } catch {
      /* the list read again shows what happened */
    }
    // Runs after a failed removal too, since the catch above lets control through.
    onRemoved();
  };

  return (
    <Modal title={`Kayıtlı Garsonlar (${garsons.length})`} onClose={onClose} className="garsons-modal">
      <div className="modal-body">
        {garsons.length === 0 ? (
          <p className="muted">Henüz garson eklenmedi</p>
        ) : (
          <ul className="garson-list">
            {garsons.map((g) => (
              <li key={g.id}>
                <Icon name="badge" />
                <span className="garson-name">{g.name}</span>
                <span className="garson-pin">{shown === g.id ? g.password : '••••'}</span>
                <button type="button" className="icon-btn" title="Şifreyi göster" aria-label="Şifreyi göster" onClick={() => show(g.id)}>
                  <Icon name={shown === g.id ? 'visibility_off' : 'visibility'} />
                </button>
                <button type="button" className="icon-btn" title="Sil" aria-label="Sil" onClick={() => void remove(g.id)}>
                  <Icon name="delete" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </Modal>
  );
}
