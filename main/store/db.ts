import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { log } from '../log.js';
import { JsonFile, StoreWriteError, type WriteWhen } from './json-file.js';
import type { SecretBox } from './secrets.js';
import { DEFAULT_SLOGANS } from '../../core/slogans.js';
import { isSaleKind, MAX_SYNCED_OPS, OperationLog, type StoredOp } from './op-log.js';
import type { Courier, Garson, HubDescriptor as PageHubDescriptor, PrinterMap, Settings, Slogan } from '../../bridge/api.js';
import { isRecord } from '../../core/guards.js';

// The register's persistent state: the main store (login, waiters, settings, catalog cache,
// printer map) and the operations store (the two queues). Every operation is synchronous and
// complete when it returns; reads come from memory, and a change is on disk when the call that
// made it returns — or the call throws `StoreWriteError` and the change is undone. Changes made
// together (`batch`) are written once; the queue's own bookkeeping may be written `soon`.
//
// Cached cloud records are kept as given (the lists holding them frozen) and read in place by the
// narrow getters (company name, accounts, sections, one product), so no hot path copies the
// catalogue.

export { StoreWriteError, type WriteWhen };

/** The answer of a save that the store could not write. */
export const SAVE_FAILED = 'Kaydedilemedi';

export const MAIN_STORE = 'kavlon-hibrit';
export const OPS_STORE = 'kavlon-hibrit-ops';
export { MAX_SYNCED_OPS, isSaleKind };

// Records the page sees too are described once, with the bridge; the store keeps them as such.
// A waiter's `password` is the four-digit PIN, opened from the secret box.
export type { Courier, Garson, PrinterMap, Settings, Slogan };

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

export type { StoredOp };

/** The fields of a local order record the store itself reads (the order engine owns the rest). */
export interface StoredOrder {
  localId: string;
  syncState: string;
}

/** The cloud back office this build talks to when nothing else is configured. */
export const DEFAULT_API_URL = 'https://bulut.kavlon.com.tr/api';
export const DEFAULT_SOCKET_URL = 'https://bulut.kavlon.com.tr';

export { DEFAULT_SLOGANS };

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
/** A device paired with this register's hub; its key only ever sealed. */
type StoredDevice = HubDevice & { keySealed: string };
/** This tablet's pairing with a register's hub: its device id and its key, sealed. */
type StoredPairing = { deviceId: string; keySealed: string };

/** A device paired with the hub, as the register lists it. */
export interface HubDevice {
  id: string;
  name: string;
  /** What the device is: "waiter" (a tablet), "kitchen" (a kitchen screen), … */
  role: string;
  pairedAt: string;
}

interface MainDoc {
  session?: StoredSession;
  credentials?: StoredCredentials;
  garsons: StoredGarson[];
  couriers?: Courier[];
  lastHub?: HubDescriptor;
  devices: StoredDevice[];
  pairing?: StoredPairing;
  operations: unknown[];
  settings: Settings;
  cache: Cache;
  printerMap: PrinterMap;
  orders: unknown[];
}

interface OpsDoc {
  /** The operation log's snapshot (newest first); its journal holds the changes since. */
  operations: StoredOp[];
  orders: StoredOrder[];
}

function mainDefaults(): MainDoc {
  return {
    session: undefined,
    credentials: undefined,
    garsons: [],
    lastHub: undefined,
    devices: [],
    pairing: undefined,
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

/**
 * Copies the fields of `patch` onto `target`, skipping names that would reach the prototype, and
 * answers the step that puts the old fields back.
 */
function assignFields(target: object, patch: unknown): () => void {
  const record = target as Record<string, unknown>;
  const before: [string, boolean, unknown][] = [];
  if (isRecord(patch)) {
    for (const [key, value] of Object.entries(patch)) {
      if (UNSAFE_KEYS.has(key)) continue;
      before.push([key, Object.hasOwn(record, key), record[key]]);
      record[key] = value;
    }
  }
  return () => {
    for (const [key, had, value] of before.reverse()) {
      if (had) record[key] = value;
      else delete record[key];
    }
  };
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

/** Freezes a small record made of JSON values all the way down (the settings view). */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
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

/** Counts of the unsettled records of a queue, kept as records change instead of recounted. */
interface QueueCounts {
  pending: number;
  failed: number;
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
  private readonly opLog: OperationLog;
  /** The order records by id, beside the list (which keeps the stored order). */
  private readonly orderIndex = new Map<string, StoredOrder>();
  private readonly orderCounts: QueueCounts = { pending: 0, failed: 0 };
  /** Whether the stored session's sealed token opens (it is opened once per sealed value). */
  private openedToken: { sealed: string; opens: boolean } | undefined;
  /** The read-only settings made from the stored record `stored`. */
  private settingsShown: { stored: Settings; view: Readonly<Settings> } | undefined;

  private constructor(dir: string, main: JsonFile<MainDoc>, ops: JsonFile<OpsDoc>, opLog: OperationLog, secrets: SecretBox) {
    this.dir = dir;
    this.main = main;
    this.ops = ops;
    this.opLog = opLog;
    this.secrets = secrets;
  }

  /**
   * Opens both stores in `dir`. The operations that stand for an unsettled sale are kept (money
   * must survive a restart); every other queued record, and the local order queue, is emptied.
   * What opening mends is written once at the end; a store that cannot be written then still
   * opens (the write is tried again with the next change).
   */
  static open({ dir, secrets }: DbOptions): Db {
    const main = JsonFile.open<MainDoc>(path.join(dir, `${MAIN_STORE}.json`), mainDefaults());
    const ops = JsonFile.open<OpsDoc>(path.join(dir, `${OPS_STORE}.json`), { operations: [], orders: [] });
    const opLog = OperationLog.open(ops.file, {
      read: () => ops.get('operations'),
      write: (list) => ops.set('operations', list),
    });
    const db = new Db(dir, main, ops, opLog, secrets);
    db.normalise();
    for (const key of ['operations', 'orders'] as const) {
      const held = main.get(key);
      if (!Array.isArray(held) || held.length > 0) main.set(key, [], 'soon');
    }
    if (!Array.isArray(ops.get('orders')) || ops.get('orders').length > 0) ops.set('orders', [], 'soon');
    try {
      db.flush();
    } catch {
      /* logged by the store file; the emptied queues stay emptied in memory */
    }
    return db;
  }

  /**
   * Runs `fn` with every write it asks for held back, then writes each store once. When a write
   * fails, the changes made inside are undone and `StoreWriteError` is thrown.
   */
  batch<R>(fn: () => R): R {
    // The operation log writes last: it folds into the operations store only once that is written.
    return this.opLog.batch(() => this.main.batch(() => this.ops.batch(fn)));
  }

  /** Writes every change still waiting in memory (the queues' `soon` bookkeeping). */
  flush(): void {
    this.opLog.flush();
    this.ops.flush();
    this.main.flush();
  }

  /** Writes what is held and closes the operation journal (the register stops). */
  close(): void {
    try {
      this.flush();
    } finally {
      this.opLog.close();
    }
  }

  /**
   * Mends what a store file from an older version or a hand edit may hold: fields missing
   * inside the settings, cache and printer map read as their defaults, and a session token
   * found in clear text is sealed once.
   */
  private normalise(): void {
    const settings = this.main.get('settings');
    if (!isRecord(settings)) this.main.set('settings', structuredClone(DEFAULT_SETTINGS) as Settings, 'soon');
    else for (const [k, v] of Object.entries(DEFAULT_SETTINGS)) if (!Object.hasOwn(settings, k)) (settings as unknown as Record<string, unknown>)[k] = structuredClone(v);

    const cache = this.main.get('cache');
    if (!isRecord(cache)) this.main.set('cache', structuredClone(DEFAULT_CACHE), 'soon');
    else {
      for (const [k, v] of Object.entries(DEFAULT_CACHE)) if (!Object.hasOwn(cache, k)) (cache as unknown as Record<string, unknown>)[k] = structuredClone(v);
      if (isRecord(cache.productsByCategory)) freezeHolders(cache.productsByCategory);
      freezeHolders(cache);
    }

    const map = this.main.get('printerMap');
    if (!isRecord(map)) this.main.set('printerMap', { adition: '', sections: {} }, 'soon');
    const devices = this.main.get('devices');
    if (!Array.isArray(devices)) this.main.set('devices', [], 'soon');
    else if (!devices.every(isRecord)) this.main.set('devices', devices.filter(isRecord), 'soon');
    const garsons = this.main.get('garsons');
    if (!Array.isArray(garsons)) this.main.set('garsons', [], 'soon');
    else if (!garsons.every(isRecord)) this.main.set('garsons', garsons.filter(isRecord), 'soon');

    const session = this.main.get('session');
    if (session !== undefined && !isRecord(session)) this.main.set('session', undefined, 'soon');
    else if (session && typeof session.token === 'string') {
      log.info('sealing a session token found in clear text');
      try {
        this.main.set('session', this.sealedSession({ ...(session as StoredSession), token: session.token } as Session), 'soon');
      } catch (err) {
        // Without protection the token may not stay on disk; logging in again makes a new one.
        log.warn('session token cannot be protected; the session is dropped', err);
        this.main.set('session', undefined, 'soon');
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
    this.main.set('session', session ? this.sealedSession(session) : undefined);
  }

  /**
   * The company and branch of the stored session, present exactly when `getSession` is; the
   * token is opened once per stored value, not at every read.
   */
  getSessionScope(): { companyId: string; branchId: string } | undefined {
    const stored = this.main.get('session');
    if (!stored || typeof stored.tokenSealed !== 'string') return undefined;
    if (this.openedToken?.sealed !== stored.tokenSealed) {
      this.openedToken = { sealed: stored.tokenSealed, opens: this.secrets.open(stored.tokenSealed) !== undefined };
    }
    return this.openedToken.opens ? { companyId: stored.companyId, branchId: stored.branchId } : undefined;
  }

  private sealedSession(session: Session): StoredSession {
    const { token, ...rest } = session;
    const tokenSealed = this.secrets.seal(String(token ?? ''));
    return structuredClone({ ...rest, tokenSealed });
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
    try {
      this.main.set('garsons', [...this.main.get('garsons'), garson]);
    } catch (err) {
      if (err instanceof StoreWriteError) return { error: SAVE_FAILED };
      throw err;
    }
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

  // ---- couriers ----------------------------------------------------------------------

  /** The couriers who take deliveries out; a store without the list (older files) has none. */
  listCouriers(): Courier[] {
    const list = this.main.get('couriers');
    return Array.isArray(list) ? list.filter(isRecord).map((c) => ({ id: String(c.id), name: String(c.name), phone: String(c.phone ?? '') })) : [];
  }

  addCourier(name: unknown, phone: unknown): Courier | { error: string } {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) return { error: 'Kurye adı gerekli' };
    if (trimmed.length > 60) return { error: 'Kurye adı çok uzun' };
    const tel = typeof phone === 'string' ? phone.trim() : '';
    if (tel.length > 30) return { error: 'Telefon çok uzun' };
    const courier = { id: randomUUID(), name: trimmed, phone: tel };
    try {
      this.main.set('couriers', [...this.listCouriers(), courier]);
    } catch (err) {
      if (err instanceof StoreWriteError) return { error: SAVE_FAILED };
      throw err;
    }
    return courier;
  }

  removeCourier(id: unknown): void {
    const list = this.listCouriers();
    const rest = list.filter((c) => c.id !== id);
    if (rest.length !== list.length) this.main.set('couriers', rest);
  }

  findCourier(id: unknown): Courier | undefined {
    return this.listCouriers().find((c) => c.id === id);
  }

  // ---- remembered hub ----------------------------------------------------------------

  getLastHub(): HubDescriptor | undefined {
    const hub = this.main.get('lastHub');
    return hub ? structuredClone(hub) : undefined;
  }

  setLastHub(hub: HubDescriptor | undefined): void {
    this.main.set('lastHub', hub ? structuredClone(hub) : undefined);
  }

  // ---- paired devices (the register's side) and this tablet's pairing ----------------

  listDevices(): HubDevice[] {
    return this.main.get('devices').map(({ id, name, role, pairedAt }) => ({ id, name, role, pairedAt }));
  }

  findDevice(id: unknown): HubDevice | undefined {
    return typeof id === 'string' ? this.listDevices().find((d) => d.id === id) : undefined;
  }

  /** Stores a newly paired device with its key sealed. Throws when sealing or writing fails. */
  addDevice(device: HubDevice, key: Buffer): void {
    const keySealed = this.secrets.seal(key.toString('base64'));
    this.main.set('devices', [...this.main.get('devices'), { ...structuredClone(device), keySealed }]);
  }

  /** The device's key, opened; absent for an unknown device or a key that no longer opens. */
  deviceKey(id: unknown): Buffer | undefined {
    if (typeof id !== 'string') return undefined;
    const stored = this.main.get('devices').find((d) => d.id === id);
    const opened = stored ? this.secrets.open(stored.keySealed) : undefined;
    return opened === undefined ? undefined : Buffer.from(opened, 'base64');
  }

  removeDevice(id: unknown): void {
    const list = this.main.get('devices');
    const rest = list.filter((d) => d.id !== id);
    if (rest.length !== list.length) this.main.set('devices', rest);
  }

  getPairing(): { deviceId: string; key: Buffer } | undefined {
    const stored = this.main.get('pairing');
    if (!stored || typeof stored.deviceId !== 'string') return undefined;
    const opened = this.secrets.open(stored.keySealed);
    return opened === undefined ? undefined : { deviceId: stored.deviceId, key: Buffer.from(opened, 'base64') };
  }

  /** Keeps this tablet's pairing with its key sealed; absent forgets it. Throws when sealing or writing fails. */
  setPairing(pairing: { deviceId: string; key: Buffer } | undefined): void {
    this.main.set('pairing', pairing ? { deviceId: pairing.deviceId, keySealed: this.secrets.seal(pairing.key.toString('base64')) } : undefined);
  }

  // ---- operation queue (kept by the operation log, beside the operations store) ------

  insertOp<T extends StoredOp>(op: T): T {
    this.opLog.insert(op);
    return op;
  }

  listOps<T extends StoredOp = StoredOp>(limit = 200): T[] {
    return this.opLog.list(limit) as T[];
  }

  findOp<T extends StoredOp = StoredOp>(id: string): T | undefined {
    return this.opLog.find(id) as T | undefined;
  }

  pendingOps<T extends StoredOp = StoredOp>(): T[] {
    return this.opLog.unsettled() as T[];
  }

  /** Number of records whose `status` is "pending" or "failed", kept as they change. */
  pendingOpCount(): number {
    return this.opLog.pendingCount();
  }

  failedOpCount(): number {
    return this.opLog.failedCount();
  }

  clearFailedOps(): void {
    this.opLog.clearFailed();
  }

  /**
   * Copies the fields of `patch` onto the record with that `id` (a field given as undefined is
   * removed). Written before the call returns, or with the next write when `when` is "soon"
   * (bookkeeping such as the "syncing" mark, whose loss a restart mends).
   */
  updateOp(id: string, patch: object, when: WriteWhen = 'now'): void {
    this.opLog.update(id, patch, when);
  }

  /** Patches one record of a queue in place, keeping the queue's counts; undone if its write fails. */
  private updateQueued<R extends object>(
    queue: keyof OpsDoc,
    record: R | undefined,
    counts: QueueCounts,
    stateOf: (r: R) => string,
    patch: object,
    when: WriteWhen,
  ): void {
    if (!record) return;
    const before = stateOf(record);
    const undo = assignFields(record, structuredClone(patch));
    const after = stateOf(record);
    this.recount(counts, before, after);
    this.ops.changed(queue, () => {
      undo();
      this.recount(counts, after, before);
    }, when);
  }

  private recount(counts: QueueCounts, from: string, to: string): void {
    if (from === to) return;
    countStatus(counts, from, -1);
    countStatus(counts, to, +1);
  }

  // ---- settings ----------------------------------------------------------------------

  /** A copy of the settings record, the default slogans filled in when it names none. */
  getSettings(): Settings {
    return structuredClone(this.settingsView()) as Settings;
  }

  /**
   * The settings record as `getSettings` gives it, read-only and shared: made once per stored
   * record (a save stores a new one), for readers that only look.
   */
  settingsView(): Readonly<Settings> {
    const stored = this.main.get('settings');
    if (this.settingsShown?.stored !== stored) {
      const settings = structuredClone(stored);
      const slogans = settings.customerScreenSlogans;
      if (!Array.isArray(slogans) || slogans.length === 0) settings.customerScreenSlogans = structuredClone(DEFAULT_SLOGANS) as Slogan[];
      this.settingsShown = { stored, view: deepFreeze(settings) };
    }
    return this.settingsShown.view;
  }

  updateSettings(patch: Partial<Settings>): Settings {
    const settings = structuredClone(this.main.get('settings'));
    assignFields(settings, structuredClone(patch));
    this.main.set('settings', settings);
    return structuredClone(settings);
  }

  // ---- catalog cache -----------------------------------------------------------------

  /** A copy of the whole cache record. Hot paths read through the narrow getters below instead. */
  getCache(): Cache {
    return structuredClone(this.main.get('cache'));
  }

  /**
   * Replaces one field of the cache. The cache record is replaced, not changed in place, so a
   * failed write puts the old one back; the value is kept as given (not copied), so a caller
   * hands over records it does not change afterwards.
   */
  private setCacheField<K extends keyof Cache>(key: K, value: Cache[K], when: WriteWhen = 'now'): void {
    // The same records again (a refresh of an unchanged menu) change nothing and write nothing.
    if (sameJson(this.main.get('cache')[key], value)) return;
    const next = { ...this.main.get('cache') };
    if (value === undefined) delete next[key];
    else next[key] = freezeHolders(value);
    this.main.set('cache', Object.freeze(next) as Cache, when);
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
    const map = this.main.get('cache').productsByCategory;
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
    const cache = { ...this.main.get('cache'), productsByCategory: freezeHolders(next) };
    this.main.set('cache', Object.freeze(cache) as Cache, 'soon');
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
    const company = this.main.get('cache').company;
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
    const scope = this.main.get('cache').scope;
    return isRecord(scope) && typeof scope.company === 'string' && typeof scope.branch === 'string'
      ? { company: scope.company, branch: scope.branch }
      : undefined;
  }

  setCacheScope(scope: CacheScope | undefined, when: WriteWhen = 'now'): void {
    this.setCacheField('scope', scope && { company: scope.company, branch: scope.branch }, when);
  }

  /** Empties every cached record of one company and branch (catalog, tables, sections, accounts, branches, company) in one write. */
  clearScopedCache(when: WriteWhen = 'now'): void {
    this.main.set('cache', freezeHolders(structuredClone(DEFAULT_CACHE)), when);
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
    const found = index.get(value);
    return found && (structuredClone(found) as CloudRecord);
  }

  private view(key: 'categories' | 'tables' | 'sections' | 'branches' | 'tableCategories' | 'accounts'): readonly CloudRecord[] {
    const value = this.main.get('cache')[key];
    return Array.isArray(value) ? value : [];
  }

  private listField(key: 'categories' | 'tables' | 'sections' | 'branches' | 'tableCategories'): CloudRecord[] {
    return structuredClone(this.view(key)) as CloudRecord[];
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
    const record = structuredClone(order) as StoredOrder;
    let settled = 0;
    // "syncing" is unsettled too: a record being pushed must never be dropped under it.
    const kept = [record, ...this.ops.get('orders')].filter((r) => isUnsettledOrder(r) || ++settled <= MAX_SYNCED_OPS);
    this.ops.set('orders', kept);
    this.reindexOrders();
    return order;
  }

  pendingOrders<T extends StoredOrder = StoredOrder>(): T[] {
    return structuredClone(this.ops.get('orders').filter((r) => r.syncState === 'pending' || r.syncState === 'failed')) as T[];
  }

  /** Number of local orders whose `syncState` is "pending" or "failed", kept as they change. */
  pendingOrderCount(): number {
    return this.orderCounts.pending + this.orderCounts.failed;
  }

  updateOrder(localId: string, patch: object, when: WriteWhen = 'now'): void {
    this.updateQueued('orders', this.orderIndex.get(localId), this.orderCounts, (r) => r.syncState, patch, when);
  }

  private reindexOrders(): void {
    reindex(this.ops.get('orders'), this.orderIndex, (r) => r.localId, this.orderCounts, (r) => r.syncState);
  }
}

function countStatus(counts: QueueCounts, status: unknown, delta: number): void {
  if (status === 'pending') counts.pending += delta;
  else if (status === 'failed') counts.failed += delta;
}

/** Rebuilds the index and the counts of a queue from its stored list (the first record of an id wins). */
function reindex<R>(list: readonly R[], index: Map<string, R>, idOf: (r: R) => string, counts: QueueCounts, statusOf: (r: R) => unknown): void {
  index.clear();
  counts.pending = 0;
  counts.failed = 0;
  for (const r of list) {
    if (!index.has(idOf(r))) index.set(idOf(r), r);
    countStatus(counts, statusOf(r), +1);
  }
}

function isUnsettledOrder(r: StoredOrder): boolean {
  return r.syncState === 'pending' || r.syncState === 'failed' || r.syncState === 'syncing';
}
