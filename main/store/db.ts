import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { log } from '../log.js';
import { JsonFile, StoreWriteError, type WriteWhen } from './json-file.js';
import type { SecretBox } from './secrets.js';
import { DEFAULT_SLOGANS } from '../../core/slogans.js';
import { isSaleKind, MAX_SYNCED_OPS, OperationLog, type StoredOp } from './op-log.js';
import type { Courier, Garson, HubDescriptor as PageHubDescriptor, PrinterMap, Settings, Slogan } from '../../bridge/api.js';
import { isPrototypeKey, isRecord } from '../../core/guards.js';
import { CatalogCache, cacheDefaults, isSafeKey, mendCache, type Cache, type CacheScope, type CloudRecord } from './catalog-cache.js';

export { isSafeKey, type Cache, type CacheScope, type CloudRecord };

// The register's persistent state: the main store (login, waiters, settings, catalog cache,
// printer map) and the operations store (the two queues). Every operation is synchronous and
// complete when it returns; reads come from memory, and a change is on disk when the call that
// made it returns — or the call throws `StoreWriteError` and the change is undone. Changes made
// together (`batch`) are written once; the queue's own bookkeeping may be written `soon`.
//
// Two parts live in modules of their own and are offered here as the store's own operations: the
// catalogue cache (`catalog-cache.ts`) and the operation queue's records (`op-log.ts`).

export { StoreWriteError, type WriteWhen };

/** The answer of a save that the store could not write. */
export const SAVE_FAILED = 'Kaydedilemedi';

export const MAIN_STORE = 'kavlon-hibrit';
export const OPS_STORE = 'kavlon-hibrit-ops';
export { MAX_SYNCED_OPS, isSaleKind };

// Records the page sees too are described once, with the bridge; the store keeps them as such.
// A waiter's `password` is the four-digit PIN, opened from the secret box.
export type { Courier, Garson, PrinterMap, Settings, Slogan };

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

/** The session as written to disk: the token only ever sealed. */
type StoredSession = Omit<Session, 'token'> & { tokenSealed?: string; token?: string };
type StoredCredentials = { email: string; password: string };
type StoredGarson = { id: string; name: string; password: string };
/** A key user's approval PIN: its verifier and the back office's approval credential, both only ever sealed. */
type StoredApprover = Omit<Approver, 'verifier' | 'credential'> & { verifierSealed: string; credentialSealed: string };
/** A device paired with this register's hub; its key only ever sealed. */
type StoredDevice = HubDevice & { keySealed: string };
/** This tablet's pairing with a register's hub: its device id, its key sealed, and what it paired as. */
type StoredPairing = { deviceId: string; keySealed: string; role?: string };

/** A key user who may approve another user's action on this register with a PIN. */
export interface Approver {
  userId: string;
  companyId: string;
  /** The key user's name, for the log and the approval dialog's answer. */
  name: string;
  /** The PIN's salted hash ("scrypt$…"), never the PIN. */
  verifier: string;
  /** The back office's approval credential of this key user. */
  credential: string;
  setAt: string;
}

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
  /** Absent in files from before approval PINs. */
  approvers?: StoredApprover[];
  couriers?: Courier[];
  /** The kitchen screens' four-digit PIN, sealed; absent until one is set. */
  kitchenPin?: string;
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
    cache: cacheDefaults(),
    printerMap: { adition: '', sections: {} },
    orders: [],
  };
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
      if (isPrototypeKey(key)) continue;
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

/** Freezes a small record made of JSON values all the way down (the settings view). */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Counts of the unsettled records of a queue, kept as records change instead of recounted. */
interface QueueCounts {
  pending: number;
  failed: number;
}

const PIN_FORMAT = /^[0-9]{4}$/;
const PIN_IN_USE = 'Bu şifre zaten kullanımda';

export interface DbOptions {
  dir: string;
  secrets: SecretBox;
}

export class Db extends CatalogCache {
  readonly dir: string;
  private readonly main: JsonFile<MainDoc>;
  private readonly ops: JsonFile<OpsDoc>;
  private readonly secrets: SecretBox;
  private readonly opLog: OperationLog;
  /** The order records by id, beside the list (which keeps the stored order). */
  private readonly orderIndex = new Map<string, StoredOrder>();
  private readonly orderCounts: QueueCounts = { pending: 0, failed: 0 };
  /** The stored session's token as last opened, by its sealed value. */
  private openedToken: { sealed: string; token: string | undefined } | undefined;
  /** The JSON of the session as `getSession` hands it out, made from the stored record `stored`. */
  private sessionShown: { stored: StoredSession; token: string; json: string } | undefined;
  /** The read-only settings made from the stored record `stored`. */
  private settingsShown: { stored: Settings; view: Readonly<Settings> } | undefined;

  private constructor(dir: string, main: JsonFile<MainDoc>, ops: JsonFile<OpsDoc>, opLog: OperationLog, secrets: SecretBox) {
    super({ get: () => main.get('cache'), set: (cache, when) => main.set('cache', cache, when) });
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
    else
      for (const [k, v] of Object.entries(DEFAULT_SETTINGS))
        if (!Object.hasOwn(settings, k)) (settings as unknown as Record<string, unknown>)[k] = structuredClone(v);

    const cache = mendCache(this.main.get('cache'));
    if (cache !== this.main.get('cache')) this.main.set('cache', cache, 'soon');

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
    const token = this.openToken(stored.tokenSealed);
    if (token === undefined) {
      log.warn('stored session token cannot be opened; the session counts as absent');
      return undefined;
    }
    if (this.sessionShown?.stored !== stored || this.sessionShown.token !== token) {
      const { tokenSealed: _sealed, token: _clear, ...rest } = stored;
      this.sessionShown = { stored, token, json: JSON.stringify({ ...rest, token }) };
    }
    // Every cloud call reads the session: a copy parsed from its kept JSON is a fraction of a structured clone.
    return JSON.parse(this.sessionShown.json) as Session;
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
    return this.openToken(stored.tokenSealed) !== undefined ? { companyId: stored.companyId, branchId: stored.branchId } : undefined;
  }

  /** The stored token in the clear, opened once per stored value: every cloud call reads it. */
  private openToken(sealed: string): string | undefined {
    if (this.openedToken?.sealed !== sealed) this.openedToken = { sealed, token: this.secrets.open(sealed) };
    return this.openedToken.token;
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
    if (this.findGarsonByPin(pin) || this.kitchenPinMatches(pin)) return { error: PIN_IN_USE };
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

  // ---- approval PINs of key users -----------------------------------------------------

  /** The approvers stored, opened; one whose secrets no longer open (another key) is left out. */
  listApprovers(): Approver[] {
    return this.storedApprovers().flatMap(({ verifierSealed, credentialSealed, ...rest }) => {
      const verifier = this.secrets.open(verifierSealed);
      const credential = this.secrets.open(credentialSealed);
      return verifier && credential ? [{ ...rest, verifier, credential }] : [];
    });
  }

  /** Stores the approver in place of one of the same user and company. Throws when sealing or writing fails. */
  setApprover(approver: Approver): void {
    const { verifier, credential, ...rest } = approver;
    const stored: StoredApprover = { ...rest, verifierSealed: this.secrets.seal(verifier), credentialSealed: this.secrets.seal(credential) };
    const others = this.storedApprovers().filter((a) => !(a.userId === approver.userId && a.companyId === approver.companyId));
    this.main.set('approvers', [...others, stored]);
  }

  private storedApprovers(): StoredApprover[] {
    const list = this.main.get('approvers');
    return Array.isArray(list) ? list.filter(isRecord) : [];
  }

  removeApprover(userId: string, companyId: string): void {
    const list = this.storedApprovers();
    const rest = list.filter((a) => !(a.userId === userId && a.companyId === companyId));
    if (rest.length !== list.length) this.main.set('approvers', rest);
  }

  // ---- the kitchen screens' PIN -----------------------------------------------------------

  hasKitchenPin(): boolean {
    return typeof this.main.get('kitchenPin') === 'string';
  }

  /** Sets the kitchen PIN (four digits, none of a waiter's); "" removes it. */
  setKitchenPin(pin: unknown): { ok: true } | { ok: false; message: string } {
    if (pin === '') {
      this.main.set('kitchenPin', undefined);
      return { ok: true };
    }
    if (typeof pin !== 'string' || !PIN_FORMAT.test(pin)) return { ok: false, message: 'Şifre 4 haneli rakam olmalı' };
    if (this.findGarsonByPin(pin)) return { ok: false, message: PIN_IN_USE };
    let sealed: string;
    try {
      sealed = this.secrets.seal(pin);
    } catch (err) {
      log.error('kitchen PIN cannot be protected', err);
      return { ok: false, message: 'Şifre saklanamadı' };
    }
    this.main.set('kitchenPin', sealed);
    return { ok: true };
  }

  kitchenPinMatches(pin: unknown): boolean {
    const sealed = this.main.get('kitchenPin');
    if (typeof pin !== 'string' || pin === '' || typeof sealed !== 'string') return false;
    return this.secrets.open(sealed) === pin;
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

  getPairing(): { deviceId: string; key: Buffer; role?: string } | undefined {
    const stored = this.main.get('pairing');
    if (!stored || typeof stored.deviceId !== 'string') return undefined;
    const opened = this.secrets.open(stored.keySealed);
    if (opened === undefined) return undefined;
    const pairing: { deviceId: string; key: Buffer; role?: string } = { deviceId: stored.deviceId, key: Buffer.from(opened, 'base64') };
    if (typeof stored.role === 'string') pairing.role = stored.role;
    return pairing;
  }

  /** Keeps this tablet's pairing with its key sealed; absent forgets it. Throws when sealing or writing fails. */
  setPairing(pairing: { deviceId: string; key: Buffer; role?: string } | undefined): void {
    if (!pairing) return this.main.set('pairing', undefined);
    const stored: StoredPairing = { deviceId: pairing.deviceId, keySealed: this.secrets.seal(pairing.key.toString('base64')) };
    if (pairing.role) stored.role = pairing.role;
    this.main.set('pairing', stored);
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
    this.ops.changed(
      queue,
      () => {
        undo();
        this.recount(counts, after, before);
      },
      when,
    );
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
    reindex(
      this.ops.get('orders'),
      this.orderIndex,
      (r) => r.localId,
      this.orderCounts,
      (r) => r.syncState,
    );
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
