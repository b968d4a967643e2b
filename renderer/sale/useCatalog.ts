/*
 * Keeps the catalogue state of one screen and fills it through a `CatalogSource`. Loading the
 * categories makes one active, and that change starts the product read; typing takes a separate
 * path that ends in `results`. Product reads from the effect and from `refresh` share one sequence
 * counter, while searches count on their own, so a late answer is dropped instead of replacing a
 * newer one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CatalogProduct, CatalogSource, Category } from './catalog';
import { registerCatalog } from './registerCatalog';

// The catalogue behind every cart-building screen: categories, the active category's products,
// and the product search that waits for a typing pause of 300 ms and at least 2 characters.

export const SEARCH_PAUSE_MS = 300;

/**
 * Anything but an array becomes an empty list; the elements themselves are not checked.
 */
const asList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export interface CatalogState {
  categories: Category[];
  activeCategory: string;
  setActiveCategory: (id: string) => void;
  products: CatalogProduct[];
  loading: boolean;
  searchText: string;
  setSearchText: (text: string) => void;
  /** Absent while no search is active. */
  results: CatalogProduct[] | undefined;
  refreshing: boolean;
  refresh: () => Promise<void>;
  /** Reloads the categories (and keeps the active one, or takes the first). */
  reloadCategories: () => void;
}

export function useCatalog(source: CatalogSource = registerCatalog, opts: { autoload?: boolean } = {}): CatalogState {
  const autoload = opts.autoload ?? true;
  const [categories, setCategories] = useState<Category[]>([]);
  const [activeCategory, setActiveCategory] = useState('');
  const [products, setProducts] = useState<CatalogProduct[]>([]);
  const [loading, setLoading] = useState(false);
  const [searchText, setSearch] = useState('');
  const [results, setResults] = useState<CatalogProduct[]>();
  const [refreshing, setRefreshing] = useState(false);
  // Read through a ref so the callbacks can stay stable and still call the latest render's source.
  // A changed source alone reloads nothing.
  const src = useRef(source);
  src.current = source;
  const searchTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const searchSeq = useRef(0);
  const productSeq = useRef(0);

  const reloadCategories = useCallback(() => {
    Promise.resolve(src.current.categories())
      .then((list) => {
        const cats = asList<Category>(list);
        setCategories(cats);
        // An id already active stays, even when the new list lacks it.
        if (cats.length) setActiveCategory((cur) => cur || cats[0]._id);
      })
      .catch(() => {});
  }, []);

  useEffect(() => {
    if (autoload) reloadCategories();
  }, [autoload, reloadCategories]);

  useEffect(() => {
    if (!activeCategory) return;
    // Only the answer for the category still active may replace the grid.
    const seq = ++productSeq.current;
    setLoading(true);
    Promise.resolve(src.current.products(activeCategory))
      .then((list) => seq === productSeq.current && setProducts(asList(list)))
      .catch(() => seq === productSeq.current && setProducts([]))
      .finally(() => seq === productSeq.current && setLoading(false));
  }, [activeCategory]);

  const setSearchText = useCallback((text: string) => {
    setSearch(text);
    clearTimeout(searchTimer.current);
    // Counted before the length test, so shortening the text also drops a search already sent:
    // after "ab" is cut to "a", the late answer for "ab" no longer matches.
    const seq = ++searchSeq.current;
    const q = text.trim();
    if (q.length < 2) {
      setResults(undefined);
      return;
    }
    searchTimer.current = setTimeout(() => {
      Promise.resolve(src.current.search(q))
        .then((list) => seq === searchSeq.current && setResults(asList(list)))
        .catch(() => seq === searchSeq.current && setResults([]));
    }, SEARCH_PAUSE_MS);
  }, []);

  useEffect(() => () => clearTimeout(searchTimer.current), []);

  // Lets `refresh` use the category active once the source's own refresh has ended, not the one at
  // the click.
  const activeRef = useRef(activeCategory);
  activeRef.current = activeCategory;

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await Promise.resolve(src.current.refresh?.()).catch(() => {});
      const active = activeRef.current;
      const seq = ++productSeq.current;
      // Each read has its own catch, so one failure does not lose the other's answer. If the
      // cashier picks another category meanwhile, only the products are dropped; the categories
      // are still stored.
      const [cats, prods] = await Promise.all([
        Promise.resolve(src.current.categories()).catch(() => []),
        active ? Promise.resolve(src.current.products(active, true)).catch(() => []) : Promise.resolve([]),
      ]);
      setCategories(asList(cats));
      // This answer overtook any category load still under way, so it also ends that load.
      if (seq === productSeq.current) {
        setProducts(asList(prods));
        setLoading(false);
      }
    } finally {
      setRefreshing(false);
    }
  }, []);

  return {
    categories,
    activeCategory,
    setActiveCategory,
    products,
    loading,
    searchText,
    setSearchText,
    results,
    refreshing,
    refresh,
    reloadCategories,
  };
}
