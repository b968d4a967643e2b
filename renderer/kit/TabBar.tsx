// A row of tabs, the current one marked; used by the customers screen and the customer detail.

export interface Tab<T extends string> {
  id: T;
  label: string;
}

export function TabBar<T extends string>({ tabs, current, onChange, label }: { tabs: readonly Tab<T>[]; current: T; onChange: (id: T) => void; label?: string }) {
  return (
    <div className="tabs" role="tablist" aria-label={label}>
      {tabs.map((t) => (
        <button
          key={t.id}
          type="button"
          role="tab"
          aria-selected={t.id === current}
          className={t.id === current ? 'tab active' : 'tab'}
          onClick={() => onChange(t.id)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}
