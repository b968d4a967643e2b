import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { CharacterSet, PrinterTypes, ThermalPrinter } from 'node-thermal-printer';
import { CommandHelper } from './command-helper.js';
import { CUT } from './escpos.js';
import type { PrinterEntry } from './printers.js';
import { toBytes } from './text.js';

// One raw job: the content, a feed, the cut, one byte per character, handed to a printer by name.
// How the bytes reach the printer is a route; the rest of the program never knows which.

export interface PrintResult {
  ok: boolean;
  message?: string;
}

/** Hands finished bytes to the named printer; throws with the reason when it cannot. */
export interface PrintRoute {
  send(printerName: string, bytes: Buffer): Promise<void>;
}

export const FEED = '\n'.repeat(5);

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' && err !== '' ? err : String(err);
}

export async function printRaw(route: PrintRoute, printerName: unknown, content: string): Promise<PrintResult> {
  if (typeof printerName !== 'string' || printerName === '') return { ok: false, message: 'Yazıcı seçilmedi' };
  try {
    await route.send(printerName, toBytes(content + FEED + CUT));
    return { ok: true };
  } catch (err) {
    return { ok: false, message: errorText(err) };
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

  send(printerName: string, bytes: Buffer): Promise<void> {
    const file = path.join(this.tmpDir, `kavlon-print-${Date.now()}-${this.randomPool.hex(8)}.bin`);
    return this.commands.run('lp', ['-d', printerName, '-o', 'raw', file], { path: file, bytes });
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

/**
 * The Windows route: the ESC/POS driver writes to the printer's share "\\localhost\NAME". The name
 * becomes part of a path, so a job goes only to a printer that the current listing holds.
 */
export class WindowsShareRoute implements PrintRoute {
  private readonly listPrinters: () => Promise<PrinterEntry[]>;
  private readonly shareBase: string;

  constructor(opts: { listPrinters: () => Promise<PrinterEntry[]>; shareBase?: string }) {
    this.listPrinters = opts.listPrinters;
    this.shareBase = opts.shareBase ?? '\\\\localhost\\';
  }

  async send(printerName: string, bytes: Buffer): Promise<void> {
    const known = await this.listPrinters();
    if (!known.some((p) => p.name === printerName)) throw new Error(`Yazıcı bulunamadı: ${printerName}`);
    const driver = new ThermalPrinter({
      type: PrinterTypes.EPSON,
      interface: this.shareBase + printerName,
      characterSet: CharacterSet.SLOVENIA,
      removeSpecialCharacters: false,
      width: 48,
    });
    driver.append(bytes);
    await driver.execute();
  }
}
