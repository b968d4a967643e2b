import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// A private CUPS scheduler for tests: its own folder, a Unix socket that clients reach through
// CUPS_SERVER, and raw queues whose jobs land byte for byte in files. The system spooler is never
// touched. The `file:` device writes nothing for raw jobs, so queues use a tiny backend of our own
// ("capture") that stores each job in its own file named by job id.

const run = promisify(execFile);

const BACKEND = `#!/bin/sh
# capture backend: store the job's document as DIR/<job id>.job (DIR from the device URI)
if [ $# -eq 0 ]; then echo 'direct capture "Unknown" "Kavlon test capture"'; exit 0; fi
dir="\${DEVICE_URI#capture:}"
mkdir -p "$dir" || exit 1
# out of paper while DIR/.paper-out exists: the job waits in the printer, as on a real one
if [ -e "$dir/.paper-out" ]; then
  echo 'STATE: +media-empty-error' >&2
  while [ -e "$dir/.paper-out" ]; do sleep 0.05; done
  echo 'STATE: -media-empty-error' >&2
fi
# a printer that fails the job while DIR/.failing exists
if [ -e "$dir/.failing" ]; then echo 'ERROR: printer failed' >&2; exit 1; fi
if [ $# -ge 6 ]; then cat "$6" > "$dir/.$1.part" || exit 1; else cat > "$dir/.$1.part" || exit 1; fi
mv "$dir/.$1.part" "$dir/$1.job"
`;

export interface CapturedJob {
  /** The scheduler's job id: ids grow across all queues, so they tell the order jobs arrived in. */
  id: number;
  bytes: Buffer;
}

export interface CupsServer {
  /** The scheduler's folder (configuration, spool, logs, captured jobs). */
  dir: string;
  /** Environment for any client (lp, lpstat, the service process) that must reach this scheduler. */
  env: { CUPS_SERVER: string; LC_ALL: string };
  /** Creates an enabled raw queue (printer name as given; any name lpadmin accepts). */
  addQueue(name: string): Promise<void>;
  /** The jobs a queue has received so far, oldest first. */
  jobs(name: string): CapturedJob[];
  /** Waits until a queue has received at least `count` jobs and returns them. */
  waitForJobs(name: string, count: number, timeoutMs?: number): Promise<CapturedJob[]>;
  /** Stops the queue printing: jobs are still accepted and wait. */
  disable(name: string): Promise<void>;
  enable(name: string): Promise<void>;
  /** Makes the queue refuse new jobs (lp fails with "not accepting jobs"). */
  reject(name: string): Promise<void>;
  accept(name: string): Promise<void>;
  /** The queue's printer runs out of paper (its jobs wait, the scheduler reports media-empty), or gets it back. */
  paperOut(name: string, out: boolean): void;
  /** The queue's printer fails every job while set (the job is aborted). */
  failing(name: string, on: boolean): void;
  /** Stops the scheduler and starts it again on the same folder (queues and jobs kept). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface CupsOptions {
  /** The scheduler's limit of jobs it keeps (MaxJobs); beyond it new jobs are refused. */
  maxJobs?: number;
}

export async function startCups(options: CupsOptions = {}): Promise<CupsServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-cups-'));
  for (const sub of ['bin/backend', 'bin/daemon', 'spool', 'cache', 'state', 'tmp', 'log', 'out']) {
    fs.mkdirSync(path.join(dir, sub), { recursive: true });
  }
  fs.symlinkSync('/usr/lib/cups/daemon/cups-exec', path.join(dir, 'bin/daemon/cups-exec'));
  // 0700: a scheduler running as root then runs the backend as root, so it can write our folder.
  fs.writeFileSync(path.join(dir, 'bin/backend/capture'), BACKEND, { mode: 0o700 });

  const socket = path.join(dir, 'cups.sock');
  fs.writeFileSync(
    path.join(dir, 'cupsd.conf'),
    [
      `Listen ${socket}`,
      'LogLevel warn',
      'WebInterface No',
      'Browsing No',
      ...(options.maxJobs !== undefined ? [`MaxJobs ${options.maxJobs}`] : []),
      'DefaultPolicy default',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Location /admin>',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(dir, 'cups-files.conf'),
    [
      `ServerRoot ${dir}`,
      `StateDir ${dir}/state`,
      `CacheDir ${dir}/cache`,
      `RequestRoot ${dir}/spool`,
      `TempDir ${dir}/tmp`,
      `ServerBin ${dir}/bin`,
      'DataDir /usr/share/cups',
      `AccessLog ${dir}/log/access_log`,
      `ErrorLog ${dir}/log/error_log`,
      `PageLog ${dir}/log/page_log`,
      `Printcap ${dir}/printcap`,
      '',
    ].join('\n'),
  );

  const env = { CUPS_SERVER: socket, LC_ALL: 'C' };
  const clientEnv = { ...process.env, ...env };
  const client = (cmd: string, args: string[]) => run(cmd, args, { env: clientEnv });

  let daemon: ChildProcess;
  let exited = false;
  let exit: Promise<void>;
  const launch = async () => {
    daemon = spawn('cupsd', ['-f', '-c', path.join(dir, 'cupsd.conf'), '-s', path.join(dir, 'cups-files.conf')], { stdio: 'ignore' });
    exited = false;
    exit = new Promise<void>((resolve) => daemon.once('exit', () => ((exited = true), resolve())));
    daemon.once('error', () => (exited = true));
    // Ready when lpstat says so (it exits 0 either way, so read what it prints).
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (exited) throw new Error(`cupsd did not start (see ${dir}/log/error_log)`);
      const { stdout } = await client('lpstat', ['-r']).catch(() => ({ stdout: '' }));
      if (stdout.trim() === 'scheduler is running') break;
      if (Date.now() > deadline) {
        // Leave no scheduler behind when the test cannot use it.
        daemon.kill('SIGTERM');
        await exit;
        throw new Error(`cupsd did not become ready (see ${dir}/log/error_log)`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const halt = async () => {
    if (!exited) {
      daemon.kill('SIGTERM');
      await exit;
    }
  };
  await launch();

  // Queue names may hold characters that are awkward in paths; each queue gets a numbered folder.
  const outDirs = new Map<string, string>();
  const outDir = (name: string) => {
    const d = outDirs.get(name);
    if (!d) throw new Error(`no such test queue: ${name}`);
    return d;
  };

  const flag = (name: string, file: string, on: boolean) => {
    const d = outDir(name);
    fs.mkdirSync(d, { recursive: true });
    if (on) fs.writeFileSync(path.join(d, file), '');
    else fs.rmSync(path.join(d, file), { force: true });
  };

  const jobs = (name: string): CapturedJob[] => {
    const d = outDir(name);
    if (!fs.existsSync(d)) return [];
    return fs
      .readdirSync(d)
      .filter((f) => /^\d+\.job$/.test(f))
      .map((f) => ({ id: parseInt(f, 10), bytes: fs.readFileSync(path.join(d, f)) }))
      .sort((a, b) => a.id - b.id);
  };

  return {
    dir,
    env,
    async addQueue(name) {
      const d = path.join(dir, 'out', String(outDirs.size + 1));
      outDirs.set(name, d);
      // -E after -p enables the queue; abort-job so a failing backend never holds a job for minutes.
      await client('lpadmin', ['-p', name, '-E', '-v', `capture:${d}`, '-o', 'printer-error-policy=abort-job']);
    },
    jobs,
    async waitForJobs(name, count, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const got = jobs(name);
        if (got.length >= count) return got;
        if (Date.now() > until) throw new Error(`queue ${name}: ${got.length} of ${count} jobs arrived`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    async disable(name) {
      await client('cupsdisable', [name]);
    },
    async enable(name) {
      await client('cupsenable', [name]);
    },
    async reject(name) {
      await client('cupsreject', [name]);
    },
    async accept(name) {
      await client('cupsaccept', [name]);
    },
    paperOut(name, out) {
      flag(name, '.paper-out', out);
    },
    failing(name, on) {
      flag(name, '.failing', on);
    },
    async restart() {
      await halt();
      await launch();
    },
    async stop() {
      await halt();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
