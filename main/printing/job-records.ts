import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { PrintJobInfo } from '../../bridge/api.js';
import { log } from '../log.js';
import { isRecord } from '../../core/guards.js';
import { readJournalLines, rewriteJournal } from '../store/journal-lines.js';

// The register's print jobs, one record per job: what was asked to print, where, and what became
// of it (waiting for the scheduler, held for want of a printer, accepted, printed, failed), with
// the printout's text, so a job that did not come out can be sent again. The print history lists
// these records.
//
// The records live in a journal beside the stores: one JSON line per new job (its record and its
// text) and one per change. A new job's line is written before anything is sent (and flushed to
// the disk before its first send, see `durable`), so after a crash the register knows every job
// it meant to print. At opening the journal is rewritten with the records kept: those of the
// last seven days, at most MAX_RECORDS of them and MAX_TEXT_CHARS of text, the oldest finished
// ones going first.

export const PRINT_JOBS_FILE = 'kavlon-print-jobs.jsonl';
export const JOB_RETENTION_MS = 7 * 24 * 60 * 60_000;
export const MAX_RECORDS = 5000;
export const MAX_TEXT_CHARS = 16 * 1024 * 1024;
const COMPACT_MARGIN = 500;

/** One record per job (the page lists the same records); its states are told there. */
export type PrintJobRecord = PrintJobInfo;
export type JobState = PrintJobInfo['state'];
export type JobKind = PrintJobInfo['kind'];

export type RecordPatch = Partial<Omit<PrintJobRecord, 'id' | 'jobName' | 'kind' | 'createdAt'>>;

type Line = { add: PrintJobRecord; text: string } | { set: string; patch: JournaledPatch };

/** A patch as written to the journal: a field cleared (set to undefined) is written as null. */
type JournaledPatch = { [K in keyof RecordPatch]: RecordPatch[K] | null };

// JSON drops undefined, so a cleared field (a retry clears the last message and scheduler job)
// would come back from the journal with its old value after a restart.
function journaled(patch: RecordPatch): JournaledPatch {
  const out: JournaledPatch = { ...patch };
  for (const key of Object.keys(patch) as (keyof RecordPatch)[]) if (patch[key] === undefined) out[key] = null;
  return out;
}

function applyJournaled(record: PrintJobRecord, patch: JournaledPatch): void {
  const target = record as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete target[key];
    else target[key] = value;
  }
}

export const FINISHED: ReadonlySet<JobState> = new Set(['printed', 'failed', 'accepted']);

export class PrintJobRecords {
  private readonly records = new Map<string, PrintJobRecord>();
  private readonly texts = new Map<string, string>();
  private fd: number | undefined;
  private written = 0;
  private synced = 0;
  private syncing = false;
  private syncWaiters: { upTo: number; resolve: () => void }[] = [];
  /** The line number of each new job's line not yet known on the disk. */
  private readonly addedAt = new Map<string, number>();

  private constructor(
    private readonly file: string | undefined,
    private readonly now: () => number,
  ) {}

  /** Opens the journal of the data folder (kept records only), or, without a folder, records in memory. */
  static open(dir: string | undefined, { now = Date.now }: { now?: () => number } = {}): PrintJobRecords {
    const store = new PrintJobRecords(dir ? path.join(dir, PRINT_JOBS_FILE) : undefined, now);
    if (store.file) {
      store.replay();
      store.prune();
      store.rewrite();
    }
    return store;
  }

  /** A new record id; the job name carries it, so it is short. */
  static newId(): string {
    return randomBytes(6).toString('base64url');
  }

  /** Records a new job and writes its line at once (flushed to the disk by `durable`). */
  add(record: PrintJobRecord, text: string): void {
    // A register left running for days keeps its bound too: past it by a margin, the journal is
    // rewritten with the records kept (the margin keeps that to once per few hundred jobs).
    if (this.file && this.records.size >= MAX_RECORDS + COMPACT_MARGIN) this.compact();
    this.records.set(record.id, record);
    this.texts.set(record.id, text);
    this.append({ add: record, text });
    this.addedAt.set(record.id, this.written);
  }

  update(id: string, patch: RecordPatch): PrintJobRecord | undefined {
    const record = this.records.get(id);
    if (!record) return undefined;
    Object.assign(record, patch, { updatedAt: this.now() });
    this.append({ set: id, patch: journaled({ ...patch, updatedAt: record.updatedAt }) });
    return record;
  }

  get(id: string): Readonly<PrintJobRecord> | undefined {
    return this.records.get(id);
  }

  /** The printout's text as built (before a printer's character set made it bytes). */
  text(id: string): string | undefined {
    return this.texts.get(id);
  }

  /** Every record kept, oldest first, or those `keep` chooses. */
  list(keep?: (r: Readonly<PrintJobRecord>) => boolean): Readonly<PrintJobRecord>[] {
    const all = [...this.records.values()];
    return keep ? all.filter(keep) : all;
  }

  /**
   * Resolves once the line of job `id` (without one: every line written so far) is on the disk;
   * one flush serves every job waiting then, so a burst of slips costs one. The lines of later
   * changes need none: after a crash the scheduler is asked what became of a job.
   */
  durable(id?: string): Promise<void> {
    const upTo = id === undefined ? this.written : (this.addedAt.get(id) ?? 0);
    if (this.fd === undefined || this.synced >= upTo) return Promise.resolve();
    return new Promise((resolve) => {
      this.syncWaiters.push({ upTo, resolve });
      this.sync();
    });
  }

  /** Closes the journal (lines already written stay; a later open reads them). */
  close(): void {
    if (this.fd === undefined) return;
    try {
      fs.fsyncSync(this.fd);
      fs.closeSync(this.fd);
    } catch {
      // closing is best effort; the lines are written
    }
    this.fd = undefined;
    for (const w of this.syncWaiters.splice(0)) w.resolve();
  }

  private sync(): void {
    if (this.syncing || this.fd === undefined) return;
    this.syncing = true;
    const upTo = this.written;
    fs.fdatasync(this.fd, (err) => {
      this.syncing = false;
      if (err) log.error('print jobs could not be flushed to the disk', err);
      this.synced = Math.max(this.synced, upTo);
      const waiting = this.syncWaiters;
      this.syncWaiters = waiting.filter((w) => w.upTo > this.synced);
      for (const w of waiting) if (w.upTo <= this.synced) w.resolve();
      for (const [id, at] of this.addedAt) if (at <= this.synced) this.addedAt.delete(id);
      if (this.syncWaiters.length > 0) this.sync();
    });
  }

  private append(line: Line): void {
    if (this.fd === undefined) return;
    try {
      fs.writeSync(this.fd, JSON.stringify(line) + '\n');
      this.written++;
    } catch (err) {
      // Printing goes on without the journal; only a crash before the job is accepted could lose it.
      log.error('print job could not be written to its journal', err);
    }
  }

  private replay(): void {
    for (const line of readJournalLines(this.file!) as Line[]) {
      if (!isRecord(line)) continue;
      if ('add' in line && line.add && typeof line.add.id === 'string' && typeof line.text === 'string') {
        this.records.set(line.add.id, line.add);
        this.texts.set(line.add.id, line.text);
      } else if ('set' in line && typeof line.set === 'string') {
        const record = this.records.get(line.set);
        if (record) applyJournaled(record, line.patch);
      }
    }
  }

  /** Drops what is past the bounds and rewrites the journal; everything in it is then on the disk. */
  private compact(): void {
    if (this.fd !== undefined) {
      try {
        fs.closeSync(this.fd);
      } catch {
        // rewritten below either way
      }
      this.fd = undefined;
    }
    this.prune();
    this.rewrite();
    this.synced = this.written;
    this.addedAt.clear();
    for (const w of this.syncWaiters.splice(0)) w.resolve();
  }

  private prune(): void {
    const oldest = this.now() - JOB_RETENTION_MS;
    for (const r of this.records.values()) if (r.createdAt < oldest) this.drop(r.id);
    let chars = 0;
    for (const t of this.texts.values()) chars += t.length;
    for (const r of this.records.values()) {
      if (this.records.size <= MAX_RECORDS && chars <= MAX_TEXT_CHARS) break;
      if (!FINISHED.has(r.state)) continue;
      chars -= this.texts.get(r.id)?.length ?? 0;
      this.drop(r.id);
    }
  }

  private drop(id: string): void {
    this.records.delete(id);
    this.texts.delete(id);
  }

  /** Writes the kept records afresh and opens the journal for appending. */
  private rewrite(): void {
    const lines = [...this.records.values()].map((r) => ({ add: r, text: this.texts.get(r.id) }));
    this.fd = rewriteJournal(this.file!, lines, 'print job');
  }
}
