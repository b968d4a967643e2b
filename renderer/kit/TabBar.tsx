import type { Ref } from 'react';

// A row of tabs, the current one marked: boxed tabs (the customers screen and the customer detail,
// the discount dialog) or rounded pills (the category pills of the cart-building screens).

export interface Tab<T extends string> {
  id: T;
  label: string;
}

export function TabBar<T extends string>({
  tabs,
  current,
  onChange,
  label,
  look = 'tab',
  ref,
}: {
  tabs: readonly Tab<T>[];
  current: T;
  onChange: (id: T) => void;
  label?: string;
  look?: 'tab' | 'pill';
  ref?: Ref<HTMLDivElement>;
}) {
  return (
    <div ref={ref} className={look === 'pill' ? 'pills' : 'tabs'} role="tablist" aria-label={label}>
      {tabs.map((t) => (
        <button
          key={t.id}
          type="button"
          role="tab"
          aria-selected={t.id === current}
          className={t.id === current ? `${look} active` : look}
          onClick={() => onChange(t.id)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}
