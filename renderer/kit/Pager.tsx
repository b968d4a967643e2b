// The footer of a paged list: the number of matches, the page size, and the page buttons. The
// page shown is always within the pages there are: when the total shrinks under the current
// page (a narrower search), the owner is moved back to the last page.

import { useEffect } from 'react';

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
}

export function Pager({ count, page, pageSize, onPage, onPageSize, loading }: PagerProps) {
  const pages = pageCount(count, pageSize);
  const shown = Math.min(Math.max(1, page), pages);
  useEffect(() => {
    if (!loading && shown !== page) onPage(shown);
  }, [loading, shown, page, onPage]);
  return (
    <div className="pager">
      <span className="pager-count">{count} kayıt</span>
      <select className="input pager-size" aria-label="Sayfa başına kayıt" value={pageSize} onChange={(e) => onPageSize(Number(e.target.value))}>
        {PAGE_SIZES.map((n) => (
          <option key={n} value={n}>
            {n}
          </option>
        ))}
      </select>
      <button type="button" className="icon-btn" aria-label="Önceki sayfa" disabled={shown <= 1} onClick={() => onPage(shown - 1)}>
        <span className="material-symbols-outlined" aria-hidden="true">chevron_left</span>
      </button>
      <span className="pager-page">
        {shown} / {pages}
      </span>
      <button type="button" className="icon-btn" aria-label="Sonraki sayfa" disabled={shown >= pages} onClick={() => onPage(shown + 1)}>
        <span className="material-symbols-outlined" aria-hidden="true">chevron_right</span>
      </button>
    </div>
  );
}
