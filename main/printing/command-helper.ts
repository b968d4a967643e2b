import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import { installRoot } from '../install-root.js';

// Starting a command from Node forks the whole process and waits for the exec, which holds up
// the event loop for a millisecond and more per command (longer with a large heap), so a burst
// of kitchen slips would freeze the register and start its `lp` runs far behind the orders.
// Commands are therefore started by a small program of our own (native/command-helper.c,
// compiled at install): the service process only writes the command to the helper's input, and
// the helper starts it at once with posix_spawn (no copy of any process, no shell, a fraction
// of a millisecond) and answers its outcome when it ends. Commands never wait for one another.
//
// Nothing parses a command as shell words: the program and every argument travel as
// NUL-terminated fields and become the command's argument list as they are, so a printer name or
// a path reaches the program exactly as it was given, blanks, quotes and `$` included.
//
// A command can bring a file with it: the helper creates it (new, readable by this user only)
// with the given bytes before the command starts, and removes it when the command has ended,
// before it answers. The service process then neither writes nor removes files on its event loop.
//
// Input, per command:  id NUL count NUL file NUL size NUL <size bytes> arg0 NUL … arg(count-1) NUL
// Output, per command: id NUL exit-status NUL error-output NUL (at most 1000 bytes of it, in one
// write to the pipe, so answers of commands ending together never interleave).

/** The compiled helper, built into the installation by `npm install` and `npm run build`. */
export const COMMAND_HELPER_PROGRAM = path.join(installRoot(), 'native', 'build', 'kavlon-command-helper');

const FIELDS_PER_ANSWER = 3;

/**
 * Helpers started side by side: a burst keeps going on two processors, and a helper that is gone
 * takes only its own commands with it.
 */
const HELPERS = 2;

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

/** A file the helper writes before a command starts and removes when it has ended. */
export interface CommandFile {
  path: string;
  bytes: Buffer;
}

interface Command {
  fields: string[];
  file: CommandFile | undefined;
  done: (outcome: Outcome) => void;
}

interface Waiting extends Command {
  helper: Helper;
  /** Counted among the commands under way (until it ends or has held its turn too long). */
  counted: boolean;
  turnTimer: NodeJS.Timeout;
}

/** One helper process and the part of its answers read so far. */
interface Helper {
  child: ChildProcess;
  /** Commands of this helper under way. */
  busy: number;
  pending: string;
  fields: string[];
}

export class CommandHelper {
  private readonly helpers: (Helper | undefined)[] = Array.from({ length: HELPERS }, () => undefined);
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

  /**
   * Runs `program` with `args`, with `file` there while it runs; rejects with the command's error
   * output (or its exit status) when it fails.
   */
  run(program: string, args: string[], file?: CommandFile): Promise<void> {
    const fields = [program, ...args];
    if ([...fields, file?.path ?? ''].some((f) => f.includes('\0'))) return Promise.reject(new Error('komut satırında geçersiz karakter'));
    return new Promise<void>((resolve, reject) => {
      this.queued.push({ fields, file, done: (o) => (o.failed ? reject(new Error(o.message)) : resolve()) });
      this.startQueued();
    });
  }

  private startQueued(): void {
    while (this.running < this.maxRunning && this.queued.length > 0) {
      const command = this.queued.shift()!;
      const id = String(++this.seq);
      const helper = this.helper(this.seq % HELPERS);
      const turnTimer = setTimeout(() => this.releaseTurn(id), this.turnHeldAtMostMs).unref();
      this.waiting.set(id, { ...command, helper, counted: true, turnTimer });
      this.running++;
      if (++helper.busy === 1) this.holdOpen(helper, true);
      const { file } = command;
      const head = [id, command.fields.length, file?.path ?? '', file?.bytes.length ?? 0].join('\0') + '\0';
      const args = command.fields.join('\0') + '\0';
      helper.child.stdin!.write(file ? Buffer.concat([Buffer.from(head), file.bytes, Buffer.from(args)]) : head + args);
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

  /** Starts the helpers that are not running; `run` does so itself. */
  start(): void {
    for (let i = 0; i < HELPERS; i++) this.helper(i);
  }

  private helper(index: number): Helper {
    const running = this.helpers[index];
    if (running && running.child.exitCode === null && running.child.signalCode === null && running.child.stdin?.writable) return running;
    const child = spawn(COMMAND_HELPER_PROGRAM, [], { env: this.env, stdio: ['pipe', 'pipe', 'inherit'] });
    const helper: Helper = { child, busy: 0, pending: '', fields: [] };
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => this.read(helper, chunk));
    child.stdin!.on('error', () => {}); // a helper gone is reported through 'exit'
    child.on('error', (err: NodeJS.ErrnoException) =>
      this.failAll(
        helper,
        err.code === 'ENOENT'
          ? `yazdırma yardımcısı bulunamadı: ${COMMAND_HELPER_PROGRAM} ("npm run build" onu derler)`
          : `yazdırma yardımcısı başlatılamadı: ${err.message}`,
      ),
    );
    child.on('exit', (code, signal) => this.failAll(helper, `yazdırma yardımcısı kapandı (${code ?? signal})`));
    // The helper never keeps the process alive on its own; a command under way does (holdOpen).
    child.unref();
    this.holdOpen(helper, false);
    this.helpers[index] = helper;
    return helper;
  }

  private read(helper: Helper, chunk: string): void {
    helper.pending += chunk;
    let end: number;
    while ((end = helper.pending.indexOf('\0')) >= 0) {
      helper.fields.push(helper.pending.slice(0, end));
      helper.pending = helper.pending.slice(end + 1);
      if (helper.fields.length < FIELDS_PER_ANSWER) continue;
      const [id, status, said] = helper.fields;
      helper.fields = [];
      const entry = this.waiting.get(id);
      if (!entry) continue;
      const failed = status !== '0';
      this.settle(id, { failed, message: failed ? said.trim() || `${entry.fields[0]} hata koduyla bitti (${status})` : '' });
    }
  }

  private failAll(helper: Helper, message: string): void {
    const index = this.helpers.indexOf(helper);
    if (index < 0) return;
    this.helpers[index] = undefined;
    for (const [id, entry] of this.waiting) {
      if (entry.helper !== helper) continue;
      // The helper can no longer remove the command's file; the failure is told once it is gone.
      if (entry.file)
        void fs.promises
          .rm(entry.file.path, { force: true })
          .catch(() => {})
          .then(() => this.settle(id, { failed: true, message }));
      else this.settle(id, { failed: true, message });
    }
  }

  private settle(id: string, outcome: Outcome): void {
    const entry = this.waiting.get(id);
    if (!entry) return;
    this.releaseTurn(id);
    this.waiting.delete(id);
    if (--entry.helper.busy === 0) this.holdOpen(entry.helper, false);
    entry.done(outcome);
  }

  /** A helper's pipes keep the process alive only while a command of it is under way. */
  private holdOpen(helper: Helper, hold: boolean): void {
    for (const stream of [helper.child.stdin, helper.child.stdout] as (Socket | null)[]) {
      if (hold) stream?.ref?.();
      else stream?.unref?.();
    }
  }
}
