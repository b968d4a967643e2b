import { useState, type FormEvent } from 'react';
import { cloudAddresses } from './cloud-address';
import { Logo } from './Logo';

// The first screen of an installed register that knows no back office: neither its settings nor
// its environment name one. It asks for the back office address and stores it as the two cloud
// addresses (the API under "/api", the event channel at the root); a waiter tablet, which gets
// everything through its main register, goes on without one.

export function FirstRunView({ onDone }: { onDone: () => void }) {
  const [address, setAddress] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const found = cloudAddresses(address);
    if ('error' in found) return setError(found.error);
    setBusy(true);
    setError('');
    let saved: Awaited<ReturnType<typeof kavlon.settings.update>> | undefined;
    try {
      saved = await kavlon.settings.update(found);
    } catch {
      saved = undefined;
    }
    setBusy(false);
    if (saved && !('ok' in saved && saved.ok === false)) onDone();
    else setError((saved && 'message' in saved && saved.message) || 'Kaydedilemedi');
  };

  return (
    <main className="entry-screen">
      <div className="entry-card">
        <Logo className="entry-logo" />
        <h1 className="entry-subtitle">Kurulum: Arka Ofis Adresi</h1>
        <p className="entry-note">
          Bu kasa henüz bir arka ofise bağlı değil. Satışa başlamak için işletmenizin bulut arka ofis adresini girin; adresi sonra “Ayarlar” ekranından
          değiştirebilirsiniz.
        </p>
        <form className="entry-form" onSubmit={submit} noValidate>
          <div className="field">
            <label htmlFor="first-run-address">Arka ofis adresi</label>
            <input
              id="first-run-address"
              className="input"
              type="text"
              inputMode="url"
              autoCapitalize="none"
              spellCheck={false}
              autoFocus
              placeholder="https://bulut.isletmeniz.com.tr"
              value={address}
              onChange={(e) => setAddress(e.target.value)}
            />
          </div>
          {error && <div className="error-line">{error}</div>}
          <button type="submit" className="btn btn-primary btn-block" disabled={busy}>
            {busy ? 'Kaydediliyor…' : 'Kaydet ve Devam Et'}
          </button>
        </form>
        <button type="button" className="btn btn-ghost btn-block" onClick={onDone}>
          Garson terminali olarak devam et
        </button>
        <p className="entry-note">Denemek için: kavlon-hibrit --demo</p>
      </div>
    </main>
  );
}
