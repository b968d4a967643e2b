import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { errorMessage, isRecord } from '../../core/guards.js';

/** A store write that did not reach the disk; the change that asked for it has been undone. */
export class StoreWriteError extends Error {
  override name = 'StoreWriteError';
}

/** When a change goes to disk: at once (before the call returns), or with the next write. */
export type WriteWhen = 'now' | 'soon';

/** How long a change made `soon` may wait in memory before it is written on its own. */
export const SOON_MS = 200;
/** After a failed write of deferred changes, the next attempt waits this long. */
const RETRY_MS = 5000;

/**
 * One JSON document on disk, read once and then served from memory. Every write replaces the
 * whole file atomically (temporary file, flush to disk, rename), so a crash or a kill in the
 * middle leaves either the old or the new document, never half of one.
 *
 * The serialized bytes of each top-level key are kept between writes, so a write
 * re-serializes only the keys that changed (a settings save does not serialize the catalogue
 * again). Changes made together inside `batch` are written once, at its end.
 *
 * A change made `now` is on disk when the call returns, or the call throws `StoreWriteError`
 * and the change is undone in memory. A change made `soon` stays in memory and goes to disk
 * with the next write, at the latest after `SOON_MS`; that write of deferred changes alone runs
 * off the event loop (its bytes are made here, the file is written and flushed to disk by the
 * thread pool), so a busy moment is not held up for the disk.
 */
export class JsonFile<T extends object> {
  readonly file: string;
  private data: T;
  private tmpSeq = 0;
  private readonly bytes = new Map<string, Buffer>();
  private readonly dirty = new Set<string>();
  /** Undo steps of the changes made `now` that the next write carries, oldest first. */
  private undo: { key: string; step: () => void }[] = [];
  /** Changes made `soon` wait in memory for a write. */
  private soonPending = false;
  private batchDepth = 0;
  private soonTimer: NodeJS.Timeout | undefined;
  /** The write of deferred changes under way off the event loop, if one is. */
  private background: Promise<void> | undefined;
  /** Counts the writes begun; a write off the event loop lands only when none began after it. */
  private writesBegun = 0;

  private constructor(file: string, data: T) {
    this.file = file;
    this.data = data;
  }

  /**
   * Reads `file`, taking missing top-level keys from `defaults`. A file that cannot be read or parsed,
   * or holds anything but a JSON object, is moved aside under a dated name and kept; the
   * document then starts from the defaults.
   */
  static open<T extends object>(file: string, defaults: T): JsonFile<T> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    removeStaleTemporaries(file);
    const fresh = structuredClone(defaults);
    let text: string | undefined;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Unreadable is not absent: keep it aside rather than let the next write replace it.
        const aside = moveAside(file);
        log.error(
          `store file ${path.basename(file)} cannot be read; kept as ${aside ? path.basename(aside) : '(could not be moved)'}, starting from defaults`,
          err,
        );
      }
    }
    if (text === undefined) return new JsonFile(file, fresh);

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isRecord(parsed)) {
      const aside = moveAside(file);
      log.warn(`store file ${path.basename(file)} is damaged; kept as ${aside ? path.basename(aside) : '(could not be moved)'}, starting from defaults`);
      return new JsonFile(file, fresh);
    }
    for (const key of Object.keys(fresh) as (keyof T)[]) {
      if (!Object.hasOwn(parsed, key as string)) (parsed as T)[key] = fresh[key];
    }
    return new JsonFile(file, parsed as T);
  }

  /** The stored value itself, not a copy: change it only through `set` or `changed`. */
  get<K extends keyof T>(key: K): T[K] {
    return this.data[key];
  }

  /** Replaces one top-level key (absent removes it). On a failed `now` write the old value is back. */
  set<K extends keyof T>(key: K, value: T[K], when: WriteWhen = 'now'): void {
    const had = Object.hasOwn(this.data, key);
    const old = this.data[key];
    this.assign(key, value);
    this.changed(key, () => this.assign(key, had ? old : undefined), when);
  }

  /**
   * Records that the value under `key` was changed in place. `undo` puts that change back; it
   * runs when the write that should carry a `now` change fails.
   */
  changed<K extends keyof T>(key: K, undo: (() => void) | undefined, when: WriteWhen = 'now'): void {
    this.dirty.add(key as string);
    if (when === 'soon') {
      this.soonPending = true;
      this.writeSoon();
      return;
    }
    this.undo.push({ key: key as string, step: undo ?? (() => {}) });
    if (this.batchDepth === 0) this.flush();
  }

  /**
   * Runs `fn` with every write it asks for held back, then writes once. When that write fails,
   * every change made inside is undone and `StoreWriteError` is thrown; when `fn` throws, its
   * changes are undone and nothing is written.
   */
  batch<R>(fn: () => R): R {
    this.batchDepth++;
    let result: R;
    try {
      result = fn();
    } catch (err) {
      this.batchDepth--;
      if (this.batchDepth === 0) this.rollBack();
      throw err;
    }
    this.batchDepth--;
    if (this.batchDepth === 0) this.flush();
    return result;
  }

  /** Writes every change not yet on disk. Throws `StoreWriteError` (after undoing the `now` changes) when it cannot. */
  flush(): void {
    // A write still under way off the event loop may never land (the register is stopping):
    // this one carries what it held.
    if (this.undo.length === 0 && !this.soonPending && !this.background) return;
    try {
      this.writeFile();
    } catch (err) {
      this.rollBack();
      log.error(`store file ${path.basename(this.file)} could not be written`, err);
      // Changes made `soon` are still in memory: try them again later.
      if (this.soonPending) this.writeSoon(RETRY_MS);
      throw new StoreWriteError(errorMessage(err), { cause: err });
    }
    this.undo = [];
    this.soonPending = false;
    if (this.soonTimer) clearTimeout(this.soonTimer);
    this.soonTimer = undefined;
  }

  private assign<K extends keyof T>(key: K, value: T[K] | undefined): void {
    if (value === undefined) delete this.data[key];
    else this.data[key] = value;
    this.dirty.add(key as string);
  }

  private rollBack(): void {
    const steps = this.undo.reverse();
    this.undo = [];
    for (const { key, step } of steps) {
      step();
      this.dirty.add(key);
    }
  }

  private writeSoon(delay = SOON_MS): void {
    if (this.soonTimer) return;
    this.soonTimer = setTimeout(() => {
      this.soonTimer = undefined;
      this.writeInBackground();
    }, delay);
    this.soonTimer.unref();
  }

  /**
   * Writes the deferred changes without holding up the event loop. The rename that makes the
   * new file the document happens back on the event loop, and only when no write began
   * meanwhile: a later write holds everything this one held.
   */
  private writeInBackground(): void {
    if (!this.soonPending) return;
    if (this.background) return this.writeSoon(); // one at a time: the next once this one is done
    const parts = this.serialize();
    this.soonPending = false;
    const mine = ++this.writesBegun;
    const tmp = this.temporaryName();
    this.background = writeDurably(tmp, parts)
      .then(() => {
        if (mine === this.writesBegun) fs.renameSync(tmp, this.file);
        else fs.rmSync(tmp, { force: true });
      })
      .catch((err: unknown) => {
        fs.rmSync(tmp, { force: true });
        log.error(`store file ${path.basename(this.file)} could not be written`, err);
        // The bytes of every key are kept: the next write carries these changes again.
        this.soonPending = true;
        this.writeSoon(RETRY_MS);
      })
      .finally(() => {
        this.background = undefined;
      });
  }

  private temporaryName(): string {
    return `${this.file}.${process.pid}.${++this.tmpSeq}.tmp`;
  }

  /**
   * The document's bytes, in pieces: the kept serialization of every unchanged key and of every
   * frozen record (the cache's, which is replaced, never changed in place), fresh ones for the rest.
   */
  private serialize(): Buffer[] {
    // Keys holding frozen values (the cache) are served by the pieces kept for those values.
    const parts: Buffer[] = [];
    for (const key of Object.keys(this.data)) {
      const value = (this.data as Record<string, unknown>)[key];
      if (!isWritten(value)) continue;
      parts.push(Buffer.from(`${parts.length ? ',' : '{'}${JSON.stringify(key)}:`));
      if (isFrozenRecord(value)) {
        serializeFrozen(value, parts);
        continue;
      }
      let bytes = this.dirty.has(key) ? undefined : this.bytes.get(key);
      if (!bytes) {
        bytes = Buffer.from(JSON.stringify(value));
        this.bytes.set(key, bytes);
      }
      parts.push(bytes);
    }
    for (const key of this.bytes.keys())
      if (!Object.hasOwn(this.data, key) || isFrozenRecord((this.data as Record<string, unknown>)[key])) this.bytes.delete(key);
    this.dirty.clear();
    parts.push(Buffer.from(parts.length ? '}' : '{}'));
    return parts;
  }

  private writeFile(): void {
    this.writesBegun++;
    const tmp = this.temporaryName();
    let fd: number | undefined;
    try {
      const parts = this.serialize();
      fd = fs.openSync(tmp, 'w', 0o600);
      writeAll(fd, parts);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = undefined;
      fs.renameSync(tmp, this.file);
    } catch (err) {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          /* already closed */
        }
      }
      fs.rmSync(tmp, { force: true });
      throw err;
    }
  }
}

/** The pieces of every frozen record and list serialized so far; gone with the record. */
const frozenBytes = new WeakMap<object, Buffer[]>();

/** What JSON.stringify writes for a value inside a record (it leaves the others out). */
function isWritten(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

function isFrozenRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null && Object.isFrozen(value);
}

/**
 * Appends the JSON of a frozen value, reusing what earlier writes made of it. A frozen value is
 * taken as never changing, a frozen list with the records in it (the store's cached cloud
 * records are replaced, never changed in place). A list is serialized whole, once; a record
 * piece by piece, so a record that shares most of its values with the one it replaced (one
 * category of the catalogue changed) serializes only the new ones.
 */
function serializeFrozen(value: object, parts: Buffer[]): boolean {
  let bytes = frozenBytes.get(value);
  let keep = true;
  if (!bytes) {
    // Kept only when everything inside is frozen too: what can still change must be serialized again.
    if (Array.isArray(value) || value.constructor !== Object) bytes = [Buffer.from(JSON.stringify(value))];
    else {
      bytes = [];
      for (const [key, inner] of Object.entries(value)) {
        if (!isWritten(inner)) continue;
        bytes.push(Buffer.from(`${bytes.length ? ',' : '{'}${JSON.stringify(key)}:`));
        if (isFrozenRecord(inner)) keep = serializeFrozen(inner, bytes) && keep;
        else {
          if (typeof inner === 'object' && inner !== null) keep = false;
          bytes.push(Buffer.from(JSON.stringify(inner)));
        }
      }
      bytes.push(Buffer.from(bytes.length ? '}' : '{}'));
    }
    if (keep) frozenBytes.set(value, bytes);
  }
  for (const b of bytes) parts.push(b);
  return keep;
}

/** At most this many pieces go to the system in one write. */
const PIECES_PER_WRITE = 1024;

/** Writes every piece, in order, however short the writes the system makes. */
function writeAll(fd: number, parts: Buffer[]): void {
  let rest = parts;
  while (rest.length > 0) rest = notWritten(rest, fs.writevSync(fd, rest.slice(0, PIECES_PER_WRITE)));
}

/** `writeAll` through the thread pool, then flushed to disk; the file is readable by this user only. */
async function writeDurably(file: string, parts: Buffer[]): Promise<void> {
  const handle = await fs.promises.open(file, 'w', 0o600);
  try {
    let rest = parts;
    while (rest.length > 0) rest = notWritten(rest, (await handle.writev(rest.slice(0, PIECES_PER_WRITE))).bytesWritten);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The pieces, or parts of pieces, after the first `written` bytes. */
function notWritten(parts: Buffer[], written: number): Buffer[] {
  const next: Buffer[] = [];
  for (const b of parts) {
    if (written >= b.length) written -= b.length;
    else {
      next.push(written > 0 ? b.subarray(written) : b);
      written = 0;
    }
  }
  return next;
}

function moveAside(file: string): string | undefined {
  const ext = path.extname(file);
  const base = file.slice(0, file.length - ext.length);
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let n = 0; n < 100; n++) {
    const aside = `${base}.damaged-${stamp}${n ? `-${n}` : ''}${ext}`;
    if (fs.existsSync(aside)) continue;
    try {
      fs.renameSync(file, aside);
      return aside;
    } catch (err) {
      log.error(`damaged store file ${path.basename(file)} could not be moved aside`, err);
      return undefined;
    }
  }
  return undefined;
}

/** Temporary files left by a process that was killed mid-write belong to nobody now. */
function removeStaleTemporaries(file: string): void {
  const dir = path.dirname(file);
  const prefix = path.basename(file) + '.';
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith('.tmp')) fs.rmSync(path.join(dir, name), { force: true });
  }
}
