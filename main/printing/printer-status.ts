import { EventEmitter } from 'node:events';
import type { PrinterStatus, PrintingStatus } from '../../bridge/api.js';
import { log } from '../log.js';
import { JOB_STATE, PRINTER_STATE, type PrinterAttributes, type SchedulerJob } from './ipp.js';
import type { PrintJobRecords } from './job-records.js';
import type { PrintRoute } from './raw.js';

// What the register knows of its printers: each mapped printer's state and reasons as the
// scheduler reports them, read every few seconds, and what became of the jobs it accepted (a job
// the scheduler aborted or that was cancelled there is a failed job, kept to be sent again).
// From these, the Turkish lines the top bar and the printer settings screen show.

export type { PrinterStatus, PrintingStatus };
export type PrinterCondition = PrinterStatus['condition'];

export const POLL_MS = 2000;
export const FAILED_ALERT_WINDOW_MS = 12 * 60 * 60_000;

const REASON_TEXTS: [RegExp, (label: string) => string][] = [
  [/^media-(empty|needed)$/, (l) => `${l} yazıcısında kağıt bitti`],
  [/^media-jam$/, (l) => `${l} yazıcısında kağıt sıkıştı`],
  [/^(door|cover)-open$/, (l) => `${l} yazıcısının kapağı açık`],
  [/^(offline|connecting-to-device|timed-out|shutdown)$/, (l) => `${l} yazıcısı kapalı ya da bağlı değil`],
  [/^(toner|marker-supply)-(empty|low)$|^media-low$/, (l) => `${l} yazıcısında kağıt azaldı`],
];

/** A reason as the scheduler words it, without its severity ending. */
export function bareReason(reason: string): string {
  return reason.replace(/-(error|warning|report)$/, '');
}

/** The Turkish lines for one printer's state; none when it prints normally. */
export function printerAlerts(p: Omit<PrinterStatus, 'alerts'>): string[] {
  const lines: string[] = [];
  for (const reason of p.reasons) {
    const text = REASON_TEXTS.find(([re]) => re.test(reason))?.[1](p.label);
    if (text && !lines.includes(text)) lines.push(text);
  }
  if (p.condition === 'stopped' && lines.length === 0) lines.push(`${p.label} yazıcısı durduruldu`);
  if (!p.accepting) lines.push(`${p.label} yazıcısı iş kabul etmiyor`);
  else if (p.refusal && lines.length === 0) lines.push(`${p.label} yazıcısına fiş gönderilemiyor: ${p.refusal}`);
  if (lines.length > 0 && p.waiting > 0) lines.push(`${p.label} yazıcısında ${p.waiting} fiş bekliyor`);
  return lines;
}

export function statusAlerts(s: Omit<PrintingStatus, 'alerts' | 'revision'>): string[] {
  const lines: string[] = [];
  for (const section of s.missingSections) lines.push(`${section} bölümü için yazıcı seçilmedi`);
  for (const p of s.printers) lines.push(...p.alerts);
  if (s.held > 0) lines.push(`Yazıcı olmadığı için basılmayan ${s.held} fiş var`);
  if (s.failed > 0) lines.push(`Basılamayan ${s.failed} fiş var (Yazıcı Ayarları)`);
  return lines;
}

export function conditionOf(attrs: PrinterAttributes | undefined): PrinterCondition {
  if (!attrs) return 'unknown';
  if (attrs.state === PRINTER_STATE.IDLE) return 'idle';
  if (attrs.state === PRINTER_STATE.PROCESSING) return 'printing';
  if (attrs.state === PRINTER_STATE.STOPPED) return 'stopped';
  return 'unknown';
}

export interface WatchEvents {
  change: [];
  /** The printer takes jobs again (enabled, accepting, its paper back). */
  ready: [printer: string];
}

/**
 * Reads the printers' states and the outcomes of accepted jobs every `pollMs`, as long as there
 * are printers to watch; only a route that talks to the scheduler can tell.
 */
export class PrinterWatch extends EventEmitter<WatchEvents> {
  private readonly states = new Map<string, PrinterAttributes | undefined>();
  private timer: NodeJS.Timeout | undefined;
  private polling = false;

  constructor(
    private readonly route: PrintRoute,
    private readonly records: PrintJobRecords,
    private readonly printers: () => string[],
    private readonly pollMs = POLL_MS,
  ) {
    super();
  }

  get canTell(): boolean {
    return !!this.route.printerState;
  }

  start(): void {
    if (this.timer || !this.canTell) return;
    this.timer = setInterval(() => void this.poll(), this.pollMs);
    this.timer.unref();
    void this.poll();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  state(printer: string): PrinterAttributes | undefined {
    return this.states.get(printer);
  }

  /** One reading of every watched printer and of the outcomes of their accepted jobs. */
  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const names = new Set(this.printers());
      for (const r of this.records.list((r) => r.state === 'accepted' && r.schedulerJobId !== undefined)) names.add(r.printer);
      let changed = false;
      await Promise.all(
        [...names].map(async (name) => {
          if (await this.readPrinter(name)) changed = true;
          if (await this.readOutcomes(name)) changed = true;
        }),
      );
      for (const name of [...this.states.keys()]) if (!names.has(name)) this.states.delete(name);
      if (changed) this.emit('change');
    } finally {
      this.polling = false;
    }
  }

  private async readPrinter(name: string): Promise<boolean> {
    let now: PrinterAttributes | undefined;
    try {
      now = await this.route.printerState!(name);
    } catch {
      now = undefined; // the scheduler down, or no such printer: its state is unknown
    }
    const before = this.states.get(name);
    this.states.set(name, now);
    const ready = (a: PrinterAttributes | undefined) => !!a && a.accepting && a.state !== PRINTER_STATE.STOPPED;
    if (ready(now) && !ready(before)) this.emit('ready', name);
    return JSON.stringify(before) !== JSON.stringify(now);
  }

  /** Accepted jobs the scheduler finished: printed, or failed with its reasons. */
  private async readOutcomes(name: string): Promise<boolean> {
    const open = this.records.list((r) => r.printer === name && r.state === 'accepted' && r.schedulerJobId !== undefined);
    if (open.length === 0 || !this.route.jobs) return false;
    let jobs: SchedulerJob[];
    try {
      jobs = await this.route.jobs(name);
    } catch {
      return false;
    }
    const byId = new Map(jobs.map((j) => [j.id, j]));
    const newest = Math.max(0, ...jobs.map((j) => j.id));
    let changed = false;
    for (const r of open) {
      const job = byId.get(r.schedulerJobId!);
      if (!job) {
        // The scheduler forgets its oldest finished jobs first (beyond its job limit): one it no
        // longer lists while it lists later ones has finished; it is counted as printed.
        if (r.schedulerJobId! < newest) {
          this.records.update(r.id, { state: 'printed' });
          changed = true;
        }
        continue;
      }
      if (job.state === JOB_STATE.COMPLETED) {
        this.records.update(r.id, { state: 'printed' });
        changed = true;
      } else if (job.state === JOB_STATE.CANCELED || job.state === JOB_STATE.ABORTED) {
        const why = job.state === JOB_STATE.CANCELED ? 'Yazdırma sunucusunda iptal edildi' : 'Yazıcı işi tamamlayamadı';
        this.records.update(r.id, { state: 'failed', message: why });
        log.warn(`print job ${r.jobName} did not complete: ${job.reasons.join(', ')}`);
        changed = true;
      }
    }
    return changed;
  }
}
