import { log } from '../log.js';
import type { CloudRecord, Db } from '../store/db.js';
import { sameScope, type CloudClient, type Scope } from './api.js';

// Menu, tables and kitchen sections from the cloud, with the last good answer kept in the
// store's cache so that a register without a network keeps selling. Nothing here fails towards
// its caller: a bad answer or no network gives the cached list (or an empty one).
//
// The cache belongs to one company and branch. It remembers the scope it was filled for; a login
// into another scope clears it before the first answer of the new scope is written, and an
// answer that arrives for a scope that is no longer the session's is not written at all.

export const CATEGORY_ENUM = { customer: 1, table: 2, product: 3 } as const;
export const CATEGORY_LIMIT = 500;
export const BULK_LIMIT = 5000;
export const SEARCH_LIMIT = 50;

export interface CatalogDeps {
  db: Db;
  cloud: CloudClient;
}


const isRecord = (v: unknown): v is CloudRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The list of a good answer (`code` 200 and a list as `data`), else undefined. */
function listOf(answer: Record<string, unknown> | undefined): CloudRecord[] | undefined {
  return answer?.code === 200 && Array.isArray(answer.data) ? (answer.data.filter(isRecord) as CloudRecord[]) : undefined;
}

/** True when a bulk answer may have left products out: the limit reached, or a larger total announced. */
function isTruncated(answer: Record<string, unknown>, length: number): boolean {
  if (length >= BULK_LIMIT) return true;
  return [answer.total, answer.count].some((n) => typeof n === 'number' && n > length);
}

/** Products grouped by category id, each in the order received; a product in two categories is in both. */
export function groupByCategory(products: readonly CloudRecord[]): Record<string, CloudRecord[]> {
  const map = new Map<string, CloudRecord[]>();
  for (const product of products) {
    const categories = Array.isArray(product.categories) ? product.categories : [];
    // A category named twice on one product still lists the product once.
    for (const id of new Set(categories)) {
      if (typeof id !== 'string' || id === '') continue;
      const list = map.get(id);
      if (list) list.push(product);
      else map.set(id, [product]);
    }
  }
  return Object.fromEntries(map);
}

export class CatalogService {
  private readonly db: Db;
  private readonly cloud: CloudClient;

  constructor({ db, cloud }: CatalogDeps) {
    this.db = db;
    this.cloud = cloud;
  }

  // ---- scope of the cache ---------------------------------------------------------------

  /**
   * Makes the cache belong to `scope`: when it was filled for another company or branch, the
   * catalog, tables, sections, accounts, branches and company go before anything new is written.
   */
  adoptScope(scope: Scope): void {
    const filledFor = this.db.getCacheScope();
    if (sameScope(filledFor, scope)) return;
    if (filledFor) {
      log.info('catalog cache belongs to another company or branch; clearing it');
      this.db.clearScopedCache();
    }
    this.db.setCacheScope(scope);
  }

  /** True when an answer for `scope` may go into the cache: it is still the session's scope. */
  private mayCache(scope: Scope): boolean {
    if (!sameScope(this.cloud.scope(), scope)) return false;
    this.adoptScope(scope);
    return true;
  }

  private async ask(path: string, body: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
    try {
      return await this.cloud.apiPost(path, body);
    } catch (err) {
      log.warn(`catalog read ${path} failed`, err instanceof Error ? err.message : err);
      return undefined;
    }
  }

  // ---- cached getters -------------------------------------------------------------------

  private async cached(cachedList: CloudRecord[], force: boolean, refresh: (scope: Scope) => Promise<CloudRecord[]>): Promise<CloudRecord[]> {
    const scope = this.cloud.scope();
    if (!scope) return cachedList;
    if (!force && cachedList.length > 0) return cachedList;
    return refresh(scope);
  }

  getCategories(force = false): Promise<CloudRecord[]> {
    return this.cached(this.db.getCategoriesCache(), force, (s) => this.refreshCategories(s));
  }

  getTableCategories(force = false): Promise<CloudRecord[]> {
    return this.cached(this.db.getTableCategoriesCache(), force, (s) => this.refreshTableCategories(s));
  }

  getProductsByCategory(categoryId: string, force = false): Promise<CloudRecord[]> {
    if (typeof categoryId !== 'string' || categoryId === '') return Promise.resolve([]);
    return this.cached(this.db.getProductsFor(categoryId), force, (s) => this.refreshProductsByCategory(s, categoryId));
  }

  getTables(force = false): Promise<CloudRecord[]> {
    return this.cached(this.db.getTablesCache(), force, (s) => this.refreshTables(s));
  }

  // ---- refreshers -----------------------------------------------------------------------

  async refreshCategories(scope: Scope): Promise<CloudRecord[]> {
    const list = listOf(await this.ask('/category/get', { company: scope.company, categoryEnum: CATEGORY_ENUM.product }));
    if (!list) return this.db.getCategoriesCache();
    if (this.mayCache(scope)) this.db.setCategories(list);
    return list;
  }

  async refreshTableCategories(scope: Scope): Promise<CloudRecord[]> {
    const list = listOf(
      await this.ask('/category/get', { company: scope.company, branch: scope.branch, categoryEnum: CATEGORY_ENUM.table }),
    );
    if (!list) return this.db.getTableCategoriesCache();
    if (this.mayCache(scope)) this.db.setTableCategories(list);
    return list;
  }

  async refreshProductsByCategory(scope: Scope, categoryId: string): Promise<CloudRecord[]> {
    const list = listOf(
      await this.ask('/product/get', { company: scope.company, branch: scope.branch, category: categoryId, limit: CATEGORY_LIMIT }),
    );
    if (!list) return this.db.getProductsFor(categoryId);
    if (this.mayCache(scope)) this.db.setProductsFor(categoryId, list);
    return list;
  }

  async refreshTables(scope: Scope): Promise<CloudRecord[]> {
    const list = listOf(await this.ask('/table/get', { company: scope.company, branch: scope.branch }));
    if (!list) return this.db.getTablesCache();
    if (this.mayCache(scope)) this.db.setTables(list);
    return list;
  }

  /**
   * The bulk pre-load: every product at once, grouped by category. A complete answer replaces
   * the whole map, so categories without products disappear; an answer that may have left
   * products out (the limit reached) is merged in, so nothing already cached is lost.
   */
  async refreshAllProducts(scope: Scope): Promise<void> {
    const answer = await this.ask('/product/get', { company: scope.company, branch: scope.branch, limit: BULK_LIMIT });
    const list = listOf(answer);
    if (!answer || !list || !this.mayCache(scope)) return;
    const grouped = groupByCategory(list);
    if (!isTruncated(answer, list.length)) {
      this.db.setAllProductsByCategory(grouped);
      return;
    }
    log.info(`bulk product read reached its limit (${list.length}); merging into the cached menu`);
    const merged = this.db.getCache().productsByCategory ?? {};
    for (const [categoryId, fresh] of Object.entries(grouped)) {
      const seen = new Set(fresh.map((p) => p._id));
      const rest = (merged[categoryId] ?? []).filter((p) => p._id === undefined || !seen.has(p._id));
      merged[categoryId] = [...fresh, ...rest];
    }
    this.db.setAllProductsByCategory(merged);
  }

  // ---- uncached reads -------------------------------------------------------------------

  /** Kitchen sections: from the cloud on every call while logged in; the cache only when that fails. */
  async getSections(): Promise<CloudRecord[]> {
    const scope = this.cloud.scope();
    if (!scope) return this.db.getSectionsCache();
    const list = listOf(await this.ask('/section/get', { company: scope.company, branch: scope.branch }));
    if (!list) return this.db.getSectionsCache();
    if (this.mayCache(scope)) this.db.setSections(list);
    return list;
  }

  /** At most 50 products whose name matches; never from the cache. */
  async searchProducts(query: string): Promise<CloudRecord[]> {
    const scope = this.cloud.scope();
    const text = typeof query === 'string' ? query.trim() : '';
    if (!scope || text === '') return [];
    return listOf(await this.ask('/product/get', { company: scope.company, branch: scope.branch, query: text, limit: SEARCH_LIMIT })) ?? [];
  }

  /** The product with this barcode from the cloud; when the cloud cannot answer it, the first match in the cache. */
  async getProductByBarcode(barcode: string): Promise<CloudRecord | undefined> {
    const scope = this.cloud.scope();
    const code = typeof barcode === 'string' ? barcode.trim() : '';
    if (!scope || code === '') return undefined;
    const answer = await this.ask('/product/getbybarcode', { company: scope.company, branch: scope.branch, barcode: code });
    if (answer?.code === 200 && isRecord(answer.data)) return answer.data;
    return this.db.findCachedProduct((p) => p.barcode === code);
  }

  // ---- everything at once ---------------------------------------------------------------

  /** After every register login and at start-up with a stored session. */
  async preloadAll(): Promise<void> {
    const scope = this.cloud.scope();
    // Synchronously, before anything of the new login is asked for or written.
    if (scope) this.adoptScope(scope);
    await Promise.all([
      this.getCategories(true),
      this.getTables(true),
      this.getTableCategories(true),
      scope ? this.refreshAllProducts(scope) : undefined,
    ]);
  }

  /** The sale screen's refresh button. */
  async refreshAll(): Promise<void> {
    const scope = this.cloud.scope();
    if (!scope) return;
    await Promise.all([
      this.refreshCategories(scope),
      this.refreshTables(scope),
      this.refreshTableCategories(scope),
      this.refreshAllProducts(scope),
    ]);
  }
}
