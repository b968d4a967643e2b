import type { Session, Theme } from '../../bridge/api';
import { Logo } from './Logo';

// Minimal register frame until the full shell lands: the user's name and the logout button.

export interface KasaShellProps {
  session: Session;
  theme: Theme | undefined;
  onReloadTheme: () => void | Promise<void>;
  onLogout: () => void | Promise<void>;
}

export function userName(session: Session): string {
  const { firstname, familyname, email } = session.user ?? {};
  const name = [firstname, familyname].filter((p) => typeof p === 'string' && p.trim() !== '').join(' ');
  return name || email || '';
}

export function KasaShell({ session, theme, onLogout }: KasaShellProps) {
  return (
    <div className="kasa-shell" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 16px', background: 'var(--panel)', borderBottom: '1px solid var(--border)' }}>
        <Logo className="kasa-logo" />
        <span style={{ flex: 1 }} />
        <span className="kasa-user">{userName(session)}</span>
        <button type="button" className="btn" onClick={() => void onLogout()}>
          <span className="material-symbols-outlined">logout</span>
          Çıkış
        </button>
      </header>
      <main style={{ flex: 1 }} />
      <footer style={{ padding: '6px 16px', color: 'var(--muted)', fontSize: 13, textAlign: 'right' }}>
        {theme ? (theme.branchName ? `${theme.storeName} · ${theme.branchName}` : theme.storeName) : ''}
      </footer>
    </div>
  );
}
