import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Icon } from '../kit/Icon';
import { TabBar } from '../kit/TabBar';

// The category pills of a cart-building screen, in one row that scrolls sideways. When they do
// not all fit, the row fades out on the side where more pills wait and an arrow button there
// scrolls to them, so a cashier at a 1024 px register sees that there are more.

export interface PillCategory {
  _id: string;
  name: string;
}

export function CategoryPills({ categories, active, onPick }: { categories: readonly PillCategory[]; active: string; onPick: (id: string) => void }) {
  const row = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ left: false, right: false });

  const measure = useCallback(() => {
    const el = row.current;
    if (!el) return;
    const left = el.scrollLeft > 1;
    const right = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    setMore((m) => (m.left === left && m.right === right ? m : { left, right }));
  }, []);

  useLayoutEffect(() => {
    const el = row.current!;
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    resize?.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      resize?.disconnect();
    };
  }, [measure]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the categories change
  useLayoutEffect(measure, [categories, measure]);

  // A category chosen at the edge (or after scrolling) comes fully into view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chosen category is brought into view when it changes
  useEffect(() => {
    const pill = row.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    pill?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [active]);

  const page = (dir: 1 | -1) => {
    const el = row.current;
    el?.scrollBy({ left: dir * Math.max(120, el.clientWidth * 0.7), behavior: 'smooth' });
  };

  return (
    <div className={`pills-row${more.left ? ' more-left' : ''}${more.right ? ' more-right' : ''}`}>
      {more.left && (
        <button type="button" className="pills-arrow" aria-label="Önceki kategoriler" tabIndex={-1} onClick={() => page(-1)}>
          <Icon name="chevron_left" />
        </button>
      )}
      <TabBar ref={row} look="pill" label="Kategoriler" tabs={categories.map((c) => ({ id: c._id, label: c.name }))} current={active} onChange={onPick} />
      {more.right && (
        <button type="button" className="pills-arrow" aria-label="Sonraki kategoriler" tabIndex={-1} onClick={() => page(1)}>
          <Icon name="chevron_right" />
        </button>
      )}
    </div>
  );
}
