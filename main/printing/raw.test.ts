/*
 * Runs LpRoute and CommandHelper with real processes and files, using small shell commands in
 * place of a printer. LpRoute passes a job to the helper as a command plus a file; the helper
 * process writes the file, runs the command, removes the file and reports the outcome. What
 * happened inside a command is read from the files it leaves behind, and flag files decide when a
 * waiting one may end. The commands are Unix ones, so the tests need such a system.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_HELPER_PROGRAM, CommandHelper } from './command-helper.js';
import { LpRoute } from './raw.js';

describe('spooler route', () => {
  it('hands lp a private file of its own, named by the time and a random part, and removes it; lp is started by the helper', async () => {
    // A stand-in lp on PATH that notes its arguments and the file's permissions while it runs.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-lp-'));
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-lp-tmp-'));
    // `$7` is the job file, after the six arguments "-d", name, "-t", title, "-o", "raw". Its mode
    // has to be noted while lp runs, as the file is gone afterwards.
    fs.writeFileSync(path.join(bin, 'lp'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\nstat -c %a "$7" > "${bin}/mode"\necho $PPID > "${bin}/parent"\n`, {
      mode: 0o755,
    });
    try {
      const route = new LpRoute({ env: { ...process.env, PATH: `${bin}:${process.env.PATH}` }, tmpDir: tmp });
      await route.submit('mutfak', 'Sipariş 1/Izgara #a', Buffer.from('x'));
      const args = fs.readFileSync(path.join(bin, 'args'), 'utf8').trim().split('\n');
      // One argument per line: the title keeps its blank, "/" and "#" and arrives as a single
      // argument.
      expect(args.slice(0, 6)).toEqual(['-d', 'mutfak', '-t', 'Sipariş 1/Izgara #a', '-o', 'raw']);
      expect(path.dirname(args[6])).toBe(tmp);
      expect(path.basename(args[6])).toMatch(/^kavlon-print-\d{13}-[0-9a-f]{16}\.bin$/);
      // Read and write for the owner and nothing for others, as a job holds a customer's order.
      expect(fs.readFileSync(path.join(bin, 'mode'), 'utf8').trim()).toBe('600');
      // Started by the helper process, not by this one (whose event loop a fork would hold up).
      expect(fs.readFileSync(path.join(bin, 'parent'), 'utf8').trim()).not.toBe(String(process.pid));
      expect(fs.readdirSync(tmp)).toEqual([]);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

describe('command helper', () => {
  // Shared by the tests that need no special limits; those that set a limit or kill the helper
  // create their own.
  const helper = new CommandHelper();
  // Quotes, a variable, backticks, a wildcard, a line break and a pipe: text that would change if
  // a shell ever read it as code.
  const odd = 'Mutfak Yazıcısı "2" $HOME `x` *\n;|';
  /** A folder of each test's own, for the files its commands read and write. */
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-helper-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The message is the command's error output if there is any, else its exit status; a program
  // that cannot be found gets a text of its own.
  it.each([
    ['a failing command answers with its error output', 'ls', ['/yok/klasor'], /yok\/klasor/],
    ['a failing command that says nothing answers with its exit status', 'false', [], /^false hata koduyla bitti \(1\)$/],
    ['an unknown program is named', 'kavlon-olmayan-komut', [odd], /^kavlon-olmayan-komut: komut bulunamadı$/],
  ])('%s', async (_what, file, args, error) => {
    await expect(helper.run(file, args)).rejects.toThrow(error);
  });

  it('passes arguments byte for byte and answers every command with its own outcome', async () => {
    // Even numbers succeed and odd ones fail, all under way together, so an answer given to the
    // wrong caller shows up. The "sh" after the script fills `$0`, which makes the next argument
    // `$1`.
    const runs = Array.from({ length: 60 }, (_, i) =>
      i % 2 === 0
        ? helper.run('sh', ['-c', 'printf "%s" "$1" > "$2"', 'sh', `${odd} ${i}`, path.join(dir, String(i))])
        : helper.run('sh', ['-c', 'echo "hata $1" >&2; exit 3', 'sh', String(i)]),
    );
    // Waits for all sixty; Promise.all would stop at the first of the thirty failures.
    const outcomes = await Promise.allSettled(runs);
    outcomes.forEach((o, i) => {
      if (i % 2 === 0) expect([o.status, fs.readFileSync(path.join(dir, String(i)), 'utf8')]).toEqual(['fulfilled', `${odd} ${i}`]);
      else expect(o.status === 'rejected' && (o.reason as Error).message).toBe(`hata ${i}`);
    });
  });

  it('writes a command’s file byte for byte before it starts and removes it after; a file that cannot be made fails the command unrun', async () => {
    // Each byte value twice, zero and line feed included. Zero matters most, as it also separates
    // the fields sent to the helper.
    const bytes = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));
    const file = path.join(dir, 'is.bin');
    // The copy can only match if the file was complete before `cp` started.
    await helper.run('cp', [file, path.join(dir, 'kopya')], { path: file, bytes });
    expect(fs.readFileSync(path.join(dir, 'kopya')).equals(bytes)).toBe(true);
    expect(fs.existsSync(file)).toBe(false);

    // Already there (never overwritten), or in a folder that does not exist.
    fs.writeFileSync(file, 'önceki');
    for (const taken of [file, path.join(dir, 'yok', 'is.bin')]) {
      const ran = path.join(dir, 'calisti');
      await expect(helper.run('touch', [ran], { path: taken, bytes })).rejects.toThrow(`${taken} yazılamadı: `);
      expect(fs.existsSync(ran)).toBe(false);
    }
    // The older file is neither overwritten nor removed: the helper deletes only what it made
    // itself.
    expect(fs.readFileSync(file, 'utf8')).toBe('önceki');
  });

  it('when the service process stops, the helper lets the commands under way end and removes their files before it ends', async () => {
    const file = path.join(dir, 'is.bin');
    const child = spawn(COMMAND_HELPER_PROGRAM, [], { stdio: ['pipe', 'ignore', 'inherit'] });
    // Listens before the input is sent, so an early exit cannot be missed.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    // id 1, two arguments, the file and its size (1); the byte "x" runs straight into "sleep", "0.3".
    child.stdin.end(['1', '2', file, '1', 'xsleep', '0.3', ''].join('\0'));
    // The file's presence shows that the command has been taken up. The input is closed by now,
    // which is how the helper learns that the service is gone.
    await expect.poll(() => fs.existsSync(file)).toBe(true);
    expect(await ended).toBe(0);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('does not hold a command up behind one that has not ended', async () => {
    const flag = path.join(dir, 'bitir');
    let slowEnded = false;
    // Runs until the flag file appears, so the test decides when it ends, whatever the speed of
    // the machine.
    const slow = helper.run('sh', ['-c', 'while [ ! -e "$1" ]; do sleep 0.02; done', 'sh', flag]).then(() => (slowEnded = true));
    await helper.run('true', []);
    expect(slowEnded).toBe(false);
    fs.writeFileSync(flag, '');
    // Has to end before the folder is removed; without its flag the loop would go on.
    await slow;
  });

  it('keeps at most the given number of commands under way, the others waiting in order', async () => {
    // The second argument is the limit: two commands at a time.
    const own = new CommandHelper(process.env, 2);
    // Each command notes that it started, then waits for its own flag.
    const started = () =>
      fs
        .readdirSync(dir)
        .filter((f) => f.startsWith('basladi-'))
        .sort();
    const runs = [1, 2, 3, 4].map((n) =>
      own.run('sh', ['-c', 'touch "$1/basladi-$2"; while [ ! -e "$1/bitir-$2" ]; do sleep 0.02; done', 'sh', dir, String(n)]),
    );
    await expect.poll(started).toEqual(['basladi-1', 'basladi-2']);
    // Ends the second command, not the first: the free place goes to 3, the next in line, while 4
    // still waits.
    fs.writeFileSync(path.join(dir, 'bitir-2'), '');
    await runs[1];
    await expect.poll(started).toEqual(['basladi-1', 'basladi-2', 'basladi-3']);
    // Command 4 has not been seen to start yet; it finds its flag already there and ends at once.
    for (const n of [1, 3, 4]) fs.writeFileSync(path.join(dir, `bitir-${n}`), '');
    await Promise.all(runs);
    expect(started()).toHaveLength(4);
  });

  it('lets the next command go when one has held its turn too long', async () => {
    // One command at a time, each holding its turn for 50 ms at most.
    const own = new CommandHelper(process.env, 1, 50);
    const hung = own.run('sleep', ['1']);
    await expect(own.run('true', [])).resolves.toBeUndefined();
    // Losing its turn does not kill a command: it runs on and reports its own success after its
    // second of sleep.
    await expect(hung).resolves.toBeUndefined();
  });

  it('fails the commands under way when the helper is gone, removing their files, and starts a new one for the next', async () => {
    const file = path.join(dir, 'is.bin');
    const own = new CommandHelper();
    const waiting = own.run('sleep', ['5'], { path: file, bytes: Buffer.from('x') });
    await expect.poll(() => fs.existsSync(file)).toBe(true);
    // Reaches into a private field, as the processes are not otherwise exposed. SIGKILL cannot be
    // caught, so the helper gets no chance to clean up and the file has to be removed from this
    // side.
    for (const helper of (own as unknown as { helpers: { child: ChildProcess }[] }).helpers) helper?.child.kill('SIGKILL');
    await expect(waiting).rejects.toThrow(/^yazdırma yardımcısı kapandı/);
    expect(fs.existsSync(file)).toBe(false);
    // The same CommandHelper goes on working: a lost process fails the commands it held, not those
    // that come later.
    await expect(own.run('true', [])).resolves.toBeUndefined();
  });
});
