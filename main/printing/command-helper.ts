import { spawn, type ChildProcess } from 'node:child_process';

// Starting a command forks the whole process, which holds up the event loop for milliseconds
// when the heap is large (several ms per `lp` here, so a burst of kitchen slips would freeze the
// register). Commands are therefore started by a small helper process of our own: the service
// process only hands it the command over the IPC channel. The helper runs the program directly
// with its arguments, never through a shell, and answers with the outcome.

const HELPER_SOURCE = `
const { execFile } = require('node:child_process');
process.on('message', ({ id, file, args }) => {
  execFile(file, args, (err, _stdout, stderr) => {
    const said = String(stderr || '').trim();
    process.send({ id, failed: Boolean(err), message: err ? said || err.message : '' });
  });
});
process.on('disconnect', () => process.exit(0));
`;

interface Outcome {
  id: number;
  failed: boolean;
  message: string;
}

export class CommandHelper {
  private child: ChildProcess | undefined;
  private readonly waiting = new Map<number, (outcome: Outcome) => void>();
  private seq = 0;

  /** `env`: the environment of the helper and so of every command it starts. */
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  /** Runs `file` with `args`; rejects with the command's error output (or the error) when it fails. */
  run(file: string, args: string[]): Promise<void> {
    const child = this.helper();
    const id = ++this.seq;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, (outcome) => (outcome.failed ? reject(new Error(outcome.message)) : resolve()));
      this.holdOpen();
      child.send({ id, file, args }, (err) => {
        if (err) this.settle({ id, failed: true, message: err.message });
      });
    });
  }

  private helper(): ChildProcess {
    if (this.child?.connected) return this.child;
    const child = spawn(process.execPath, ['-e', HELPER_SOURCE], { env: this.env, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    child.on('message', (outcome: Outcome) => this.settle(outcome));
    child.on('error', () => {}); // reported through 'exit' to every command waiting on it
    child.on('exit', (code, signal) => {
      if (this.child === child) this.child = undefined;
      for (const id of [...this.waiting.keys()]) this.settle({ id, failed: true, message: `yazdırma yardımcısı kapandı (${code ?? signal})` });
    });
    // The helper never keeps the process alive on its own; a waiting command does (holdOpen).
    child.unref();
    child.channel?.unref();
    this.child = child;
    return child;
  }

  private settle(outcome: Outcome): void {
    const done = this.waiting.get(outcome.id);
    if (!done) return;
    this.waiting.delete(outcome.id);
    done(outcome);
    if (this.waiting.size === 0) this.child?.channel?.unref();
  }

  private holdOpen(): void {
    this.child?.channel?.ref();
  }
}
