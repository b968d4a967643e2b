import type { ProductsAnswer } from '../../bridge/api.js';
import { log } from '../log.js';
import { encodeTR } from '../../core/text.js';
import { productCard, type ProductCard } from '../../core/records.js';
import { StoreWriteError, type CloudRecord, type Db } from '../store/db.js';
import { ApiError, sameScope, type CloudClient, type Scope } from './api.js';
import { tagOf } from './list-tags.js';
import { isRecord } from '../../core/guards.js';

// Menu, tables and kitchen sections from the cloud, with the last good answer kept in the
// store's cache so that a register without a network keeps selling. Nothing here fails towards
// its caller: a bad answer or no network gives the cached list (or an empty one).
//
// The cache belongs to one company and branch. It remembers the scope it was filled for; a login
// into another scope clears it before the first answer of the new scope is written, and an
// answer that arrives for a scope that is no longer the session's is not written at all.
//
// A scan at the counter must not wait on a cloud that is away: while the connection supervisor
// knows the cloud is unreachable, barcode lookups and searches answer from the cache without a
// call, and while it is reachable, a call without an answer within 1.5 s is answered from the
// cache too (its late answer then only refreshes the cached products).

export const CATEGORY_ENUM = { customer: 1, table: 2, product: 3 } as const;
export const CATEGORY_LIMIT = 500;
export const BULK_LIMIT = 5000;
export const SEARCH_LIMIT = 50;
/** How long a barcode lookup or a search waits for the cloud before the cache answers. */
export const ANSWER_WITHIN_MS = 1500;
/** After a read that got no answer in time, reads answer from the cache for this long. */
export const HUNG_READS_PAUSE_MS = 30_000;
/** A category or bulk read stops after this many pages, whatever the cloud announces. */
const MAX_PAGES = 200;

export interface CatalogDeps {
  db: Db;
  cloud: CloudClient;
  /** True while the connection supervisor knows the cloud cannot be reached. */
  knownOffline?: () => boolean;
  answerWithinMs?: number;
  now?: () => number;
}

/** The list of a good answer (`code` 200 and a list as `data`), else undefined. */
/** A device's draft names at most this many products the cache lacks before they are asked for. */
const MAX_CONFIRMED_IDS = 100;

function listOf(answer: Record<string, unknown> | undefined): CloudRecord[] | undefined {
  return answer?.code === 200 && Array.isArray(answer.data) ? (answer.data.filter(isRecord) as CloudRecord[]) : undefined;
}

/** The fresh products, then the cached ones the fresh read did not bring (a partial read). */
function mergeProducts(fresh: CloudRecord[], cached: readonly CloudRecord[]): CloudRecord[] {
  const seen = new Set(fresh.map((p) => p._id));
  const rest = cached.filter((p) => p._id === undefined || !seen.has(p._id));
  return rest.length > 0 ? [...fresh, ...rest] : fresh;
}

/** A text folded for matching: Turkish lower case, Turkish letters as their plain forms. */
function fold(text: string): string {
  return encodeTR(text.toLocaleLowerCase('tr-TR'));
}

/** Each cached product's folded name, made once (cached records are replaced, never changed). */
const foldedNames = new WeakMap<CloudRecord, string>();

function foldedName(product: CloudRecord): string {
  let folded = foldedNames.get(product);
  if (folded === undefined) {
    folded = typeof product.name === 'string' ? fold(product.name) : '';
    foldedNames.set(product, folded);
  }
  return folded;
}

/** Each cached list's cards, made once (cached lists are replaced, never changed). */
const cardLists = new WeakMap<readonly CloudRecord[], readonly ProductCard[]>();

function cardsOf(products: readonly CloudRecord[]): readonly ProductCard[] {
  let cards = cardLists.get(products);
  if (cards === undefined) {
    cards = products.map(productCard);
    if (Object.isFrozen(products)) cardLists.set(products, cards);
  }
  return cards;
}

const TIMED_OUT = Symbol('timed out');

/** Products grouped by category id, each in the order received; a product in two categories is in both. */
export function groupByCategory(products: readonly CloudRecord[]): Record<string, CloudRecord[]> {
  const map = new Map<string, CloudRecord[]>();
  for (const product of products) {
    const categories = Array.isArray(product.categories) ? product.categories : [];
    // A category named twice on one product still lists the product once.
    for (const id of categories.length > 1 ? new Set(categories) : categories) {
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
  private readonly offlineKnown: () => boolean;
  private readonly answerWithinMs: number;
  private readonly now: () => number;
  /** Until then the cloud counts as unreachable for reads: one read got no answer in time. */
  private hungUntil = 0;

  constructor({ db, cloud, knownOffline, answerWithinMs, now }: CatalogDeps) {
    this.db = db;
    this.cloud = cloud;
    this.offlineKnown = knownOffline ?? (() => false);
    this.answerWithinMs = answerWithinMs ?? ANSWER_WITHIN_MS;
    this.now = now ?? Date.now;
  }

  /**
   * True while reads answer from the cache without a call: the supervisor knows the cloud is
   * away, or a read got no answer in time less than 30 s ago (a cloud that hangs instead of
   * refusing would otherwise hold every scan for its whole wait).
   */
  private knownOffline(): boolean {
    return this.now() < this.hungUntil || this.offlineKnown();
  }

  private noAnswerInTime(): void {
    if (this.now() >= this.hungUntil) log.warn(`catalog: the cloud did not answer in time; reads use the cache for ${HUNG_READS_PAUSE_MS / 1000} s`);
    this.hungUntil = this.now() + HUNG_READS_PAUSE_MS;
  }

  // ---- scope of the cache ---------------------------------------------------------------

  /**
   * Makes the cache belong to `scope`: when it was filled for another company or branch, the
   * catalog, tables, sections, accounts, branches and company go before anything new is written.
   * The change goes to disk with the next write: until then the file still names the scope its
   * records belong to, so nothing on disk is ever taken for another company's.
   */
  adoptScope(scope: Scope): void {
    const filledFor = this.db.getCacheScope();
    if (sameScope(filledFor, scope)) return;
    if (filledFor) {
      log.info('catalog cache belongs to another company or branch; clearing it');
      this.db.clearScopedCache('soon');
    }
    this.db.setCacheScope(scope, 'soon');
  }

  /**
   * Writes answers for `scope` into the cache, all in one store write, when it is still the
   * session's scope. A store that cannot be written leaves the cache as it was; the answers are
   * still served to whoever asked.
   */
  private keep(scope: Scope, write: () => void): void {
    if (!sameScope(this.cloud.scope(), scope)) return;
    try {
      this.db.batch(() => {
        this.adoptScope(scope);
        write();
      });
    } catch (err) {
      if (!(err instanceof StoreWriteError)) throw err;
      log.warn('catalog answers could not be kept in the cache', err.message);
    }
  }

  private async ask(path: string, body: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
    if (this.now() < this.hungUntil) return undefined;
    try {
      return await this.cloud.apiPost(path, body);
    } catch (err) {
      if (err instanceof ApiError && err.timedOut) this.noAnswerInTime();
      log.warn(`catalog read ${path} failed`, err instanceof Error ? err.message : err);
      return undefined;
    }
  }

  /**
   * Every product the filter gives, page by page through the cloud's `limit`. `complete` is false
   * when a page failed, or the cloud ignores `skip` (a page starting as the first did): what was
   * read may then miss products, and the caller must not drop cached ones for it.
   */
  private async askAllProducts(scope: Scope, filter: Record<string, unknown>, limit: number): Promise<{ list: CloudRecord[]; complete: boolean } | undefined> {
    const body = { company: scope.company, branch: scope.branch, ...filter, limit };
    const first = await this.ask('/product/get', body);
    let page = listOf(first);
    if (!first || !page) return undefined;
    const list = [...page];
    const announced = [first.total, first.count].find((n): n is number => typeof n === 'number');
    let pages = 1;
    while (page.length === limit && (announced === undefined || list.length < announced)) {
      if (++pages > MAX_PAGES) return { list, complete: false };
      const next = listOf(await this.ask('/product/get', { ...body, skip: list.length }));
      if (!next) return { list, complete: false };
      if (next.length > 0 && list[0]?._id !== undefined && next[0]._id === list[0]._id) return { list, complete: false };
      list.push(...next);
      page = next;
    }
    return { list, complete: announced === undefined || list.length >= announced || page.length < limit };
  }

  // ---- cached getters -------------------------------------------------------------------

  private async cached<L extends readonly CloudRecord[]>(
    cachedList: L,
    force: boolean,
    refresh: (scope: Scope) => Promise<L | CloudRecord[]>,
  ): Promise<L | CloudRecord[]> {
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

  /**
   * The category's products. The cached list is handed out in place, read-only: its callers
   * serialise it at once (the bridge, the hub), and copying 5000 records for that doubled the
   * time a large category took to open.
   */
  getProductsByCategory(categoryId: string, force = false): Promise<readonly CloudRecord[]> {
    if (typeof categoryId !== 'string' || categoryId === '') return Promise.resolve([]);
    return this.cached(this.db.productsView(categoryId), force, (s) => this.refreshProductsByCategory(s, categoryId));
  }

  /**
   * The category's products as cards with their list's tag, or only the tag when it is
   * `knownTag`: the page holds that very list already. A forced read asks the cloud first, as
   * above; when the cloud brings the same products, the cached list stays and the page is spared
   * it again. Cards keep a large category's answer to a quarter of its full records.
   */
  async getProductsIfChanged(categoryId: string, knownTag?: string, force = false): Promise<ProductsAnswer> {
    const products = await this.getProductsByCategory(categoryId, force);
    const tag = tagOf(products);
    return tag === knownTag ? { tag, unchanged: true } : { tag, products: cardsOf(products) };
  }

  /** A cached product's full record, as a card's tap needs it (its options, its set-menu parts). */
  getCachedProduct(productId: string): CloudRecord | undefined {
    return typeof productId === 'string' && productId !== '' ? this.db.findCachedProductBy('_id', productId) : undefined;
  }

  getTables(force = false): Promise<CloudRecord[]> {
    return this.cached(this.db.getTablesCache(), force, (s) => this.refreshTables(s));
  }

  // ---- refreshers -----------------------------------------------------------------------

  private async fetchCategories(scope: Scope): Promise<CloudRecord[] | undefined> {
    return listOf(await this.ask('/category/get', { company: scope.company, categoryEnum: CATEGORY_ENUM.product }));
  }

  private async fetchTableCategories(scope: Scope): Promise<CloudRecord[] | undefined> {
    return listOf(await this.ask('/category/get', { company: scope.company, branch: scope.branch, categoryEnum: CATEGORY_ENUM.table }));
  }

  private async fetchTables(scope: Scope): Promise<CloudRecord[] | undefined> {
    return listOf(await this.ask('/table/get', { company: scope.company, branch: scope.branch }));
  }

  private fetchAllProducts(scope: Scope): Promise<{ list: CloudRecord[]; complete: boolean } | undefined> {
    return this.askAllProducts(scope, {}, BULK_LIMIT);
  }

  async refreshCategories(scope: Scope): Promise<CloudRecord[]> {
    const list = await this.fetchCategories(scope);
    if (!list) return this.db.getCategoriesCache();
    this.keep(scope, () => this.db.setCategories(list));
    return list;
  }

  async refreshTableCategories(scope: Scope): Promise<CloudRecord[]> {
    const list = await this.fetchTableCategories(scope);
    if (!list) return this.db.getTableCategoriesCache();
    this.keep(scope, () => this.db.setTableCategories(list));
    return list;
  }

  /** The cloud's products of the category; the cached list itself when they are the same as cached. */
  async refreshProductsByCategory(scope: Scope, categoryId: string): Promise<readonly CloudRecord[]> {
    const read = await this.askAllProducts(scope, { category: categoryId }, CATEGORY_LIMIT);
    if (!read) return this.db.productsView(categoryId);
    // A read that may have missed products keeps the cached ones it did not bring.
    const list = read.complete ? read.list : mergeProducts(read.list, this.db.productsView(categoryId));
    let kept: readonly CloudRecord[] = list;
    this.keep(scope, () => {
      kept = this.db.setProductsFor(categoryId, list);
    });
    return kept;
  }

  async refreshTables(scope: Scope): Promise<CloudRecord[]> {
    const list = await this.fetchTables(scope);
    if (!list) return this.db.getTablesCache();
    this.keep(scope, () => this.db.setTables(list));
    return list;
  }

  /** The bulk pre-load: every product at once, grouped by category. */
  async refreshAllProducts(scope: Scope): Promise<void> {
    const products = await this.fetchAllProducts(scope);
    if (products) this.keep(scope, () => this.keepAllProducts(products.list, products.complete));
  }

  /**
   * A complete answer replaces the whole map, so categories without products disappear; an
   * answer that may have left products out (the limit reached) is merged in, so nothing already
   * cached is lost.
   */
  private keepAllProducts(list: CloudRecord[], complete: boolean): void {
    const grouped = groupByCategory(list);
    if (complete) {
      this.db.setAllProductsByCategory(grouped);
      return;
    }
    log.info(`bulk product read may have missed products (${list.length} read); merging into the cached menu`);
    const merged: Record<string, CloudRecord[]> = { ...(this.db.productMapView() as Record<string, CloudRecord[]>) };
    for (const [categoryId, fresh] of Object.entries(grouped)) merged[categoryId] = mergeProducts(fresh, merged[categoryId] ?? []);
    this.db.setAllProductsByCategory(merged);
  }

  // ---- uncached reads -------------------------------------------------------------------

  /** Kitchen sections: from the cloud on every call while logged in; the cache only when that fails. */
  async getSections(): Promise<CloudRecord[]> {
    const scope = this.cloud.scope();
    if (!scope) return this.db.getSectionsCache();
    const list = listOf(await this.ask('/section/get', { company: scope.company, branch: scope.branch }));
    if (!list) return this.db.getSectionsCache();
    this.keep(scope, () => this.db.setSections(list));
    return list;
  }

  /**
   * Which of these product ids the cloud itself holds, asked by id. A cloud that does not filter by
   * id answers other products, which are not counted; the cloud away or failing confirms none.
   */
  async productsKnownToCloud(ids: readonly string[]): Promise<ReadonlySet<string>> {
    const scope = this.cloud.scope();
    const wanted = new Set(ids.filter((id) => typeof id === 'string' && id !== '').slice(0, MAX_CONFIRMED_IDS));
    if (!scope || wanted.size === 0 || this.knownOffline()) return new Set();
    const answer = await this.ask('/product/get', { company: scope.company, branch: scope.branch, ids: [...wanted], limit: wanted.size });
    const found = (listOf(answer) ?? []).map((p) => p._id).filter((id): id is string => typeof id === 'string' && wanted.has(id));
    return new Set(found);
  }

  /** At most 50 products whose name holds the text; from the cache when the cloud is away or slow. */
  async searchProducts(query: string): Promise<CloudRecord[]> {
    const scope = this.cloud.scope();
    const text = typeof query === 'string' ? query.trim() : '';
    if (!scope || text === '') return [];
    const fromCache = () => this.searchCache(text);
    if (this.knownOffline()) return fromCache();
    const asked = this.ask('/product/get', { company: scope.company, branch: scope.branch, query: text, limit: SEARCH_LIMIT });
    const answer = await this.answerInTime(asked, scope, (a) => listOf(a) ?? []);
    if (answer === TIMED_OUT || answer === undefined) return fromCache();
    return listOf(answer) ?? [];
  }

  /** The product with this barcode from the cloud; when the cloud cannot answer it, the first match in the cache. */
  async getProductByBarcode(barcode: string): Promise<CloudRecord | undefined> {
    const scope = this.cloud.scope();
    const code = typeof barcode === 'string' ? barcode.trim() : '';
    if (!scope || code === '') return undefined;
    const fromCache = () => this.db.findCachedProductBy('barcode', code);
    if (this.knownOffline()) return fromCache();
    const found = (a: Record<string, unknown> | undefined) => (a?.code === 200 && isRecord(a.data) ? a.data : undefined);
    const asked = this.ask('/product/getbybarcode', { company: scope.company, branch: scope.branch, barcode: code });
    const answer = await this.answerInTime(asked, scope, (a) => {
      const product = found(a);
      return product ? [product] : [];
    });
    return (answer !== TIMED_OUT && found(answer)) || fromCache();
  }

  /**
   * The cloud's answer when it comes within the answer time; else `TIMED_OUT`, and the answer,
   * whenever it comes, only refreshes the cached products it names.
   */
  private async answerInTime(
    asked: Promise<Record<string, unknown> | undefined>,
    scope: Scope,
    productsOf: (answer: Record<string, unknown> | undefined) => CloudRecord[],
  ): Promise<Record<string, unknown> | undefined | typeof TIMED_OUT> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), this.answerWithinMs);
    });
    const answer = await Promise.race([asked, late]);
    clearTimeout(timer);
    if (answer === TIMED_OUT) {
      this.noAnswerInTime();
      void asked.then((a) => {
        const products = productsOf(a);
        if (products.length > 0 && sameScope(this.cloud.scope(), scope)) this.db.refreshCachedProducts(products);
      });
    }
    return answer;
  }

  /** Cached products whose name holds the text (Turkish letters folded), each once, at most 50. */
  private searchCache(text: string): CloudRecord[] {
    const wanted = fold(text);
    const seen = new Set<unknown>();
    const found: CloudRecord[] = [];
    for (const list of Object.values(this.db.productMapView())) {
      if (!Array.isArray(list)) continue;
      for (const p of list) {
        if (typeof p !== 'object' || p === null || !foldedName(p).includes(wanted)) continue;
        const key = p._id ?? p;
        if (seen.has(key)) continue;
        seen.add(key);
        found.push(structuredClone(p) as CloudRecord);
        if (found.length === SEARCH_LIMIT) return found;
      }
    }
    return found;
  }

  // ---- everything at once ---------------------------------------------------------------

  /** After every register login and at start-up with a stored session: every part asked at
   * once, and the answers kept in one store write at the end. */
  async preloadAll(): Promise<void> {
    const scope = this.cloud.scope();
    if (!scope) return;
    // Synchronously, before anything of the new login is asked for or written.
    this.adoptScope(scope);
    const [categories, tables, tableCategories, products] = await Promise.all([
      this.fetchCategories(scope),
      this.fetchTables(scope),
      this.fetchTableCategories(scope),
      this.fetchAllProducts(scope),
      // The kitchen sections too: slips are named by them, and a section without a printer is said at the login.
      this.getSections().catch(() => undefined),
    ]);
    this.keep(scope, () => {
      if (categories) this.db.setCategories(categories);
      if (tables) this.db.setTables(tables);
      if (tableCategories) this.db.setTableCategories(tableCategories);
      if (products) this.keepAllProducts(products.list, products.complete);
    });
  }

  /** The sale screen's refresh button. */
  async refreshAll(): Promise<void> {
    const scope = this.cloud.scope();
    if (!scope) return;
    await Promise.all([this.refreshCategories(scope), this.refreshTables(scope), this.refreshTableCategories(scope), this.refreshAllProducts(scope)]);
  }
}
