/*
 * Checks an address and then a password through the kavlon.auth bridge and hands the resulting
 * session to the parent. Both forms share one error text and one busy flag, and each submit clears
 * the error before its request and drops the flag once the answer or failure is in. The password
 * step is reached by a positive address check or by the demo button, which skips that check.
 * Address and password live in the component's state above both forms, so switching steps keeps
 * what was typed.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { Session } from '../../bridge/api';
import { Logo } from './Logo';

// The main register's login, in two steps: the e-mail is checked first, then the password is
// asked. The e-mail is sent trimmed; the password exactly as typed. The forms leave checking to
// the back office: the browser's own check would stop a submit with an English bubble, and an
// e-mail field would drop the blanks typed around the address before the chip shows it.

export interface LoginViewProps {
  onLoggedIn: (session: Session) => void;
  onBack: () => void;
}

export function LoginView({ onLoggedIn, onBack }: LoginViewProps) {
  const [step, setStep] = useState<'email' | 'password'>('email');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Starts ticked and goes to the login call as its third argument, so a user who wants no
  // automatic login has to untick it.
  const [remember, setRemember] = useState(true);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The demo back office's own login, so a first start needs nothing from the console.
  const [demo, setDemo] = useState<{ email: string; password: string } | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a demo answer that comes after the screen has closed sets no state. A
    // failed request leaves demo at null, and the box stays hidden.
    let live = true;
    Promise.resolve(kavlon.auth.demoLogin())
      .then((d) => live && setDemo(d ?? null))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  const submitEmail = async (e: FormEvent) => {
    // Must come before the busy check: a submit that returned early without it would make the
    // browser send the form and reload the page.
    e.preventDefault();
    if (busy) return;
    setError('');
    setBusy(true);
    // A rejected request becomes undefined here, so the next line still runs and the form does not
    // stay locked.
    const res = await kavlon.auth.checkEmail(email.trim()).catch(() => undefined);
    setBusy(false);
    // No answer, a refusal without a message and an empty message all end in the fallback text;
    // the step then stays at the address.
    if (res?.ok) setStep('password');
    else setError(res?.message || 'E-posta bulunamadı');
  };

  const submitPassword = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setError('');
    setBusy(true);
    const res = await kavlon.auth.login(email.trim(), password, remember).catch(() => undefined);
    setBusy(false);
    // Success needs both ok and a session. An ok answer without a session makes the bracket below
    // false, so the user reads 'Giriş başarısız'.
    if (res?.ok && res.session) onLoggedIn(res.session);
    else setError((res && !res.ok && res.message) || 'Giriş başarısız');
  };

  return (
    <main className="entry-screen">
      <div className="entry-card">
        <Logo className="entry-logo" />
        <h1 className="entry-subtitle">Ana Kasa Girişi</h1>

        {step === 'email' ? (
          <form className="entry-form" onSubmit={submitEmail} noValidate>
            <div className="field">
              <label htmlFor="login-email">E-posta</label>
              <input
                id="login-email"
                className="input"
                type="text"
                inputMode="email"
                autoCapitalize="none"
                spellCheck={false}
                autoFocus
                required
                autoComplete="username"
                placeholder="kasa@isletmeniz.com"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </div>
            {error && <div className="error-line">{error}</div>}
            <button type="submit" className="btn btn-primary btn-block" disabled={busy}>
              {busy ? 'Kontrol ediliyor…' : 'Devam'}
            </button>
          </form>
        ) : (
          <form className="entry-form" onSubmit={submitPassword} noValidate>
            <div className="email-chip">
              <span className="chip-text">{email}</span>
              <button type="button" onClick={() => setStep('email')}>
                değiştir
              </button>
            </div>
            <div className="field">
              <label htmlFor="login-password">Şifre</label>
              <input
                id="login-password"
                className="input"
                type="password"
                autoFocus
                required
                autoComplete="current-password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </div>
            <label className="check">
              <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
              Beni hatırla (otomatik giriş)
            </label>
            {error && <div className="error-line">{error}</div>}
            <button type="submit" className="btn btn-primary btn-block" disabled={busy}>
              {busy ? 'Giriş yapılıyor…' : 'Giriş Yap'}
            </button>
          </form>
        )}

        {demo && (
          <div className="demo-login" role="note">
            <p>
              Demo girişi: <strong>{demo.email}</strong> / <strong>{demo.password}</strong>
            </p>
            <button
              type="button"
              className="btn btn-block"
              onClick={() => {
                // Fills both fields and opens the password step, but sends nothing: the user still
                // presses the login button. An error left from an earlier attempt is cleared,
                // since it spoke of other input.
                setEmail(demo.email);
                setPassword(demo.password);
                setStep('password');
                setError('');
              }}
            >
              Demo bilgilerini doldur
            </button>
          </div>
        )}

        <button type="button" className="btn btn-ghost btn-block" onClick={onBack}>
          ← Geri
        </button>
      </div>
    </main>
  );
}
