import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type FocusEvent, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { money } from '../kit/money';
import { priceOf } from '../../core/records';
import type { CatalogProduct } from './catalog';

// The product grid renders only the rows on screen and a few around them, so a category of
// thousands of products opens and scrolls as quickly as one of twenty. The stylesheet stays in
// charge of the layout: the grid's columns (auto-fill), row height and gaps are read from its
// computed style, and the cards flow into its columns as before. The rows left out above and
// below become one track each, as tall as those rows with their gaps, held by an empty item, so
// the scroll bar is that of the whole category and every card sits where it would in a full grid.

/** Rows rendered above and below the visible ones: a Tab or a fling never meets a blank row. */
const OVERSCAN_ROWS = 4;
/** Cards rendered while the grid has no layout (hidden, or no layout engine at all). */
const UNLAID_CARDS = 120;

interface Geometry {
  columns: number;
  rowHeight: number;
  gap: number;
  paddingTop: number;
  viewport: number;
}

const pitch = (g: Geometry) => g.rowHeight + g.gap;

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
  const columns = tracks(style.gridTemplateColumns)?.length;
  const rows = tracks(style.gridAutoRows);
  if (!columns || !rows || rows.length !== 1) return undefined;
  return { columns, rowHeight: rows[0], gap: parseFloat(style.rowGap) || 0, paddingTop: parseFloat(style.paddingTop) || 0, viewport: grid.clientHeight };
}

interface Rows {
  first: number;
  /** One past the last rendered row. */
  end: number;
}

function rowsOnScreen(g: Geometry, scrollTop: number, count: number): Rows {
  const total = Math.ceil(count / g.columns);
  const top = Math.max(0, scrollTop - g.paddingTop);
  const first = Math.max(0, Math.floor(top / pitch(g)) - OVERSCAN_ROWS);
  const end = Math.min(total, Math.ceil((top + g.viewport) / pitch(g)) + OVERSCAN_ROWS);
  return { first, end };
}

const sameRows = (a: Rows | undefined, b: Rows | undefined) => a?.first === b?.first && a?.end === b?.end;
const sameGeometry = (a: Geometry, b: Geometry) =>
  a.columns === b.columns && a.rowHeight === b.rowHeight && a.gap === b.gap && a.paddingTop === b.paddingTop && a.viewport === b.viewport;

/** The rows left out, as one track: their heights and the gaps between them. */
const skipped = (g: Geometry, rows: number) => rows * pitch(g) - g.gap;

/** Out of the flow and out of sight: the focused card while its row is scrolled away. */
const ASIDE = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clipPath: 'inset(50%)' } as const;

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
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the list changes
  useLayoutEffect(() => measureRef.current(false), [products]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the observer is set up again when the grid is shown or hidden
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

  const card = (i: number, style?: CSSProperties) => {
    const p = products[i];
    return (
      <button key={p._id} type="button" className="product-card" data-index={i} style={style} onClick={() => onPick(p)}>
        <span className="product-name">{p.name}</span>
        <span className="product-price">{money(priceOf(p), currency)}</span>
      </button>
    );
  };

  const children: ReactElement[] = [];
  let tracks: CSSProperties | undefined;
  if (geometry && rows) {
    const from = rows.first * geometry.columns;
    const to = Math.min(count, rows.end * geometry.columns);
    const below = Math.ceil(count / geometry.columns) - rows.end;
    const template = [`repeat(${rows.end - rows.first}, ${geometry.rowHeight}px)`];
    if (rows.first > 0) {
      template.unshift(`${skipped(geometry, rows.first)}px`);
      children.push(<div key="above" aria-hidden="true" style={{ gridRow: '1', gridColumn: '1 / -1' }} />);
    }
    if (focused !== undefined && focused < from && focused < count) children.push(card(focused, ASIDE));
    for (let i = from; i < to; i++) children.push(card(i));
    if (focused !== undefined && focused >= to && focused < count) children.push(card(focused, ASIDE));
    if (below > 0) {
      template.push(`${skipped(geometry, below)}px`);
      children.push(<div key="below" aria-hidden="true" style={{ gridRow: '-2 / -1', gridColumn: '1 / -1' }} />);
    }
    tracks = { gridTemplateRows: template.join(' ') };
  } else {
    const shown = geometry === undefined ? count : Math.min(count, UNLAID_CARDS);
    for (let i = 0; i < shown; i++) children.push(card(i));
  }

  return (
    <div ref={ref} className="product-grid" style={tracks} onScroll={onScroll} onFocus={onFocus} onBlur={onBlur}>
      {children}
    </div>
  );
});
