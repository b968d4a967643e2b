import type { ReactNode } from 'react';
import { Icon } from '../kit/Icon';

// The heading of a customer tab: icon, title, an optional subtitle, and its one action.

export function TabHeader({
  icon,
  title,
  subtitle,
  adds,
  onAction,
}: {
  icon: string;
  title: ReactNode;
  subtitle?: string;
  adds?: boolean;
  onAction: () => void;
}) {
  return (
    <div className="tab-head">
      <div>
        <h3>
          <Icon name={icon} /> {title}
        </h3>
        {subtitle ? <p className="muted tab-subtitle">{subtitle}</p> : null}
      </div>
      <button type="button" className="btn" onClick={onAction}>
        <Icon name={adds ? 'add' : 'refresh'} />
        {adds ? ' Ekle' : ' Yenile'}
      </button>
    </div>
  );
}

/** A tab's own line in place of its list: "Yükleniyor…" or its empty text. */
export function TabNote({ children }: { children: ReactNode }) {
  return <p className="tab-note">{children}</p>;
}

/** A tab's list: "Yükleniyor…" until it is read, its empty text without entries, else the list. */
export function TabList<T>({ data, empty, children }: { data: readonly T[] | undefined; empty: string; children: (list: readonly T[]) => ReactNode }) {
  if (!data) return <TabNote>Yükleniyor…</TabNote>;
  if (data.length === 0) return <TabNote>{empty}</TabNote>;
  return <>{children(data)}</>;
}
