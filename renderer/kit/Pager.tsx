// The footer of a paged list: the number of matches, the page size, and the page buttons. The
// page shown is always within the pages there are: when the total shrinks under the current
// page (a narrower search), the owner is moved back to the last page.

import { useEffect } from 'react';
import { Icon } from './Icon';

export const PAGE_SIZES = [10, 20, 50, 100] as const;

/** Pages for `count` matches: at least one. */
export const pageCount = (count: number, pageSize: number): number => Math.max(1, Math.ceil(Math.max(0, count) / pageSize));

export interface PagerProps {
  count: number;
  page: number;
  pageSize: number;
  onPage: (page: number) => void;
  /** A new page size; the owner goes back to page 1. */
  onPageSize: (size: number) => void;
  /** Set while the count belongs to an earlier question; the page is not moved meanwhile. */
  loading?: boolean;
  /**
   * The orders list's form: the range shown ("41-45 / 45", then `note`) and text buttons
   * "Önceki" and "Sonraki"; the customers list's is the count and arrow buttons.
   */
  range?: { note?: string };
}

/** "41-45 / 45": the first and last index shown of all; "0-0 / 0" for none. */
export function rangeText(count: number, page: number, pageSize: number): string {
  const first = count === 0 ? 0 : (page - 1) * pageSize + 1;
  const last = Math.min(page * pageSize, count);
  return `${first}-${last} / ${count}`;
}

export function Pager({ count, page, pageSize, onPage, onPageSize, loading, range }: PagerProps) {
  const pages = pageCount(count, pageSize);
  const shown = Math.min(Math.max(1, page), pages);
  useEffect(() => {
    if (!loading && shown !== page) onPage(shown);
  }, [loading, shown, page, onPage]);
  const step = (to: number, label: string, icon: string, disabled: boolean) =>
    range ? (
      <button type="button" className="btn" disabled={disabled} onClick={() => onPage(to)}>
        {label}
      </button>
    ) : (
      <button type="button" className="icon-btn" aria-label={`${label} sayfa`} disabled={disabled} onClick={() => onPage(to)}>
        <Icon name={icon} />
      </button>
    );
  return (
    <div className="pager">
      <span className="pager-count">{range ? `${rangeText(count, shown, pageSize)}${range.note ?? ''}` : `${count} kayıt`}</span>
      <select className="input pager-size" aria-label="Sayfa başına kayıt" value={pageSize} onChange={(e) => onPageSize(Number(e.target.value))}>
        {PAGE_SIZES.map((n) => (
          <option key={n} value={n}>
            {n}
          </option>
        ))}
      </select>
      {step(shown - 1, 'Önceki', 'chevron_left', shown <= 1)}
      <span className="pager-page">
        {shown} / {pages}
      </span>
      {step(shown + 1, 'Sonraki', 'chevron_right', shown >= pages)}
    </div>
  );
}
