// The heading of a customer tab: icon, title, an optional subtitle, and its one action.

export function TabHeader({ icon, title, subtitle, adds, onAction }: { icon: string; title: string; subtitle?: string; adds?: boolean; onAction: () => void }) {
  return (
    <div className="tab-head">
      <div>
        <h3>
          <span className="material-symbols-outlined" aria-hidden="true">{icon}</span> {title}
        </h3>
        {subtitle ? <p className="muted tab-subtitle">{subtitle}</p> : null}
      </div>
      <button type="button" className="btn" onClick={onAction}>
        <span className="material-symbols-outlined" aria-hidden="true">{adds ? 'add' : 'refresh'}</span>
        {adds ? ' Ekle' : ' Yenile'}
      </button>
    </div>
  );
}

/** A tab's own line in place of its list: "Yükleniyor…" or its empty text. */
export function TabNote({ children }: { children: React.ReactNode }) {
  return <p className="tab-note">{children}</p>;
}
