/*
 * Sets, replaces or removes the kitchen PIN through one `save` path, where an empty string means
 * removal. The card never receives the stored PIN, only whether there is one, so after a
 * successful save it asks again to update its badge and labels.
 */
import { useCallback, useEffect, useState } from 'react';
import { Badge } from '../kit/Badge';
import { Numpad } from '../kit/Numpad';
import { toast } from '../kit/toast';

// The kitchen screens' four-digit PIN, kept beside the waiters'. It is never shown: the card says
// whether one is set, and a new one replaces it (the kitchen screens then log in again).

export function KitchenPinCard() {
  // Undefined until the first answer arrives. The badge stays away in that time, so the card does
  // not claim that no PIN is set before it knows.
  const [set, setSet] = useState<boolean>();
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');

  const reload = useCallback(() => {
    // Making the call inside `then` turns even a synchronous throw into a rejection, which the
    // catch below absorbs; `set` then keeps its last value.
    Promise.resolve()
      .then(() => kavlon.garsons.kitchenPin())
      .then((answer) => setSet(answer?.set === true))
      .catch(() => {});
  }, []);
  useEffect(reload, [reload]);

  const save = async (next: string) => {
    let res: Awaited<ReturnType<typeof kavlon.garsons.setKitchenPin>> | undefined;
    try {
      res = await kavlon.garsons.setKitchenPin(next);
    } catch {
      res = { ok: false, message: 'Kaydedilemedi' };
    }
    // Emptied before the outcome is looked at, so a refused PIN and a saved one both leave the
    // dots blank for the next entry.
    setPin('');
    if (!res?.ok) {
      setError(res?.message ?? 'Kaydedilemedi');
      return;
    }
    toast(next === '' ? 'Mutfak şifresi kaldırıldı ✓' : 'Mutfak şifresi kaydedildi ✓', 'success');
    reload();
  };

  return (
    <section className="card kitchen-pin-card">
      <div className="card-head">
        <h3>Mutfak Ekranı Şifresi</h3>
        {set === undefined ? null : <Badge color={set ? '#15803d' : '#5f6673'}>{set ? 'Tanımlı' : 'Tanımlanmadı'}</Badge>}
      </div>
      <p className="muted">Mutfak ekranları yerel ağdan bu 4 haneli şifreyle giriş yapar. Yeni şifre kaydedilince açık mutfak ekranları yeniden giriş ister.</p>
      <span className="field-label">{set ? 'Yeni 4 haneli şifre' : '4 haneli şifre'}</span>
      <div className="pin-dots" aria-label={`${pin.length} hane girildi`} role="img">
        {[0, 1, 2, 3].map((i) => (
          <span key={i} className={i < pin.length ? 'dot filled' : 'dot'} />
        ))}
      </div>
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      <Numpad
        value={pin}
        maxLength={4}
        onChange={(v) => {
          // Strips before it cuts, so stray characters use up no places: "12a345" becomes "12345",
          // then "1234".
          setPin(v.replace(/\D/g, '').slice(0, 4));
          setError('');
        }}
      />
      <button type="button" className="btn btn-primary btn-block" disabled={!/^\d{4}$/.test(pin)} onClick={() => void save(pin)}>
        Şifreyi Kaydet
      </button>
      {set ? (
        <button type="button" className="btn btn-block" onClick={() => void save('')}>
          Şifreyi Kaldır
        </button>
      ) : null}
    </section>
  );
}
