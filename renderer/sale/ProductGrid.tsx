import { memo, useLayoutEffect, useRef, useState, type FocusEvent, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { money } from '../kit/money';
import { priceOf } from '../../main/orders/records';
import type { CatalogProduct } from './useCatalog';

// The product grid renders only the rows on screen and a few around them, so a category of
// thousands of products opens and scrolls as quickly as one of twenty. The stylesheet stays in
// charge of the layout: the grid's own columns (auto-fill), row height and gaps are read from its
// computed style, every rendered card is placed in its row and column, and an empty last item
// gives the grid the height of all its rows, so the scroll bar is that of the whole category.

/** Rows rendered above and below the visible ones: a Tab or a fling never meets a blank row. */
const OVERSCAN_ROWS = 4;
/** Cards rendered while the grid has no layout (hidden, or no layout engine at all). */
const UNLAID_CARDS = 120;

interface Geometry {
  columns: number;
  /** Row height plus the row gap. */
  pitch: number;
  paddingTop: number;
  viewport: number;
}

/** Each value of a resolved track list, in pixels; undefined where one is not a plain length. */
function tracks(value: string): number[] | undefined {
  const parts = value.trim().split(/\s+/).filter(Boolean);
  if (parts.length === 0 || !parts.every((p) => /^[\d.]+px$/.test(p))) return undefined;
  return parts.map(parseFloat);
}

/**
 * The grid's geometry, `null` while it has no layout, and `undefined` when its rows are not of
 * one fixed height (then every card is rendered: nothing may go missing).
 */
function measure(grid: HTMLElement): Geometry | null | undefined {
  if (grid.clientWidth === 0 && grid.clientHeight === 0) return null;
  const style = getComputedStyle(grid);
  const columns = explicitColumns(grid, style);
  const rows = tracks(style.gridAutoRows);
  if (!columns || !rows || rows.length !== 1) return undefined;
  const gap = parseFloat(style.rowGap) || 0;
  return { columns, pitch: rows[0] + gap, paddingTop: parseFloat(style.paddingTop) || 0, viewport: grid.clientHeight };
}

/**
 * The columns the stylesheet's auto-fill makes at the grid's width. The resolved track list also
 * holds the columns that cards placed by an earlier, wider measure still occupy (implicit tracks
 * beyond the content box): only the tracks that fit in the content box count, so a grid that got
 * narrower lays its cards out in the fewer columns instead of spilling sideways.
 */
function explicitColumns(grid: HTMLElement, style: CSSStyleDeclaration): number | undefined {
  const widths = tracks(style.gridTemplateColumns);
  if (!widths) return undefined;
  const gap = parseFloat(style.columnGap) || 0;
  const content = grid.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
  let columns = 0;
  let used = 0;
  for (const w of widths) {
    const next = used + (columns > 0 ? gap : 0) + w;
    if (columns > 0 && next > content + 1) break;
    used = next;
    columns += 1;
  }
  return columns;
}

interface Rows {
  first: number;
  /** One past the last rendered row. */
  end: number;
}

function rowsOnScreen(g: Geometry, scrollTop: number, count: number): Rows {
  const total = Math.ceil(count / g.columns);
  const top = Math.max(0, scrollTop - g.paddingTop);
  const first = Math.max(0, Math.floor(top / g.pitch) - OVERSCAN_ROWS);
  const end = Math.min(total, Math.ceil((top + g.viewport) / g.pitch) + OVERSCAN_ROWS);
  return { first, end };
}

const sameRows = (a: Rows | undefined, b: Rows | undefined) => a?.first === b?.first && a?.end === b?.end;
const sameGeometry = (a: Geometry, b: Geometry) =>
  a.columns === b.columns && a.pitch === b.pitch && a.paddingTop === b.paddingTop && a.viewport === b.viewport;

interface ProductGridProps {
  products: CatalogProduct[];
  currency: string;
  onPick: (p: CatalogProduct) => void;
  status?: string;
}

/** The geometry last measured: a grid opening (a new category) starts from it instead of from a
 * screenful rendered only to be measured. Corrected before the first paint where it differs. */
let lastGeometry: Geometry | undefined;

export const ProductGrid = memo(function ProductGrid({ products, currency, onPick, status }: ProductGridProps) {
  const ref = useRef<HTMLDivElement>(null);
  // null: not laid out yet; undefined: rows of no fixed height, everything is rendered.
  const [geometry, setGeometry] = useState<Geometry | null | undefined>(() => lastGeometry ?? null);
  const [rows, setRows] = useState<Rows | undefined>(() => lastGeometry && rowsOnScreen(lastGeometry, 0, products.length));
  // The focused card stays rendered while it is scrolled away, so the focus is never lost.
  const [focused, setFocused] = useState<number>();
  const count = products.length;

  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const place = (next: Rows | undefined, sync: boolean) => {
    if (sameRows(rowsRef.current, next)) return;
    // While scrolling, the new rows are in place before the frame is painted.
    if (sync) flushSync(() => setRows(next));
    else setRows(next);
  };

  /** Reads the grid's geometry (a layout) and places the rows for it. */
  const measureAndPlace = (sync: boolean) => {
    const grid = ref.current;
    const g = grid ? measure(grid) : null;
    // A grid hidden with its screen keeps what it rendered until it is shown again.
    if (!grid || g === null) return;
    if (g) lastGeometry = g;
    setGeometry((old) => (old && g && sameGeometry(old, g) ? old : g));
    place(g ? rowsOnScreen(g, grid.scrollTop, count) : undefined, sync);
  };
  const measureRef = useRef(measureAndPlace);
  measureRef.current = measureAndPlace;

  // Before the first paint and whenever the list changes; then on every size change.
  useLayoutEffect(() => measureRef.current(false), [products]);
  useLayoutEffect(() => {
    const grid = ref.current;
    if (!grid || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measureRef.current(true));
    observer.observe(grid);
    return () => observer.disconnect();
  }, [status]);

  // Scrolling moves no track: the geometry stays, only the rows on screen change.
  const onScroll = () => {
    if (geometry && ref.current) place(rowsOnScreen(geometry, ref.current.scrollTop, count), true);
  };

  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const index = Number((e.target as HTMLElement).dataset.index);
    setFocused(Number.isInteger(index) ? index : undefined);
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(undefined);
  };

  if (status) return <div className="grid-status">{status}</div>;

  const card = (i: number, placed: boolean) => {
    const p = products[i];
    const style = placed && geometry ? { gridRow: Math.floor(i / geometry.columns) + 1, gridColumn: (i % geometry.columns) + 1 } : undefined;
    return (
      <button key={p._id} type="button" className="product-card" data-index={i} style={style} onClick={() => onPick(p)}>
        <span className="product-name">{p.name}</span>
        <span className="product-price">{money(priceOf(p), currency)}</span>
      </button>
    );
  };

  let cards: ReactElement[];
  let spacer: ReactElement | undefined;
  if (geometry && rows) {
    const from = rows.first * geometry.columns;
    const to = Math.min(count, rows.end * geometry.columns);
    cards = [];
    if (focused !== undefined && focused < from && focused < count) cards.push(card(focused, true));
    for (let i = from; i < to; i++) cards.push(card(i, true));
    if (focused !== undefined && focused >= to && focused < count) cards.push(card(focused, true));
    const lastRow = Math.ceil(count / geometry.columns);
    spacer = <div aria-hidden="true" style={{ gridRow: lastRow, gridColumn: 1, pointerEvents: 'none' }} />;
  } else {
    const shown = geometry === undefined ? count : Math.min(count, UNLAID_CARDS);
    cards = products.slice(0, shown).map((_, i) => card(i, false));
  }

  return (
    <div ref={ref} className="product-grid" onScroll={onScroll} onFocus={onFocus} onBlur={onBlur}>
      {cards}
      {spacer}
    </div>
  );
});
