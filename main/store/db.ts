import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { log } from '../log.js';
import { JsonFile, isPlainRecord } from './json-file.js';
import type { SecretBox } from './secrets.js';
import type { Garson, HubDescriptor as PageHubDescriptor, PrinterMap, Settings, Slogan } from '../../bridge/api.js';

// The register's persistent state: the main store (login, waiters, settings, catalog cache,
// printer map) and the operations store (the two queues). Every operation is synchronous and
// complete when it returns; reads come from memory, every write goes to disk at once.

export const MAIN_STORE = 'kavlon-hibrit';
export const OPS_STORE = 'kavlon-hibrit-ops';
export const MAX_SYNCED_OPS = 50;

// Records the page sees too are described once, with the bridge; the store keeps them as such.
// A waiter's `password` is the four-digit PIN, opened from the secret box.
export type { Garson, PrinterMap, Settings, Slogan };

/** Cloud records are kept exactly as received; only the fields the register reads are typed. */
export type CloudRecord = Record<string, unknown>;

export interface Session {
  token: string;
  user: CloudRecord;
  companyId: string;
  branchId: string;
  loggedInAt: string;
}

export interface Credentials {
  email: string;
  password: string;
}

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

/** The remembered hub as the hub described itself; fields beyond the known ones are kept. */
export type HubDescriptor = PageHubDescriptor & Record<string, unknown>;

/** The fields of an operation record the store itself reads (the queue owns the rest). */
export interface StoredOp {
  id: string;
  status: string;
}

/** The fields of a local order record the store itself reads (the order engine owns the rest). */
export interface StoredOrder {
  localId: string;
  syncState: string;
}

/** The cloud back office this build talks to when nothing else is configured. */
export const DEFAULT_API_URL = 'https://bulut.kavlon.com.tr/api';
export const DEFAULT_SOCKET_URL = 'https://bulut.kavlon.com.tr';

export const DEFAULT_SLOGANS: readonly Slogan[] = Object.freeze([
  { text: 'Hızlı Kasa Hizmeti', desc: 'Kullandığımız son teknoloji ürünler ile hızlı kasa hizmeti sunuyoruz' },
  { text: 'Harcadıkça Yıldız Kazanın', desc: 'Alışverişlerinizde yıldız kazanın, hediyelerinizi kolayca alın' },
  { text: 'Mobil Uygulama', desc: 'Mobil uygulamımızı kullanın ve avantajlardan yararlanın' },
  { text: 'Düzenli Gelen Müşterilere Özel İndirimler', desc: 'Sadakat programı ile düzenli gelen müşterilere özel indirimler' },
  { text: 'Teşekkürler', desc: 'Bizi tercih ettiğiniz için teşekkür ederiz' },
]);

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  apiUrl: DEFAULT_API_URL,
  socketUrl: DEFAULT_SOCKET_URL,
  hubPort: 4810,
  hubEnabled: true,
  autoSync: true,
  customerScreenEnabled: false,
  customerScreenSlogans: DEFAULT_SLOGANS as Slogan[],
});

const DEFAULT_CACHE: Cache = {
  categories: [],
  productsByCategory: {},
  tables: [],
  accounts: [],
  sections: [],
  branches: [],
  tableCategories: [],
};

/** The session as written to disk: the token only ever sealed. */
type StoredSession = Omit<Session, 'token'> & { tokenSealed?: string; token?: string };
type StoredCredentials = { email: string; password: string };
type StoredGarson = { id: string; name: string; password: string };

interface MainDoc {
  session?: StoredSession;
  credentials?: StoredCredentials;
  garsons: StoredGarson[];
  lastHub?: HubDescriptor;
  operations: unknown[];
  settings: Settings;
  cache: Cache;
  printerMap: PrinterMap;
  orders: unknown[];
}

interface OpsDoc {
  operations: StoredOp[];
  orders: StoredOrder[];
}

function mainDefaults(): MainDoc {
  return {
    session: undefined,
    credentials: undefined,
    garsons: [],
    lastHub: undefined,
    operations: [],
    settings: structuredClone(DEFAULT_SETTINGS) as Settings,
    cache: structuredClone(DEFAULT_CACHE),
    printerMap: { adition: '', sections: {} },
    orders: [],
  };
}

/** Names that would reach an object's prototype when used as a key. */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** True for an id that may be used as a key in a stored map. */
export function isSafeKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && !UNSAFE_KEYS.has(key);
}

/** Copies the fields of `patch` onto `target`, skipping names that would reach the prototype. */
function assignFields(target: object, patch: unknown): void {
  if (!isPlainRecord(patch)) return;
  for (const [key, value] of Object.entries(patch)) {
    if (!UNSAFE_KEYS.has(key)) (target as Record<string, unknown>)[key] = value;
  }
}

const PIN_FORMAT = /^[0-9]{4}$/;

export interface DbOptions {
  dir: string;
  secrets: SecretBox;
}

export class Db {
  readonly dir: string;
  private readonly main: JsonFile<MainDoc>;
  private readonly ops: JsonFile<OpsDoc>;
  private readonly secrets: SecretBox;

  private constructor(dir: string, main: JsonFile<MainDoc>, ops: JsonFile<OpsDoc>, secrets: SecretBox) {
    this.dir = dir;
    this.main = main;
    this.ops = ops;
    this.secrets = secrets;
  }

  /** Opens both stores in `dir` and empties both queues, so every start begins with none. */
  static open({ dir, secrets }: DbOptions): Db {
    const main = JsonFile.open<MainDoc>(path.join(dir, `${MAIN_STORE}.json`), mainDefaults());
    const ops = JsonFile.open<OpsDoc>(path.join(dir, `${OPS_STORE}.json`), { operations: [], orders: [] });
    const db = new Db(dir, main, ops, secrets);
    db.normalise();
    for (const store of [main, ops] as JsonFile<{ operations: unknown[]; orders: unknown[] }>[]) {
      if (!Array.isArray(store.get('operations')) || store.get('operations').length > 0) store.set('operations', []);
      if (!Array.isArray(store.get('orders')) || store.get('orders').length > 0) store.set('orders', []);
    }
    return db;
  }

  /**
   * Mends what a store file from an older version or a hand edit may hold: fields missing
   * inside the settings, cache and printer map read as their defaults, and a session token
   * found in clear text is sealed once.
   */
  private normalise(): void {
    const settings = this.main.get('settings');
    if (!isPlainRecord(settings)) this.main.set('settings', structuredClone(DEFAULT_SETTINGS) as Settings);
    else for (const [k, v] of Object.entries(DEFAULT_SETTINGS)) if (!Object.hasOwn(settings, k)) (settings as unknown as Record<string, unknown>)[k] = structuredClone(v);

    const cache = this.main.get('cache');
    if (!isPlainRecord(cache)) this.main.set('cache', structuredClone(DEFAULT_CACHE));
    else for (const [k, v] of Object.entries(DEFAULT_CACHE)) if (!Object.hasOwn(cache, k)) (cache as unknown as Record<string, unknown>)[k] = structuredClone(v);

    const map = this.main.get('printerMap');
    if (!isPlainRecord(map)) this.main.set('printerMap', { adition: '', sections: {} });
    const garsons = this.main.get('garsons');
    if (!Array.isArray(garsons)) this.main.set('garsons', []);
    else if (!garsons.every(isPlainRecord)) this.main.set('garsons', garsons.filter(isPlainRecord));

    const session = this.main.get('session');
    if (session !== undefined && !isPlainRecord(session)) this.main.set('session', undefined);
    else if (session && typeof session.token === 'string') {
      log.info('sealing a session token found in clear text');
      try {
        this.setSession({ ...(session as StoredSession), token: session.token } as Session);
      } catch (err) {
        // Without protection the token may not stay on disk; logging in again makes a new one.
        log.warn('session token cannot be protected; the session is dropped', err);
        this.main.set('session', undefined);
      }
    }
  }

  // ---- session and credentials -------------------------------------------------------

  getSession(): Session | undefined {
    const stored = this.main.get('session');
    if (!stored || typeof stored.tokenSealed !== 'string') return undefined;
    const token = this.secrets.open(stored.tokenSealed);
    if (token === undefined) {
      log.warn('stored session token cannot be opened; the session counts as absent');
      return undefined;
    }
    const { tokenSealed: _sealed, token: _clear, ...rest } = stored;
    return structuredClone({ ...rest, token }) as Session;
  }

  /** Writes the session with its token sealed; absent clears it. Throws when sealing fails. */
  setSession(session: Session | undefined): void {
    if (!session) return this.main.set('session', undefined);
    const { token, ...rest } = session;
    const tokenSealed = this.secrets.seal(String(token ?? ''));
    this.main.set('session', structuredClone({ ...rest, tokenSealed }));
  }

  getCredentials(): Credentials | undefined {
    const stored = this.main.get('credentials');
    if (!stored || typeof stored.email !== 'string' || typeof stored.password !== 'string') return undefined;
    const password = this.secrets.open(stored.password);
    if (password === undefined) return undefined;
    return { email: stored.email, password };
  }

  /** Writes the credentials with the password sealed; absent clears them. Throws when sealing fails. */
  setCredentials(credentials: Credentials | undefined): void {
    if (!credentials) return this.main.set('credentials', undefined);
    const password = this.secrets.seal(credentials.password);
    this.main.set('credentials', { email: credentials.email, password });
  }

  // ---- waiters -----------------------------------------------------------------------

  listGarsons(): Garson[] {
    return this.main.get('garsons').map((g) => ({ id: g.id, name: g.name, password: this.secrets.open(g.password) ?? '' }));
  }

  addGarson(name: unknown, pin: unknown): Garson | { error: string } {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) return { error: 'Garson adı gerekli' };
    if (typeof pin !== 'string' || !PIN_FORMAT.test(pin)) return { error: 'Şifre 4 haneli rakam olmalı' };
    if (this.findGarsonByPin(pin)) return { error: 'Bu şifre zaten kullanımda' };
    let sealed: string;
    try {
      sealed = this.secrets.seal(pin);
    } catch (err) {
      log.error('waiter PIN cannot be protected', err);
      return { error: 'Şifre saklanamadı' };
    }
    const garson = { id: randomUUID(), name: trimmed, password: sealed };
    this.main.set('garsons', [...this.main.get('garsons'), garson]);
    return { id: garson.id, name: garson.name, password: pin };
  }

  removeGarson(id: unknown): void {
    const list = this.main.get('garsons');
    const rest = list.filter((g) => g.id !== id);
    if (rest.length !== list.length) this.main.set('garsons', rest);
  }

  findGarsonByPin(pin: unknown): Garson | undefined {
    if (typeof pin !== 'string' || pin === '') return undefined;
    return this.listGarsons().find((g) => g.password !== '' && g.password === pin);
  }

  // ---- remembered hub ----------------------------------------------------------------

  getLastHub(): HubDescriptor | undefined {
    const hub = this.main.get('lastHub');
    return hub ? structuredClone(hub) : undefined;
  }

  setLastHub(hub: HubDescriptor | undefined): void {
    this.main.set('lastHub', hub ? structuredClone(hub) : undefined);
  }

  // ---- operation queue ---------------------------------------------------------------

  insertOp<T extends StoredOp>(op: T): T {
    const list = [structuredClone(op) as StoredOp, ...this.ops.get('operations')];
    let synced = 0;
    const kept = list.filter((r) => r.status !== 'synced' || ++synced <= MAX_SYNCED_OPS);
    this.ops.set('operations', kept);
    return op;
  }

  listOps<T extends StoredOp = StoredOp>(limit = 200): T[] {
    return structuredClone(this.ops.get('operations').slice(0, limit)) as T[];
  }

  findOp<T extends StoredOp = StoredOp>(id: string): T | undefined {
    const op = this.ops.get('operations').find((r) => r.id === id);
    return op ? (structuredClone(op) as T) : undefined;
  }

  pendingOps<T extends StoredOp = StoredOp>(): T[] {
    return structuredClone(this.ops.get('operations').filter((r) => r.status === 'pending' || r.status === 'failed')) as T[];
  }

  failedOpCount(): number {
    return this.ops.get('operations').filter((r) => r.status === 'failed').length;
  }

  clearFailedOps(): void {
    this.ops.set('operations', this.ops.get('operations').filter((r) => r.status !== 'failed'));
  }

  updateOp(id: string, patch: object): void {
    const list = this.ops.get('operations');
    const op = list.find((r) => r.id === id);
    if (!op) return;
    assignFields(op, structuredClone(patch));
    this.ops.set('operations', list);
  }

  // ---- settings ----------------------------------------------------------------------

  getSettings(): Settings {
    const settings = structuredClone(this.main.get('settings'));
    const slogans = settings.customerScreenSlogans;
    if (!Array.isArray(slogans) || slogans.length === 0) settings.customerScreenSlogans = structuredClone(DEFAULT_SLOGANS) as Slogan[];
    return settings;
  }

  updateSettings(patch: Partial<Settings>): Settings {
    const settings = structuredClone(this.main.get('settings'));
    assignFields(settings, structuredClone(patch));
    this.main.set('settings', settings);
    return structuredClone(settings);
  }

  // ---- catalog cache -----------------------------------------------------------------

  getCache(): Cache {
    return structuredClone(this.main.get('cache'));
  }

  private setCacheField<K extends keyof Cache>(key: K, value: Cache[K]): void {
    const cache = this.main.get('cache');
    if (value === undefined) delete cache[key];
    else cache[key] = structuredClone(value);
    this.main.set('cache', cache);
  }

  setCategories(list: CloudRecord[]): void {
    this.setCacheField('categories', list);
  }

  getProductsFor(categoryId: string): CloudRecord[] {
    const map = this.main.get('cache').productsByCategory;
    if (!isPlainRecord(map) || !isSafeKey(categoryId) || !Object.hasOwn(map, categoryId)) return [];
    const list = map[categoryId];
    return Array.isArray(list) ? structuredClone(list) : [];
  }

  setAllProductsByCategory(map: Record<string, CloudRecord[]>): void {
    const clean: Record<string, CloudRecord[]> = {};
    if (isPlainRecord(map)) for (const [id, list] of Object.entries(map)) if (isSafeKey(id)) clean[id] = list;
    this.setCacheField('productsByCategory', clean);
  }

  /** Sets one category's entry by key; an id that is not plain text is refused. */
  setProductsFor(categoryId: string, list: CloudRecord[]): void {
    if (!isSafeKey(categoryId)) {
      log.warn('refused to cache products under an unusable category id');
      return;
    }
    const cache = this.main.get('cache');
    if (!isPlainRecord(cache.productsByCategory)) cache.productsByCategory = {};
    cache.productsByCategory[categoryId] = structuredClone(list);
    this.main.set('cache', cache);
  }

  setTables(list: CloudRecord[]): void {
    this.setCacheField('tables', list);
  }

  setCompany(record: CloudRecord | undefined): void {
    this.setCacheField('company', record);
  }

  setAccounts(list: CloudRecord[]): void {
    this.setCacheField('accounts', list);
  }

  setSections(list: CloudRecord[]): void {
    this.setCacheField('sections', list);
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
    const scope = this.main.get('cache').scope;
    return isPlainRecord(scope) && typeof scope.company === 'string' && typeof scope.branch === 'string'
      ? { company: scope.company, branch: scope.branch }
      : undefined;
  }

  setCacheScope(scope: CacheScope | undefined): void {
    this.setCacheField('scope', scope && { company: scope.company, branch: scope.branch });
  }

  /** Empties every cached record of one company and branch (catalog, tables, sections, accounts, branches, company) in one write. */
  clearScopedCache(): void {
    this.main.set('cache', structuredClone(DEFAULT_CACHE));
  }

  getCategoriesCache(): CloudRecord[] {
    return this.listField('categories');
  }

  getTablesCache(): CloudRecord[] {
    return this.listField('tables');
  }

  /** The first cached product, category by category in stored order, that `match` accepts; only that one is copied. */
  findCachedProduct(match: (product: CloudRecord) => boolean): CloudRecord | undefined {
    const map = this.main.get('cache').productsByCategory;
    if (!isPlainRecord(map)) return undefined;
    for (const list of Object.values(map)) {
      if (!Array.isArray(list)) continue;
      const found = list.find((p) => isPlainRecord(p) && match(p));
      if (found) return structuredClone(found);
    }
    return undefined;
  }

  private listField(key: 'categories' | 'tables' | 'sections' | 'branches' | 'tableCategories'): CloudRecord[] {
    const value = this.main.get('cache')[key];
    return Array.isArray(value) ? structuredClone(value) : [];
  }

  // ---- printer map -------------------------------------------------------------------

  getPrinterMap(): PrinterMap {
    return structuredClone(this.main.get('printerMap'));
  }

  setPrinterMap(map: PrinterMap): void {
    this.main.set('printerMap', structuredClone(map));
  }

  // ---- order queue -------------------------------------------------------------------

  listOrders<T extends StoredOrder = StoredOrder>(limit = 100): T[] {
    return structuredClone(this.ops.get('orders').slice(0, limit)) as T[];
  }

  insertOrder<T extends StoredOrder>(order: T): T {
    const list = [structuredClone(order) as StoredOrder, ...this.ops.get('orders')];
    let settled = 0;
    // "syncing" is unsettled too: a record being pushed must never be dropped under it.
    const kept = list.filter((r) => isUnsettledOrder(r) || ++settled <= MAX_SYNCED_OPS);
    this.ops.set('orders', kept);
    return order;
  }

  pendingOrders<T extends StoredOrder = StoredOrder>(): T[] {
    return structuredClone(this.ops.get('orders').filter((r) => r.syncState === 'pending' || r.syncState === 'failed')) as T[];
  }

  updateOrder(localId: string, patch: object): void {
    const list = this.ops.get('orders');
    const order = list.find((r) => r.localId === localId);
    if (!order) return;
    assignFields(order, structuredClone(patch));
    this.ops.set('orders', list);
  }
}

function isUnsettledOrder(r: StoredOrder): boolean {
  return r.syncState === 'pending' || r.syncState === 'failed' || r.syncState === 'syncing';
}
