import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

// Starting a command from Node forks the whole process and waits for the exec, which holds up
// the event loop for a millisecond and more per command (longer with a large heap), so a burst
// of kitchen slips would freeze the register and start its `lp` runs far behind the orders.
// Commands are therefore started by small bash processes of our own: the service process only
// writes the command to a helper's input, and the helper starts each one in the background at
// once (a fork of a small shell, a fraction of a millisecond), in the order they were written.
// Commands never wait for one another.
//
// The helper never parses a command as shell words: the program and every argument arrive as
// NUL-terminated fields read with `read -r -d ''` and run as "${args[@]}", so a printer name or a
// path reaches the program exactly as it was given, blanks, quotes and `$` included.
//
// Input, per command:  id NUL count NUL arg0 NUL … argN NUL
// Output, per command: id NUL exit-status NUL error-output NUL (at most 1000 bytes of it, so one
// answer is one write to the pipe and answers of commands ending together never interleave).

const HELPER_SCRIPT = `
while IFS= read -r -d '' id && IFS= read -r -d '' count; do
  args=()
  for ((i = 0; i < count; i++)); do IFS= read -r -d '' arg; args+=("$arg"); done
  {
    if ! command -v -- "\${args[0]}" >/dev/null 2>&1; then
      status=127
      err="\${args[0]}: komut bulunamadı"
    else
      err=$(exec "\${args[@]}" 2>&1 >/dev/null)
      status=$?
    fi
    LC_ALL=C
    printf '%s\\0%s\\0%s\\0' "$id" "$status" "\${err:0:1000}"
  } </dev/null &
done
`;

const FIELDS_PER_ANSWER = 3;

/**
 * Shells started side by side. Each one reads its input a byte at a time (a shell cannot read
 * ahead on a pipe) and forks once per command, about half a millisecond in all; a few of them
 * keep up with a burst of orders arriving faster than one shell could start their slips.
 */
const SHELLS = 6;

/**
 * Commands under way at most; the next ones wait their turn, in order. The catch-up after a
 * restart can hand over a hundred orders at once, and the spooler turns away connections beyond
 * its limit (100 by default; lp then says "The printer or class does not exist."), which would
 * lose those slips. Well below that, and high enough that a burst of orders never waits here
 * while the machine is busy and each `lp` takes longer.
 */
export const MAX_RUNNING = 48;

/** A command still under way after this long (a spooler that never answers) stops holding its turn. */
export const TURN_HELD_AT_MOST_MS = 30_000;

interface Outcome {
  failed: boolean;
  message: string;
}

interface Command {
  fields: string[];
  done: (outcome: Outcome) => void;
}

interface Waiting extends Command {
  shell: Shell;
  /** Counted among the commands under way (until it ends or has held its turn too long). */
  counted: boolean;
  turnTimer: NodeJS.Timeout;
}

/** One helper shell and the part of its answers read so far. */
interface Shell {
  child: ChildProcess;
  /** Commands of this shell under way. */
  busy: number;
  pending: string;
  fields: string[];
}

export class CommandHelper {
  private readonly shells: (Shell | undefined)[] = Array.from({ length: SHELLS }, () => undefined);
  private readonly waiting = new Map<string, Waiting>();
  private readonly queued: Command[] = [];
  private running = 0;
  private seq = 0;

  /**
   * `env`: the environment of the helper and so of every command it starts.
   * `maxRunning`, `turnHeldAtMostMs`: commands under way at most, and how long one holds its turn.
   */
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly maxRunning = MAX_RUNNING,
    private readonly turnHeldAtMostMs = TURN_HELD_AT_MOST_MS,
  ) {}

  /** Runs `file` with `args`; rejects with the command's error output (or its exit status) when it fails. */
  run(file: string, args: string[]): Promise<void> {
    const fields = [file, ...args];
    if (fields.some((f) => f.includes('\0'))) return Promise.reject(new Error('komut satırında geçersiz karakter'));
    return new Promise<void>((resolve, reject) => {
      this.queued.push({ fields, done: (o) => (o.failed ? reject(new Error(o.message)) : resolve()) });
      this.startQueued();
    });
  }

  private startQueued(): void {
    while (this.running < this.maxRunning && this.queued.length > 0) {
      const command = this.queued.shift()!;
      const id = String(++this.seq);
      const shell = this.shell(this.seq % SHELLS);
      const turnTimer = setTimeout(() => this.releaseTurn(id), this.turnHeldAtMostMs).unref();
      this.waiting.set(id, { ...command, shell, counted: true, turnTimer });
      this.running++;
      if (++shell.busy === 1) this.holdOpen(shell, true);
      shell.child.stdin!.write([id, command.fields.length, ...command.fields].join('\0') + '\0');
    }
  }

  private releaseTurn(id: string): void {
    const entry = this.waiting.get(id);
    if (!entry?.counted) return;
    entry.counted = false;
    clearTimeout(entry.turnTimer);
    this.running--;
    this.startQueued();
  }

  /** Starts the helper shells that are not running; `run` does so itself. */
  start(): void {
    for (let i = 0; i < SHELLS; i++) this.shell(i);
  }

  private shell(index: number): Shell {
    const running = this.shells[index];
    if (running && running.child.exitCode === null && running.child.signalCode === null && running.child.stdin?.writable) return running;
    const child = spawn('bash', ['--noprofile', '--norc', '-c', HELPER_SCRIPT], { env: this.env, stdio: ['pipe', 'pipe', 'inherit'] });
    const shell: Shell = { child, busy: 0, pending: '', fields: [] };
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => this.read(shell, chunk));
    child.stdin!.on('error', () => {}); // a helper gone is reported through 'exit'
    child.on('error', (err) => this.failAll(shell, `yazdırma yardımcısı başlatılamadı: ${err.message}`));
    child.on('exit', (code, signal) => this.failAll(shell, `yazdırma yardımcısı kapandı (${code ?? signal})`));
    // The helper never keeps the process alive on its own; a waiting command does (holdOpen).
    child.unref();
    this.holdOpen(shell, false);
    this.shells[index] = shell;
    return shell;
  }

  private read(shell: Shell, chunk: string): void {
    shell.pending += chunk;
    let end: number;
    while ((end = shell.pending.indexOf('\0')) >= 0) {
      shell.fields.push(shell.pending.slice(0, end));
      shell.pending = shell.pending.slice(end + 1);
      if (shell.fields.length < FIELDS_PER_ANSWER) continue;
      const [id, status, said] = shell.fields;
      shell.fields = [];
      const entry = this.waiting.get(id);
      if (!entry) continue;
      const failed = status !== '0';
      this.settle(id, { failed, message: failed ? said.trim() || `${entry.fields[0]} hata koduyla bitti (${status})` : '' });
    }
  }

  private failAll(shell: Shell, message: string): void {
    const index = this.shells.indexOf(shell);
    if (index < 0) return;
    this.shells[index] = undefined;
    for (const [id, entry] of [...this.waiting]) if (entry.shell === shell) this.settle(id, { failed: true, message });
  }

  private settle(id: string, outcome: Outcome): void {
    const entry = this.waiting.get(id);
    if (!entry) return;
    this.releaseTurn(id);
    this.waiting.delete(id);
    if (--entry.shell.busy === 0) this.holdOpen(entry.shell, false);
    entry.done(outcome);
  }

  /** A shell's pipes keep the process alive only while a command of it is under way. */
  private holdOpen(shell: Shell, hold: boolean): void {
    for (const stream of [shell.child.stdin, shell.child.stdout] as (Socket | null)[]) {
      if (hold) stream?.ref?.();
      else stream?.unref?.();
    }
  }
}
