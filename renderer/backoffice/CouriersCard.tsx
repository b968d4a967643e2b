/*
 * Lists the couriers and lets the user add or remove one through the bridge. The list on the
 * screen is never edited in place: add and remove send their request and then call reload, so what
 * is shown comes from the register's own answer. Refused additions leave the typed name and phone
 * in the fields and show the error.
 */
import { useCallback, useEffect, useState } from 'react';
import type { Courier } from '../../bridge/api';
import { Icon } from '../kit/Icon';

// The couriers who take deliveries out, kept on this register like the waiters: a name and a
// phone each. The "Paketler" board offers them for every delivery.

export function CouriersCard() {
  const [couriers, setCouriers] = useState<Courier[]>([]);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [error, setError] = useState('');

  const reload = useCallback(() => {
    // Anything but an array counts as an empty list, since the rendering below needs length and
    // map; a failed read keeps the couriers already shown.
    Promise.resolve(kavlon.couriers.list())
      .then((list) => setCouriers(Array.isArray(list) ? list : []))
      .catch(() => {});
  }, []);
  useEffect(reload, [reload]);

  const add = async () => {
    let res: Awaited<ReturnType<typeof kavlon.couriers.add>> | undefined;
    try {
      res = await kavlon.couriers.add(name, phone);
    } catch {
      // Gives a rejected call the same shape as a refusal, so one check handles both.
      res = { error: 'Kaydedilemedi' };
    }
    // An empty answer counts as a failure too; without that test, the in operator would throw on
    // undefined.
    if (!res || 'error' in res) {
      setError(res?.error ?? 'Kaydedilemedi');
      return;
    }
    setName('');
    setPhone('');
    reload();
  };

  const remove = async (id: string) => {
    try {
      await kavlon.couriers.remove(id);
    } catch {
      /* the list read again shows what happened */
    }
    // Runs after success and failure alike, so a courier who could not be removed stays in the
    // list.
    reload();
  };

  return (
    <section className="card couriers-card">
      <div className="card-head">
        <h3>Kuryeler</h3>
      </div>
      <p className="muted">Paketleri götüren kuryeler. “Paketler” ekranında her pakete bir kurye seçilir.</p>
      <input
        className="input"
        placeholder="Kurye adı"
        aria-label="Kurye adı"
        value={name}
        onChange={(e) => {
          setName(e.target.value);
          setError('');
        }}
      />
      <input className="input" type="tel" placeholder="Telefon" aria-label="Kurye telefonu" value={phone} onChange={(e) => setPhone(e.target.value)} />
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      <button type="button" className="btn btn-primary btn-block" disabled={name.trim() === ''} onClick={() => void add()}>
        Kurye Ekle
      </button>
      {couriers.length > 0 && (
        <ul className="garson-list">
          {couriers.map((c) => (
            <li key={c.id}>
              <Icon name="two_wheeler" />
              <span className="garson-name">{c.name}</span>
              <span className="muted">{c.phone}</span>
              <button type="button" className="icon-btn" title="Sil" aria-label={`${c.name} sil`} onClick={() => void remove(c.id)}>
                <Icon name="delete" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
