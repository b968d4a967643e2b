import { log } from '../log.js';
import type { WriteWhen } from './json-file.js';
import { isPrototypeKey, isRecord } from '../../core/guards.js';

// The catalogue cache of the main store: the cloud's records as last received, for reading while
// the cloud cannot be reached. Cached records are kept as given (the lists holding them frozen)
// and read in place by the narrow getters (company name, accounts, sections, one product), so no
// hot path copies the catalogue. The store (`Db`) offers these operations as its own.

/** Cloud records are kept exactly as received; only the fields the register reads are typed. */
export type CloudRecord = Record<string, unknown>;

export interface Cache {
  categories: CloudRecord[];
  productsByCategory: Record<string, CloudRecord[]>;
  tables: CloudRecord[];
  company?: CloudRecord;
  accounts: CloudRecord[];
  sections: CloudRecord[];
  branches: CloudRecord[];
  tableCategories: CloudRecord[];
  /** The company and branch the cached records were read for; absent before the first fill. */
  scope?: CacheScope;
}

export interface CacheScope {
  company: string;
  branch: string;
}

/** Where the cache record lives: one key of the main store, replaced whole. */
export interface CacheStore {
  get(): Cache;
  /** Throws `StoreWriteError` (the old record back) when a `now` write fails. */
  set(cache: Cache, when?: WriteWhen): void;
}

const DEFAULT_CACHE: Cache = {
  categories: [],
  productsByCategory: {},
  tables: [],
  accounts: [],
  sections: [],
  branches: [],
  tableCategories: [],
};

/** A fresh, empty cache record. */
export function cacheDefaults(): Cache {
  return structuredClone(DEFAULT_CACHE);
}

/**
 * The cache record read from a store file, mended: fields missing (an older version) read as
 * their defaults, and its holders are frozen. Something that is no record gives a fresh one.
 */
export function mendCache(cache: unknown): Cache {
  if (!isRecord(cache)) return cacheDefaults();
  for (const [k, v] of Object.entries(DEFAULT_CACHE)) if (!Object.hasOwn(cache, k)) cache[k] = structuredClone(v);
  if (isRecord(cache.productsByCategory)) freezeHolders(cache.productsByCategory);
  return freezeHolders(cache) as unknown as Cache;
}

/** True for an id that may be used as a key in a stored map. */
export function isSafeKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && !isPrototypeKey(key);
}

/**
 * Freezes what holds the cached records (the record or list given, and the lists directly in a
 * record, such as the product map's), so a reader of a view cannot add, drop or replace one by
 * accident. The cloud records themselves are not copied nor frozen (that would cost more than the
 * write): once handed to the store they are the store's, and nobody changes them in place.
 */
function freezeHolders<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (!Array.isArray(value)) for (const inner of Object.values(value)) if (Array.isArray(inner)) Object.freeze(inner);
  return Object.freeze(value);
}

/** True when two values read from JSON hold the same data (the order of a record's keys aside). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const list = Array.isArray(a);
  if (list !== Array.isArray(b)) return false;
  if (list) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], other[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let keys = 0;
  for (const key in x) {
    keys++;
    if (!Object.hasOwn(y, key) || !sameJson(x[key], y[key])) return false;
  }
  for (const _key in y) keys--;
  return keys === 0;
}

/** Indexes of a product map by a field, kept as long as the (frozen, replaced-not-changed) map lives. */
const productIndexes = new WeakMap<object, Map<string, Map<unknown, CloudRecord>>>();

export class CatalogCache {
  constructor(private readonly store: CacheStore) {}

  /** A copy of the whole cache record. Hot paths read through the narrow getters below instead. */
  getCache(): Cache {
    return structuredClone(this.store.get());
  }

  /**
   * Replaces one field of the cache. The cache record is replaced, not changed in place, so a
   * failed write puts the old one back; the value is kept as given (not copied), so a caller
   * hands over records it does not change afterwards.
   */
  private setCacheField<K extends keyof Cache>(key: K, value: Cache[K], when: WriteWhen = 'now'): void {
    // The same records again (a refresh of an unchanged menu) change nothing and write nothing.
    if (sameJson(this.store.get()[key], value)) return;
    const next = { ...this.store.get() };
    if (value === undefined) delete next[key];
    else next[key] = freezeHolders(value);
    this.store.set(Object.freeze(next) as Cache, when);
  }

  setCategories(list: CloudRecord[]): void {
    this.setCacheField('categories', list);
  }

  getProductsFor(categoryId: string): CloudRecord[] {
    return structuredClone(this.productsView(categoryId)) as CloudRecord[];
  }

  /** That category's cached products in place (read-only), or an empty list. */
  productsView(categoryId: string): readonly CloudRecord[] {
    const map = this.productMapView();
    if (!isSafeKey(categoryId) || !Object.hasOwn(map, categoryId)) return [];
    const list = map[categoryId];
    return Array.isArray(list) ? list : [];
  }

  /** The cached map from category id to products, in place (read-only). */
  productMapView(): Readonly<Record<string, readonly CloudRecord[]>> {
    const map = this.store.get().productsByCategory;
    return isRecord(map) ? map : {};
  }

  /** Replaces the whole map; a category whose products are the same as cached keeps its cached list. */
  setAllProductsByCategory(map: Record<string, CloudRecord[]>): void {
    const cached = this.productMapView();
    const clean: Record<string, CloudRecord[]> = {};
    if (isRecord(map)) {
      for (const [id, list] of Object.entries(map)) {
        if (!isSafeKey(id)) continue;
        const before = Object.hasOwn(cached, id) ? cached[id] : undefined;
        clean[id] = before !== undefined && sameJson(before, list) ? (before as CloudRecord[]) : list;
      }
    }
    this.setCacheField('productsByCategory', clean);
  }

  /**
   * Sets one category's entry by key; an id that is not plain text is refused. Answers the list
   * now cached for it: the one cached before when it holds the same products (so it stays the
   * same list object), else `list`.
   */
  setProductsFor(categoryId: string, list: readonly CloudRecord[]): readonly CloudRecord[] {
    if (!isSafeKey(categoryId)) {
      log.warn('refused to cache products under an unusable category id');
      return list;
    }
    const map = this.productMapView();
    const before = Object.hasOwn(map, categoryId) ? map[categoryId] : undefined;
    if (before !== undefined && sameJson(before, list)) return before;
    this.setCacheField('productsByCategory', { ...map, [categoryId]: list } as Record<string, CloudRecord[]>);
    return this.productsView(categoryId);
  }

  /**
   * Puts fresher copies of products already cached in their place (matched by `_id`, in every
   * category that lists them); products not cached are not added. Written soon, as a refresh.
   * Answers how many entries were replaced.
   */
  refreshCachedProducts(products: readonly CloudRecord[]): number {
    const fresh = new Map<unknown, CloudRecord>();
    for (const p of products) if (isRecord(p) && p._id !== undefined) fresh.set(p._id, p);
    if (fresh.size === 0) return 0;
    let replaced = 0;
    const next: Record<string, CloudRecord[]> = {};
    for (const [id, list] of Object.entries(this.productMapView())) {
      if (!Array.isArray(list)) continue;
      next[id] = list.map((p) => {
        const newer = isRecord(p) ? fresh.get(p._id) : undefined;
        if (!newer || newer === p) return p;
        replaced++;
        return newer;
      });
    }
    if (replaced === 0) return 0;
    const cache = { ...this.store.get(), productsByCategory: freezeHolders(next) };
    this.store.set(Object.freeze(cache) as Cache, 'soon');
    return replaced;
  }

  setTables(list: CloudRecord[]): void {
    this.setCacheField('tables', list);
  }

  setCompany(record: CloudRecord | undefined): void {
    this.setCacheField('company', record);
  }

  /** The cached company record in place (read-only). */
  getCompany(): Readonly<CloudRecord> | undefined {
    const company = this.store.get().company;
    return isRecord(company) ? company : undefined;
  }

  /** The business name of the cached company record, when it has one. */
  getCompanyName(): string | undefined {
    const name = this.getCompany()?.name;
    return typeof name === 'string' ? name : undefined;
  }

  setAccounts(list: CloudRecord[]): void {
    this.setCacheField('accounts', list);
  }

  /** The cached company accounts in place (read-only), or an empty list. */
  accountsView(): readonly CloudRecord[] {
    return this.view('accounts');
  }

  setSections(list: CloudRecord[]): void {
    this.setCacheField('sections', list);
  }

  /** The cached kitchen sections in place (read-only), or an empty list. */
  sectionsView(): readonly CloudRecord[] {
    return this.view('sections');
  }

  setBranches(list: CloudRecord[]): void {
    this.setCacheField('branches', list);
  }

  setTableCategories(list: CloudRecord[]): void {
    this.setCacheField('tableCategories', list);
  }

  getSectionsCache(): CloudRecord[] {
    return this.listField('sections');
  }

  getBranchesCache(): CloudRecord[] {
    return this.listField('branches');
  }

  getTableCategoriesCache(): CloudRecord[] {
    return this.listField('tableCategories');
  }

  getCacheScope(): CacheScope | undefined {
    const scope = this.store.get().scope;
    return isRecord(scope) && typeof scope.company === 'string' && typeof scope.branch === 'string'
      ? { company: scope.company, branch: scope.branch }
      : undefined;
  }

  setCacheScope(scope: CacheScope | undefined, when: WriteWhen = 'now'): void {
    this.setCacheField('scope', scope && { company: scope.company, branch: scope.branch }, when);
  }

  /** Empties every cached record of one company and branch (catalog, tables, sections, accounts, branches, company) in one write. */
  clearScopedCache(when: WriteWhen = 'now'): void {
    this.store.set(freezeHolders(cacheDefaults()), when);
  }

  getCategoriesCache(): CloudRecord[] {
    return this.listField('categories');
  }

  getTablesCache(): CloudRecord[] {
    return this.listField('tables');
  }

  /**
   * A copy of the first cached product, category by category in stored order, whose `field`
   * equals `value` exactly. Answered from an index of the product map, built once per map.
   */
  findCachedProductBy(field: '_id' | 'barcode', value: unknown): CloudRecord | undefined {
    const found = this.productIndex(field).get(value);
    return found && (structuredClone(found) as CloudRecord);
  }

  /** True when the cache holds a product with this id (no copy made: a hub checks every line). */
  hasCachedProduct(productId: string): boolean {
    return this.productIndex('_id').has(productId);
  }

  /** The cached table's name, read in place. */
  cachedTableName(tableId: string): string | undefined {
    const name = this.view('tables').find((t) => t._id === tableId)?.name;
    return typeof name === 'string' ? name : undefined;
  }

  private productIndex(field: '_id' | 'barcode'): Map<unknown, CloudRecord> {
    const map = this.productMapView();
    let byField = productIndexes.get(map);
    if (!byField) productIndexes.set(map, (byField = new Map()));
    let index = byField.get(field);
    if (!index) {
      index = new Map();
      for (const list of Object.values(map)) {
        if (!Array.isArray(list)) continue;
        for (const p of list) {
          if (typeof p !== 'object' || p === null) continue;
          const key = p[field];
          if (key !== undefined && !index.has(key)) index.set(key, p);
        }
      }
      byField.set(field, index);
    }
    return index;
  }

  private view(key: 'categories' | 'tables' | 'sections' | 'branches' | 'tableCategories' | 'accounts'): readonly CloudRecord[] {
    const value = this.store.get()[key];
    return Array.isArray(value) ? value : [];
  }

  private listField(key: 'categories' | 'tables' | 'sections' | 'branches' | 'tableCategories'): CloudRecord[] {
    return structuredClone(this.view(key)) as CloudRecord[];
  }
}
