import { useMemo, type ReactNode } from 'react';
import { CategoryPills } from './CategoryPills';
import { ProductGrid } from './ProductGrid';
import { sellable, type CatalogProduct } from './catalog';
import type { CatalogState } from './useCatalog';
import './sale.css';

export interface CatalogPanelProps {
  catalog: CatalogState;
  currency: string;
  onPick: (product: CatalogProduct) => void;
  /** Fields and buttons after the search field (barcode field, refresh, close …). */
  toolbar?: ReactNode;
  searchPlaceholder?: string;
  /** Text of an empty category. */
  emptyText?: string;
  /** Shown instead of the grid (the on-screen keyboard while a text field has the focus). */
  replaceGrid?: ReactNode;
}

/** Search, category pills and the product grid of a cart-building screen. */
export function CatalogPanel({
  catalog,
  currency,
  onPick,
  toolbar,
  searchPlaceholder = 'Ürün ara…',
  emptyText = 'Bu kategoride ürün yok',
  replaceGrid,
}: CatalogPanelProps) {
  const { categories, activeCategory, setActiveCategory, products, loading, searchText, setSearchText, results } = catalog;
  // Kept stable between cart changes, so a growing cart never repaints the grid.
  const shown = useMemo(() => (results ?? products).filter(sellable), [results, products]);

  return (
    <div className="catalog">
      <div className="catalog-toolbar">
        <input
          type="text"
          className="input search"
          placeholder={searchPlaceholder}
          aria-label="Ürün ara"
          value={searchText}
          onChange={(e) => setSearchText(e.target.value)}
        />
        {toolbar}
      </div>
      {!results && <CategoryPills categories={categories} active={activeCategory} onPick={setActiveCategory} />}
      {replaceGrid ?? (
        <ProductGrid
          // A new category or search opens at its top.
          key={results ? 'search' : activeCategory}
          products={shown}
          currency={currency}
          onPick={onPick}
          status={loading && !results ? 'Yükleniyor…' : shown.length === 0 ? (results ? 'Sonuç yok' : emptyText) : undefined}
        />
      )}
    </div>
  );
}
