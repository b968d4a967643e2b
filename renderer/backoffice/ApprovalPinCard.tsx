/*
 * Reads the user's approval status and, for a key user, offers a form that saves or clears their
 * PIN. Both buttons go through run, which sends the request, empties the PIN field and ends in
 * either an error or a toast. After a success the status is read again, and its hasPin decides the
 * labels and whether the clear button is there.
 */
import { useCallback, useEffect, useState } from 'react';
import type { ApprovalStatus, Result } from '../../bridge/api';
import { Icon } from '../kit/Icon';
import { PinEntry } from '../kit/PinDots';
import { playSuccess } from '../kit/sound';
import { toast } from '../kit/toast';

// A key user's own approval PIN ("Yönetici Onayı"): with it typed on this register, a user who is
// not a key user may do what otherwise only a key user may, one action at a time. Only key users
// see the card.

const MAX_DIGITS = 6;

export function ApprovalPinCard() {
  const [status, setStatus] = useState<ApprovalStatus>();
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const reload = useCallback(() => {
    // Starting from an empty promise turns even a bridge call that throws at once into a
    // rejection, which is swallowed; the last known status then stays.
    Promise.resolve()
      .then(() => kavlon.approvals.status())
      .then((s) => setStatus(s))
      .catch(() => {});
  }, []);
  // reload can serve as the effect itself because its braces return nothing; a returned promise
  // would be taken by React for a cleanup function.
  useEffect(reload, [reload]);

  const run = async (request: () => Promise<Result>, done: string) => {
    setBusy(true);
    // A thrown or rejected request becomes undefined, so the check below treats it like a refusal,
    // with the general message.
    const res = await Promise.resolve()
      .then(request)
      .catch(() => undefined);
    setBusy(false);
    // Emptied after a failure too, so a PIN has to be typed anew for the next try.
    setPin('');
    if (!res?.ok) {
      setError(res?.message || 'Onay şifresi kaydedilemedi');
      return;
    }
    setError('');
    playSuccess();
    toast(done, 'success');
    reload();
  };

  // Also the case before the first status arrives, or when reading it failed.
  if (!status?.keyUser) return null;
  return (
    <section className="card approval-card" aria-labelledby="approval-card-title">
      <div className="card-head">
        <h3 id="approval-card-title">Yönetici Onayı</h3>
        <span className={status.hasPin ? 'approval-state set' : 'approval-state'}>
          <Icon name={status.hasPin ? 'check_circle' : 'radio_button_unchecked'} />
          {status.hasPin ? 'Şifreniz kayıtlı' : 'Şifre belirlenmedi'}
        </span>
      </div>
      <p className="muted">
        Yetkili olmayan kullanıcılar ürün iptali, düzenleme, ikram, taşıma, kilit kaldırma ve çekmece açma gibi işlemleri bu kasada sizin onay şifrenizle
        yapabilir. Her onay yalnızca o işlem içindir ve iki adla birlikte kaydedilir.
      </p>
      <span className="field-label">{status.hasPin ? 'Yeni onay şifresi (4-6 hane)' : 'Onay şifresi (4-6 hane)'}</span>
      <PinEntry
        pin={pin}
        maxLength={MAX_DIGITS}
        error={error}
        onChange={(v) => {
          setPin(v);
          setError('');
        }}
      />
      <div className="card-actions">
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy || pin.length < 4}
          onClick={() => void run(() => kavlon.approvals.setPin(pin), 'Onay şifresi kaydedildi ✓')}
        >
          <Icon name="key" />
          Şifreyi Kaydet
        </button>
        {status.hasPin && (
          <button
            type="button"
            className="btn btn-danger"
            disabled={busy}
            onClick={() => void run(() => kavlon.approvals.clearPin(), 'Onay şifresi kaldırıldı ✓')}
          >
            <Icon name="key_off" />
            Şifreyi Kaldır
          </button>
        )}
      </div>
    </section>
  );
}
