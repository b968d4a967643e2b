import { EventEmitter } from 'node:events';
import { log } from '../log.js';
import { PrintJobRecords, type JobKind, type PrintJobRecord } from './job-records.js';
import type { PrintResult } from './raw.js';
import { errorText, type PrintRoute } from './raw.js';

// Every printout goes through here: one lane per printer, each sending its jobs one at a time in
// the order they were asked for, so the kitchen gets its slips in the order of the orders; lanes
// of different printers do not wait for one another.
//
// A job counts as handed over only once the scheduler has accepted it. A kitchen slip the
// scheduler refuses (the queue refusing jobs, too many jobs, the scheduler restarting) stays at
// the head of its lane and is sent again with a growing pause, the ones behind it waiting, so
// none is lost and none overtakes another. A printout someone waits for (a bill, a test) is tried
// once and its failure answered; while its printer's lane is held up by a refusal it fails at once.
//
// Where a send may have reached the scheduler without its answer reaching us (a crash, a
// connection cut mid-answer), the scheduler is asked whether it holds a job of that name before
// the job goes again, so a crash neither skips a slip nor prints it twice.

export const FIRST_RETRY_MS = 250;
export const MAX_RETRY_MS = 5000;

export interface QueueEvents {
  /** A record was added or changed state. */
  change: [];
}

export interface NewJob {
  kind: JobKind;
  retry: boolean;
  printer: string;
  text: string;
  orderId?: string;
  sectionKey?: string;
  sectionName?: string;
  billName?: string;
  reprintOf?: string;
}

/** Makes a job's bytes for its printer (the printer's character set, feed and cut). */
export type JobEncoder = (printer: string, text: string, kind: JobKind, recordId: string) => Buffer;

interface Lane {
  printer: string;
  ids: string[];
  sending: boolean;
  retryTimer: NodeJS.Timeout | undefined;
  retryMs: number;
  /** Why the head was last refused; set while the lane waits to send it again. */
  blocked: string | undefined;
  /** The head may have reached the scheduler: ask before sending it again. */
  uncertain: boolean;
  /** The scheduler's id of the last job accepted on this printer. */
  lastJobId: number | undefined;
}

export interface PrintQueueOptions {
  records: PrintJobRecords;
  route: PrintRoute;
  encode: JobEncoder;
  now?: () => number;
  firstRetryMs?: number;
  maxRetryMs?: number;
}

export class PrintQueue extends EventEmitter<QueueEvents> {
  readonly records: PrintJobRecords;
  private readonly route: PrintRoute;
  private readonly encode: JobEncoder;
  private readonly now: () => number;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly lanes = new Map<string, Lane>();
  private readonly answers = new Map<string, (result: PrintResult) => void>();
  /** Kitchen slips by order and section, so one announced twice is queued once. */
  private readonly slipIndex = new Map<string, string>();
  private closed = false;

  constructor(opts: PrintQueueOptions) {
    super();
    this.records = opts.records;
    this.route = opts.route;
    this.encode = opts.encode;
    this.now = opts.now ?? Date.now;
    this.firstRetryMs = opts.firstRetryMs ?? FIRST_RETRY_MS;
    this.maxRetryMs = opts.maxRetryMs ?? MAX_RETRY_MS;
    // What the last run left waiting goes out first, in its order; its heads may have been sent.
    for (const r of this.records.list()) {
      if (r.kind === 'slip' && r.retry && r.orderId && r.sectionKey) this.slipIndex.set(slipKey(r.orderId, r.sectionKey), r.id);
      if (r.state === 'waiting' && !r.retry) this.records.update(r.id, { state: 'failed', message: 'Program kapandığında gönderilmemişti' });
      else if (r.state === 'waiting') this.lane(r.printer).ids.push(r.id);
      if (r.state !== 'waiting' && r.schedulerJobId !== undefined && r.printer) this.lane(r.printer).lastJobId = r.schedulerJobId;
    }
    for (const lane of this.lanes.values()) {
      lane.uncertain = lane.ids.length > 0;
      this.pump(lane);
    }
  }

  /** True when an automatic slip of this order and section is already kept. */
  hasSlip(orderId: string, sectionKey: string): boolean {
    return this.slipIndex.has(slipKey(orderId, sectionKey));
  }

  /**
   * Records a job (its line written before this returns) and queues it on its printer; a job
   * without a printer is kept as held. Answers once the scheduler accepted it or, for a job tried
   * once, refused it.
   */
  add(job: NewJob): { record: Readonly<PrintJobRecord>; result: Promise<PrintResult> } {
    const id = PrintJobRecords.newId();
    const at = this.now();
    const record: PrintJobRecord = {
      id,
      jobName: jobName(job, id),
      kind: job.kind,
      retry: job.retry,
      ...(job.orderId !== undefined ? { orderId: job.orderId } : {}),
      ...(job.sectionKey !== undefined ? { sectionKey: job.sectionKey } : {}),
      ...(job.sectionName !== undefined ? { sectionName: job.sectionName } : {}),
      ...(job.billName ? { billName: job.billName } : {}),
      ...(job.reprintOf ? { reprintOf: job.reprintOf } : {}),
      printer: job.printer,
      state: job.printer ? 'waiting' : 'held',
      createdAt: at,
      updatedAt: at,
      attempts: 0,
    };
    if (job.kind === 'slip' && job.retry && job.orderId && job.sectionKey) this.slipIndex.set(slipKey(job.orderId, job.sectionKey), id);
    const lane = job.printer ? this.lane(job.printer) : undefined;
    if (lane && !job.retry && lane.blocked !== undefined) {
      // Behind a refused slip this printout would wait without end; whoever asked hears why now.
      record.state = 'failed';
      record.message = lane.blocked;
    }
    this.records.add(record, job.text);
    const result = this.answerFor(record);
    if (lane && record.state === 'waiting') {
      lane.ids.push(id);
      this.pump(lane);
    }
    this.emit('change');
    return { record, result };
  }

  /** Sends a kept job again (a failed one, or one held for want of a printer) to `printer`. */
  resend(id: string, printer: string): { ok: boolean; message?: string } {
    const record = this.records.get(id);
    if (!record) return { ok: false, message: 'Yazdırma kaydı bulunamadı' };
    if (record.state === 'waiting') return { ok: false, message: 'Bu fiş zaten gönderiliyor' };
    if (!printer) return { ok: false, message: 'Yazıcı seçilmedi' };
    // Sent again it is a slip that must come out: it is retried until accepted.
    this.records.update(id, { state: 'waiting', printer, retry: true, message: undefined, schedulerJobId: undefined });
    const lane = this.lane(printer);
    lane.ids.push(id);
    this.pump(lane);
    this.emit('change');
    return { ok: true };
  }

  /** The lane's head is sent at once, its pause cut short (the printer became ready again). */
  kick(printer: string): void {
    const lane = this.lanes.get(printer);
    if (!lane?.retryTimer) return;
    clearTimeout(lane.retryTimer);
    lane.retryTimer = undefined;
    this.pump(lane);
  }

  /** Why the printer's lane is held up, while it is. */
  blockedReason(printer: string): string | undefined {
    return this.lanes.get(printer)?.blocked;
  }

  waitingCount(printer: string): number {
    return this.lanes.get(printer)?.ids.length ?? 0;
  }

  /** Printers with jobs waiting in their lanes. */
  printersWaiting(): string[] {
    return [...this.lanes.values()].filter((l) => l.ids.length > 0).map((l) => l.printer);
  }

  /** Stops sending (a stop of the register); what is waiting stays in the journal for the next run. */
  close(): void {
    this.closed = true;
    for (const lane of this.lanes.values()) if (lane.retryTimer) clearTimeout(lane.retryTimer);
  }

  private answerFor(record: PrintJobRecord): Promise<PrintResult> {
    if (record.state === 'failed') return Promise.resolve({ ok: false, message: record.message });
    if (record.state === 'held') return Promise.resolve({ ok: false, message: 'Yazıcı seçilmedi' });
    return new Promise((resolve) => this.answers.set(record.id, resolve));
  }

  private lane(printer: string): Lane {
    let lane = this.lanes.get(printer);
    if (!lane) {
      lane = {
        printer,
        ids: [],
        sending: false,
        retryTimer: undefined,
        retryMs: this.firstRetryMs,
        blocked: undefined,
        uncertain: false,
        lastJobId: undefined,
      };
      this.lanes.set(printer, lane);
    }
    return lane;
  }

  private pump(lane: Lane): void {
    if (this.closed || lane.sending || lane.retryTimer || lane.ids.length === 0) return;
    lane.sending = true;
    void this.sendHead(lane).finally(() => {
      lane.sending = false;
      this.pump(lane);
    });
  }

  private async sendHead(lane: Lane): Promise<void> {
    const id = lane.ids[0];
    const record = this.records.get(id);
    const text = this.records.text(id);
    if (!record || text === undefined || record.state !== 'waiting') {
      lane.ids.shift();
      return;
    }
    // The job's line is on the disk before the job leaves.
    await this.records.durable(id);
    try {
      if (lane.uncertain && this.route.findJob) {
        const held = await this.route.findJob(lane.printer, record.jobName, lane.lastJobId);
        lane.uncertain = false;
        if (held !== undefined) {
          this.accepted(lane, record, held);
          return;
        }
      }
      this.records.update(id, { attempts: record.attempts + 1 });
      const schedulerJobId = await this.route.submit(lane.printer, record.jobName, this.encode(lane.printer, text, record.kind, id));
      lane.uncertain = false;
      this.accepted(lane, record, schedulerJobId);
    } catch (err) {
      if (this.closed) return;
      const refused = this.route.isRefusal?.(err) ?? true;
      if (!refused) lane.uncertain = true;
      const message = errorText(err);
      if (!record.retry) {
        lane.ids.shift();
        this.records.update(id, { state: 'failed', message });
        this.answer(id, { ok: false, message });
        this.emit('change');
        return;
      }
      if (record.message !== message) {
        this.records.update(id, { message });
        log.warn(`print job ${record.jobName} not accepted yet: ${message}`);
      }
      const first = lane.blocked === undefined;
      lane.blocked = message;
      lane.retryTimer = setTimeout(() => {
        lane.retryTimer = undefined;
        this.pump(lane);
      }, lane.retryMs);
      lane.retryTimer.unref();
      lane.retryMs = Math.min(lane.retryMs * 2, this.maxRetryMs);
      if (first) this.emit('change');
    }
  }

  private accepted(lane: Lane, record: Readonly<PrintJobRecord>, schedulerJobId: number | undefined): void {
    lane.ids.shift();
    const wasBlocked = lane.blocked !== undefined;
    lane.blocked = undefined;
    lane.retryMs = this.firstRetryMs;
    if (schedulerJobId !== undefined) lane.lastJobId = schedulerJobId;
    this.records.update(record.id, {
      state: 'accepted',
      message: undefined,
      ...(schedulerJobId !== undefined ? { schedulerJobId } : {}),
    });
    this.answer(record.id, { ok: true });
    if (wasBlocked || lane.ids.length === 0) this.emit('change');
  }

  private answer(id: string, result: PrintResult): void {
    const resolve = this.answers.get(id);
    if (!resolve) return;
    this.answers.delete(id);
    resolve(result);
  }
}

function slipKey(orderId: string, sectionKey: string): string {
  return `${orderId}\0${sectionKey}`;
}

const KIND_NAMES: Record<JobKind, string> = {
  slip: 'Fiş',
  summary: 'Satış',
  receipt: 'Adisyon',
  cancel: 'İptal',
  move: 'Masa değişti',
  courier: 'Kurye',
  report: 'Gün sonu',
  test: 'Test',
  drawer: 'Çekmece',
};

/** "Sipariş 65f…/Izgara #Ab3x" for a kitchen slip; the record id makes every name unique. */
function jobName(job: NewJob, id: string): string {
  const what = job.orderId ? `Sipariş ${job.orderId}` : KIND_NAMES[job.kind];
  const part = job.sectionName ?? job.sectionKey;
  return `${what}${part ? `/${part}` : ''} #${id}`.slice(0, 200);
}
