import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { createInterface } from 'node:readline';
import type { PrinterEntry } from './printers.js';
import type { PrintRoute } from './raw.js';

// The Windows route: every job goes to the spooler's raw-job API (OpenPrinter, StartDocPrinter
// with the data type "RAW" and the job's name, WritePrinter, EndDocPrinter) in one helper process
// that lives as long as the register, so a slip costs a line on a pipe, not a process start. The
// helper is PowerShell running the few lines of C# below (Add-Type compiles them once, at its
// start); it reads one job per line as JSON (printer name, job name, bytes in base64) and answers
// one line per job: the spooler's job id, or the Windows error. Names travel inside JSON, never
// through a command line, so no name can change what runs.
//
// The printers are listed once and the list is kept: a job for a name the list lacks lists them
// again once (a printer added since), and is refused if the name is still missing.

export const SPOOLER_HELPER_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
public static class KavlonRawPrint {
  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  public class DOC_INFO_1 { public string pDocName; public string pOutputFile; public string pDatatype; }
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool OpenPrinter(string name, out IntPtr handle, IntPtr defaults);
  [DllImport("winspool.drv", SetLastError = true)] static extern bool ClosePrinter(IntPtr handle);
  [DllImport("winspool.drv", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern int StartDocPrinter(IntPtr handle, int level, [In] DOC_INFO_1 info);
  [DllImport("winspool.drv", SetLastError = true)] static extern bool EndDocPrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)] static extern bool StartPagePrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)] static extern bool EndPagePrinter(IntPtr handle);
  [DllImport("winspool.drv", SetLastError = true)]
  static extern bool WritePrinter(IntPtr handle, byte[] bytes, int count, out int written);
  static Exception Fail(string what) { return new Exception(what + ": " + new System.ComponentModel.Win32Exception(Marshal.GetLastWin32Error()).Message); }
  public static int Send(string printer, string jobName, byte[] bytes) {
    IntPtr h;
    if (!OpenPrinter(printer, out h, IntPtr.Zero)) throw Fail("Yazıcı açılamadı");
    try {
      int job = StartDocPrinter(h, 1, new DOC_INFO_1 { pDocName = jobName, pDatatype = "RAW" });
      if (job == 0) throw Fail("İş başlatılamadı");
      try {
        if (!StartPagePrinter(h)) throw Fail("Sayfa başlatılamadı");
        int written;
        if (!WritePrinter(h, bytes, bytes.Length, out written) || written != bytes.Length) throw Fail("Yazıcıya yazılamadı");
        EndPagePrinter(h);
      } finally { EndDocPrinter(h); }
      return job;
    } finally { ClosePrinter(h); }
  }
}
'@
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))
[Console]::Out.WriteLine('{"ready":true}')
while ($null -ne ($line = $stdin.ReadLine())) {
  $job = $line | ConvertFrom-Json
  try {
    $id = [KavlonRawPrint]::Send($job.printer, $job.name, [Convert]::FromBase64String($job.data))
    $answer = @{ id = $job.id; jobId = $id }
  } catch {
    $answer = @{ id = $job.id; error = $_.Exception.InnerException.Message }
    if (-not $answer.error) { $answer.error = $_.Exception.Message }
  }
  [Console]::Out.WriteLine(($answer | ConvertTo-Json -Compress))
}
`;

/** The PowerShell command line of the helper: the script as -EncodedCommand (UTF-16LE, base64). */
export function spoolerHelperCommand(script = SPOOLER_HELPER_SCRIPT): { program: string; args: string[] } {
  return {
    program: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')],
  };
}

interface Pending {
  resolve: (jobId: number) => void;
  reject: (err: Error) => void;
}

export interface WindowsSpoolerOptions {
  listPrinters: () => Promise<PrinterEntry[]>;
  /** The helper's command; by default PowerShell with the script above. */
  command?: { program: string; args: string[] };
}

export class WindowsSpoolerRoute implements PrintRoute {
  private readonly listPrinters: () => Promise<PrinterEntry[]>;
  private readonly command: { program: string; args: string[] };
  private known: Promise<Set<string>> | undefined;
  private child: ChildProcess | undefined;
  private readonly pending = new Map<number, Pending>();
  private seq = 0;

  constructor(opts: WindowsSpoolerOptions) {
    this.listPrinters = opts.listPrinters;
    this.command = opts.command ?? spoolerHelperCommand();
  }

  async submit(printerName: string, jobName: string, bytes: Buffer): Promise<number> {
    if (!(await this.isKnown(printerName))) throw new Error(`Yazıcı bulunamadı: ${printerName}`);
    const id = ++this.seq;
    const helper = this.helper();
    return new Promise<number>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) holdOpen(helper, true);
      helper.stdin!.write(`${JSON.stringify({ id, printer: printerName, name: jobName, data: bytes.toString('base64') })}\n`);
    });
  }

  /** The list the register keeps; the settings screen's refresh replaces it. */
  forgetPrinters(): void {
    this.known = undefined;
  }

  /** Ends the helper (the register stops). */
  close(): void {
    this.child?.kill();
    this.child = undefined;
  }

  private async isKnown(name: string): Promise<boolean> {
    this.known ??= this.readList();
    if ((await this.known).has(name)) return true;
    // A printer added since the list was read: read it once more.
    this.known = this.readList();
    return (await this.known).has(name);
  }

  private async readList(): Promise<Set<string>> {
    return new Set((await this.listPrinters()).map((p) => p.name));
  }

  private helper(): ChildProcess {
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) return this.child;
    const child = spawn(this.command.program, this.command.args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
    this.child = child;
    child.stdin!.on('error', () => {}); // a helper gone is told through 'exit'
    createInterface({ input: child.stdout! }).on('line', (line) => this.answer(line));
    const gone = (why: string) => {
      if (this.child === child) this.child = undefined;
      for (const [id, p] of this.pending) {
        this.pending.delete(id);
        p.reject(new Error(why));
      }
    };
    child.on('error', (err) => gone(`yazdırma yardımcısı başlatılamadı: ${err.message}`));
    child.on('exit', (code) => gone(`yazdırma yardımcısı kapandı (${code})`));
    // The helper keeps the register alive only while a job of it is under way.
    child.unref();
    holdOpen(child, false);
    return child;
  }

  private answer(line: string): void {
    let a: { id?: unknown; jobId?: unknown; error?: unknown };
    try {
      a = JSON.parse(line);
    } catch {
      return; // not an answer (PowerShell's own output)
    }
    const p = typeof a.id === 'number' ? this.pending.get(a.id) : undefined;
    if (!p) return;
    this.pending.delete(a.id as number);
    if (this.pending.size === 0 && this.child) holdOpen(this.child, false);
    if (typeof a.jobId === 'number') p.resolve(a.jobId);
    else p.reject(new Error(typeof a.error === 'string' && a.error ? a.error : 'yazdırılamadı'));
  }
}

function holdOpen(child: ChildProcess, hold: boolean): void {
  for (const stream of [child.stdin, child.stdout] as (Socket | null)[]) {
    if (hold) stream?.ref?.();
    else stream?.unref?.();
  }
}
