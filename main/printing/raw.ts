import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { CommandHelper } from './command-helper.js';
import { IppClient, IppStatusError, schedulerAddress, type PrinterAttributes, type SchedulerAddress, type SchedulerJob } from './ipp.js';

// One raw job: the content, a feed, the cut, in the printer's character set, handed to a printer
// by name. How the bytes reach the printer is a route; the rest of the program never knows which.

export interface PrintResult {
  ok: boolean;
  message?: string;
}

/**
 * Hands finished bytes to the named printer. A route that talks to the scheduler itself also
 * tells what became of a job and what state a printer is in.
 */
export interface PrintRoute {
  /** Sends one job named `jobName`; answers the scheduler's job id where it gives one. Throws with the reason. */
  submit(printerName: string, jobName: string, bytes: Buffer): Promise<number | undefined>;
  /** False for an error after which the printer may have the job all the same (an answer lost). */
  isRefusal?(err: unknown): boolean;
  /** The id of the job of that name the scheduler holds for the printer, if it holds one. */
  findJob?(printerName: string, jobName: string, afterJobId?: number): Promise<number | undefined>;
  /** The jobs the scheduler holds for the printer, finished ones included. */
  jobs?(printerName: string): Promise<SchedulerJob[]>;
  printerState?(printerName: string): Promise<PrinterAttributes>;
}

export const FEED = '\n'.repeat(5);

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' && err !== '' ? err : String(err);
}

/**
 * The scheduler's own protocol: one Print-Job per slip over a kept-alive connection per printer.
 * A job's name is how a lost answer is found again: the scheduler is asked for the printer's
 * jobs since the last one accepted, and one of that name is the job.
 */
export class IppRoute implements PrintRoute {
  readonly client: IppClient;

  constructor(address: SchedulerAddress) {
    this.client = new IppClient({ address });
  }

  submit(printerName: string, jobName: string, bytes: Buffer): Promise<number> {
    return this.client.printJob(printerName, jobName, bytes);
  }

  isRefusal(err: unknown): boolean {
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    return err instanceof IppStatusError || code === 'ECONNREFUSED' || code === 'ENOENT';
  }

  async findJob(printerName: string, jobName: string, afterJobId?: number): Promise<number | undefined> {
    const jobs = await this.client.jobs(printerName, 'all');
    // Newest first: the job looked for is among the last; finished jobs the scheduler has put
    // away come without their name and are read back one by one, down to the last one known.
    for (const job of jobs.sort((a, b) => b.id - a.id)) {
      if (afterJobId !== undefined && job.id <= afterJobId) break;
      const name = job.name || (await this.client.job(printerName, job.id))?.name;
      if (name === jobName) return job.id;
    }
    return undefined;
  }

  jobs(printerName: string): Promise<SchedulerJob[]> {
    return this.client.jobs(printerName, 'all');
  }

  printerState(printerName: string): Promise<PrinterAttributes> {
    return this.client.printerAttributes(printerName);
  }

  /** Whether a scheduler answers IPP at its address ("down": nothing listens there now). */
  answers(): Promise<'yes' | 'no' | 'down'> {
    return this.client.answers();
  }
}

/**
 * Where a scheduler answers IPP, jobs go to it directly; where something else answers, through
 * `lp`, asking again every few seconds. While nothing listens (the scheduler restarting, or an
 * address of its that lp knows better), each job tries lp and the next asks again.
 */
export class SpoolerRoute implements PrintRoute {
  private readonly ipp: IppRoute;
  private readonly lp: () => LpRoute;
  private readonly reaskMs: number;
  private speaksIpp: boolean | undefined;
  private askedAt = 0;
  private asking: Promise<boolean> | undefined;

  constructor(opts: { env?: NodeJS.ProcessEnv; tmpDir?: string; reaskMs?: number } = {}) {
    this.ipp = new IppRoute(schedulerAddress(opts.env ?? process.env));
    let lp: LpRoute | undefined;
    this.lp = () => (lp ??= new LpRoute(opts));
    this.reaskMs = opts.reaskMs ?? 5000;
  }

  async submit(printerName: string, jobName: string, bytes: Buffer): Promise<number | undefined> {
    return (await this.viaIpp()) ? this.ipp.submit(printerName, jobName, bytes) : this.lp().submit(printerName, jobName, bytes);
  }

  isRefusal(err: unknown): boolean {
    // lp tells a refusal by its exit; over IPP only an answer, or no connection at all, is sure.
    return this.speaksIpp !== true || this.ipp.isRefusal(err);
  }

  async findJob(printerName: string, jobName: string, afterJobId?: number): Promise<number | undefined> {
    return (await this.viaIpp()) ? this.ipp.findJob(printerName, jobName, afterJobId) : undefined;
  }

  async jobs(printerName: string): Promise<SchedulerJob[]> {
    if (!(await this.viaIpp())) throw new Error('yazdırma sunucusu IPP ile yanıt vermiyor');
    return this.ipp.jobs(printerName);
  }

  async printerState(printerName: string): Promise<PrinterAttributes> {
    if (!(await this.viaIpp())) throw new Error('yazdırma sunucusu IPP ile yanıt vermiyor');
    return this.ipp.printerState(printerName);
  }

  private async viaIpp(): Promise<boolean> {
    if (this.speaksIpp === true) return true;
    if (this.speaksIpp === false && Date.now() - this.askedAt < this.reaskMs) return false;
    this.asking ??= this.ipp.answers().then((answer) => {
      this.speaksIpp = answer === 'down' ? undefined : answer === 'yes';
      this.askedAt = Date.now();
      this.asking = undefined;
      return answer === 'yes';
    });
    return this.asking;
  }
}

/**
 * The spooler route (macOS, Linux): the bytes go to a temporary file, and `lp -d NAME -o raw FILE`
 * prints it; the file is deleted when lp has finished. Nothing parses the command line, so the
 * name and the path reach lp exactly as they are. The file is created exclusively, readable by
 * this user only, with a random part so that jobs started in the same millisecond never share one.
 */
export class LpRoute implements PrintRoute {
  private readonly commands: CommandHelper;
  private readonly tmpDir: string;
  private readonly randomPool = new RandomPool();

  constructor(opts: { env?: NodeJS.ProcessEnv; tmpDir?: string } = {}) {
    // lp is started by the helper process, which also writes the file before and removes it
    // after, so neither holds up the event loop. Every job starts at once, in the order asked
    // for; jobs do not wait for one another (the spooler queues each printer's jobs), so a burst
    // of slips reaches the spooler as fast as it comes.
    this.commands = new CommandHelper(opts.env ?? process.env);
    this.commands.start(); // ready before the first slip, which would otherwise wait for it
    this.tmpDir = opts.tmpDir ?? os.tmpdir();
  }

  async submit(printerName: string, jobName: string, bytes: Buffer): Promise<undefined> {
    const file = path.join(this.tmpDir, `kavlon-print-${Date.now()}-${this.randomPool.hex(8)}.bin`);
    await this.commands.run('lp', ['-d', printerName, '-t', jobName, '-o', 'raw', file], { path: file, bytes });
    return undefined;
  }
}

/** Random hex from a pool drawn 4 KB at a time, not one system call per job. */
class RandomPool {
  private pool = Buffer.alloc(0);
  private at = 0;

  hex(bytes: number): string {
    if (this.at + bytes > this.pool.length) {
      this.pool = randomBytes(4096);
      this.at = 0;
    }
    this.at += bytes;
    return this.pool.toString('hex', this.at - bytes, this.at);
  }
}
