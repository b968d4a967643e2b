import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';
import { StoreWriteError, type WriteWhen } from './json-file.js';
import { errorMessage, isPrototypeKey, isRecord } from '../../core/guards.js';

// The operation queue's records, kept as a snapshot (the `operations` list of the operations
// store, newest first) and a journal beside it: each change is one appended line, so adding an
// operation costs the same with five or five thousand waiting. The journal is folded into the
// snapshot once it holds more lines than there are records (and at every start), which keeps
// the work per change flat on average.
//
// Operations that stand for a sale ("payment:…", "order:…") and are not settled survive a
// restart and a crash: at opening, one caught "syncing" goes back to "pending" (it carries its
// client key, so sending it again is safe); everything else is dropped, as before.

export const OP_JOURNAL_SUFFIX = '.journal';
/** Settled ("synced") records kept; older ones are pruned at the next insertion. */
export const MAX_SYNCED_OPS = 50;
const SALE_KIND_PREFIXES = ['payment:', 'order:'];
/** The journal is folded once it has this many lines and more lines than records. */
const FOLD_AFTER_LINES = 1000;
const SOON_MS = 200;

export function isSaleKind(kind: unknown): boolean {
  return typeof kind === 'string' && SALE_KIND_PREFIXES.some((p) => kind.startsWith(p));
}

/** The fields of an operation record the store itself reads (the queue owns the rest). */
export interface StoredOp {
  id: string;
  status: string;
  kind?: string;
}

type Line = { t: 'put'; r: StoredOp } | { t: 'patch'; id: string; p: Record<string, unknown>; unset?: string[] } | { t: 'del'; ids: string[] };

/** Where the snapshot lives: the operations store's `operations` key, written whole. */
export interface Snapshot {
  read(): unknown;
  /** Writes the list (newest first) at once; throws `StoreWriteError` when it cannot. */
  write(list: StoredOp[]): void;
}

export class OperationLog {
  /** Oldest first, so an insertion is an append. */
  private records: StoredOp[] = [];
  private readonly index = new Map<string, StoredOp>();
  private pending = 0;
  private failed = 0;
  private synced = 0;
  private fd: number;
  private size: number;
  private lines = 0;
  /** Lines not yet written: held by a batch, or bookkeeping written `soon`. */
  private unwritten: { text: string; now: boolean }[] = [];
  /** Undo steps of the held `now` changes, oldest first. */
  private undo: (() => void)[] = [];
  private holdDepth = 0;
  private nowHeld = false;
  private timer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly file: string,
    private readonly snapshot: Snapshot,
  ) {
    this.fd = fs.openSync(file, 'a+', 0o600);
    this.size = fs.fstatSync(this.fd).size;
  }

  /** Reads the snapshot and the journal, keeps the unsettled sales, and folds the journal in. */
  static open(storeFile: string, snapshot: Snapshot): OperationLog {
    const file = storeFile.replace(/\.json$/, '') + OP_JOURNAL_SUFFIX;
    const opLog = new OperationLog(file, snapshot);
    opLog.load();
    return opLog;
  }

  private load(): void {
    const stored = this.snapshot.read();
    const list = Array.isArray(stored) ? stored.filter(isStoredOp).reverse() : [];
    const byId = new Map<string, StoredOp>();
    for (const r of list) if (!byId.has(r.id)) byId.set(r.id, r);
    let torn = 0;
    for (const text of fs.readFileSync(this.fd, 'utf8').split('\n')) {
      if (text === '') continue;
      let line: Line;
      try {
        line = JSON.parse(text) as Line;
      } catch {
        torn++;
        continue;
      }
      if (line.t === 'put' && isStoredOp(line.r)) {
        byId.delete(line.r.id); // a record put again moves to the end, as it did in memory
        byId.set(line.r.id, line.r);
      } else if (line.t === 'patch') {
        const r = byId.get(line.id);
        if (r) applyPatch(r, line.p, line.unset);
      } else if (line.t === 'del' && Array.isArray(line.ids)) {
        for (const id of line.ids) byId.delete(id);
      }
    }
    if (torn > 0) log.warn(`operation journal: ${torn} unreadable line(s) skipped`);
    let dropped = 0;
    for (const r of byId.values()) {
      if (!isSaleKind(r.kind) || r.status === 'synced') {
        dropped++;
        continue;
      }
      // A sale caught in the middle of its sending: its key makes a second sending harmless.
      if (r.status === 'syncing') r.status = 'pending';
      this.records.push(r);
    }
    if (this.records.length > 0) log.info(`operation queue: ${this.records.length} sale(s) kept from the last run`);
    if (dropped > 0) log.info(`operation queue: ${dropped} record(s) without an unsettled sale dropped at start`);
    this.reindex();
    try {
      this.fold();
    } catch (err) {
      // The journal still holds everything; folding is tried again later.
      log.error('operation journal could not be folded at start', err);
    }
  }

  // ---- reads ---------------------------------------------------------------------------

  /** The newest `limit` records, newest first, as copies. */
  list(limit = 200): StoredOp[] {
    const out: StoredOp[] = [];
    for (let i = this.records.length - 1; i >= 0 && out.length < limit; i--) out.push(structuredClone(this.records[i]));
    return out;
  }

  find(id: string): StoredOp | undefined {
    const r = this.index.get(id);
    return r && structuredClone(r);
  }

  /** Records "pending" or "failed", newest first, as copies. */
  unsettled(): StoredOp[] {
    const out: StoredOp[] = [];
    for (let i = this.records.length - 1; i >= 0; i--) {
      const r = this.records[i];
      if (r.status === 'pending' || r.status === 'failed') out.push(structuredClone(r));
    }
    return out;
  }

  pendingCount(): number {
    return this.pending + this.failed;
  }

  failedCount(): number {
    return this.failed;
  }

  // ---- changes -------------------------------------------------------------------------

  insert(op: StoredOp): void {
    const record = structuredClone(op);
    const had = this.index.get(record.id);
    if (had) this.removeRecords(new Set([record.id]));
    this.records.push(record);
    this.index.set(record.id, record);
    this.count(record.status, +1);
    this.append({ t: 'put', r: record }, 'now', () => {
      this.removeRecords(new Set([record.id]));
      if (had) {
        this.records.push(had);
        this.index.set(had.id, had);
        this.count(had.status, +1);
      }
    });
    this.pruneSynced();
  }

  update(id: string, patch: object, when: WriteWhen): void {
    const record = this.index.get(id);
    if (!record || !isRecord(patch)) return;
    const set: Record<string, unknown> = {};
    const unset: string[] = [];
    for (const [key, value] of Object.entries(structuredClone(patch))) {
      if (isPrototypeKey(key) || key === 'id') continue;
      if (value === undefined) unset.push(key);
      else set[key] = value;
    }
    const before = structuredClone(record);
    this.count(record.status, -1);
    applyPatch(record, set, unset);
    this.count(record.status, +1);
    this.append({ t: 'patch', id, p: set, ...(unset.length ? { unset } : {}) }, when, () => {
      this.count(record.status, -1);
      for (const key of Object.keys(record)) delete (record as unknown as Record<string, unknown>)[key];
      Object.assign(record, before);
      this.count(record.status, +1);
    });
  }

  clearFailed(): void {
    const ids = new Set(this.records.filter((r) => r.status === 'failed').map((r) => r.id));
    if (ids.size === 0) return;
    const removed = this.records.filter((r) => ids.has(r.id));
    this.removeRecords(ids);
    this.append({ t: 'del', ids: [...ids] }, 'now', () => this.restore(removed));
  }

  /**
   * Runs `fn` with its `now` lines held back, then writes them in one append. When that write
   * fails, every change made inside is undone and `StoreWriteError` is thrown.
   */
  batch<R>(fn: () => R): R {
    this.holdDepth++;
    let result: R;
    try {
      result = fn();
    } catch (err) {
      if (--this.holdDepth === 0) this.rollBack();
      throw err;
    }
    if (--this.holdDepth === 0 && this.nowHeld) this.write();
    return result;
  }

  /** Writes every line still held in memory (the `soon` bookkeeping). */
  flush(): void {
    if (this.unwritten.length > 0) this.write();
  }

  close(): void {
    try {
      this.flush();
    } finally {
      fs.closeSync(this.fd);
    }
  }

  // ---- inside --------------------------------------------------------------------------

  private append(line: Line, when: WriteWhen, undo: () => void): void {
    this.unwritten.push({ text: JSON.stringify(line) + '\n', now: when === 'now' });
    if (when === 'soon') {
      if (!this.timer) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          try {
            this.flush();
          } catch {
            /* logged by write; the lines stay held for the next write */
          }
        }, SOON_MS);
        this.timer.unref();
      }
      return;
    }
    this.undo.push(undo);
    this.nowHeld = true;
    if (this.holdDepth === 0) this.write();
  }

  /** Appends the held lines and flushes them to disk; a failed write undoes the held `now` changes. */
  private write(): void {
    const bytes = Buffer.from(this.unwritten.map((l) => l.text).join(''));
    try {
      let at = 0;
      while (at < bytes.length) at += fs.writeSync(this.fd, bytes, at, bytes.length - at);
      fs.fsyncSync(this.fd);
    } catch (err) {
      // Cut off whatever part of the lines reached the file, so the journal stays whole lines.
      try {
        fs.ftruncateSync(this.fd, this.size);
      } catch {
        /* the next start skips a torn line */
      }
      log.error(`operation journal ${path.basename(this.file)} could not be written`, err);
      this.rollBack();
      throw new StoreWriteError(errorMessage(err), { cause: err });
    }
    this.size += bytes.length;
    this.lines += this.unwritten.length;
    this.unwritten = [];
    this.undo = [];
    this.nowHeld = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.lines >= FOLD_AFTER_LINES && this.lines > this.records.length) {
      try {
        this.fold();
      } catch (err) {
        log.error('operation journal could not be folded', err);
      }
    }
  }

  /** Drops the held `now` changes (undone, newest first); held `soon` lines stay. */
  private rollBack(): void {
    for (const step of this.undo.reverse()) step();
    this.undo = [];
    this.nowHeld = false;
    // The lines of undone changes must not reach the file; bookkeeping of a record undone with
    // them is skipped when the journal is read.
    this.unwritten = this.unwritten.filter((l) => !l.now);
  }

  /** Writes the whole list as the snapshot, then empties the journal. */
  private fold(): void {
    const newestFirst = [...this.records].reverse();
    this.snapshot.write(newestFirst);
    fs.ftruncateSync(this.fd, 0);
    fs.fsyncSync(this.fd);
    this.size = 0;
    this.lines = 0;
    this.unwritten = [];
  }

  /** Keeps the newest `MAX_SYNCED_OPS` settled records; only runs when there are more. */
  private pruneSynced(): void {
    if (this.synced <= MAX_SYNCED_OPS) return;
    const drop = new Set<string>();
    let kept = 0;
    for (let i = this.records.length - 1; i >= 0; i--) {
      const r = this.records[i];
      if (r.status === 'synced' && ++kept > MAX_SYNCED_OPS) drop.add(r.id);
    }
    const removed = this.records.filter((r) => drop.has(r.id));
    this.removeRecords(drop);
    this.append({ t: 'del', ids: [...drop] }, 'soon', () => this.restore(removed));
  }

  private removeRecords(ids: Set<string>): void {
    this.records = this.records.filter((r) => {
      if (!ids.has(r.id)) return true;
      this.index.delete(r.id);
      this.count(r.status, -1);
      return false;
    });
  }

  private restore(removed: StoredOp[]): void {
    for (const r of removed) {
      if (this.index.has(r.id)) continue;
      this.records.push(r);
      this.index.set(r.id, r);
      this.count(r.status, +1);
    }
    this.records.sort((a, b) => String((a as { createdAt?: string }).createdAt ?? '').localeCompare(String((b as { createdAt?: string }).createdAt ?? '')));
  }

  private reindex(): void {
    this.index.clear();
    this.pending = this.failed = this.synced = 0;
    for (const r of this.records) {
      this.index.set(r.id, r);
      this.count(r.status, +1);
    }
  }

  private count(status: unknown, delta: number): void {
    if (status === 'pending') this.pending += delta;
    else if (status === 'failed') this.failed += delta;
    else if (status === 'synced') this.synced += delta;
  }
}

function isStoredOp(value: unknown): value is StoredOp {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' && typeof value.status === 'string';
}

function applyPatch(record: StoredOp, set: unknown, unset: unknown): void {
  const target = record as unknown as Record<string, unknown>;
  if (isRecord(set)) for (const [k, v] of Object.entries(set)) if (!isPrototypeKey(k) && k !== 'id') target[k] = v;
  if (Array.isArray(unset)) for (const k of unset) if (typeof k === 'string' && !isPrototypeKey(k)) delete target[k];
}
