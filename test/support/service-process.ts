import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The service process as a child of a test, without a browser, in a fresh data folder, pointed
// at a back office that is not there unless the test names one.

export interface ServiceProcess {
  child: ChildProcess;
  /** Its user data folder. */
  data: string;
  exited: Promise<number | null>;
  /** Waits (15 s at most) until its output matches. */
  line(pattern: RegExp): Promise<RegExpExecArray>;
  output(): string;
}

/** Starts service processes, by default from the sources; `cleanUp` after each test. */
export function serviceProcesses(command = ['--import', 'tsx', 'main/cli.ts']) {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const start = (env: Record<string, string>, options: { prepare?: (data: string) => void; command?: string[] } = {}): ServiceProcess => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-start-'));
    dirs.push(data);
    options.prepare?.(data);
    const child = spawn(process.execPath, options.command ?? command, {
      env: {
        ...process.env,
        KAVLON_BROWSER: 'none',
        KAVLON_USER_DATA: data,
        KAVLON_SHELL_PORT: '0',
        KAVLON_DEV: '1',
        KAVLON_API_URL: 'http://127.0.0.1:9/api',
        KAVLON_SOCKET_URL: 'http://127.0.0.1:9',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let output = '';
    child.stdout!.on('data', (c) => (output += c));
    child.stderr!.on('data', (c) => (output += c));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const line = async (pattern: RegExp) => {
      for (let i = 0; i < 1500; i++) {
        const m = pattern.exec(output);
        if (m) return m;
        if (child.exitCode !== null) break;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no ${pattern} in:\n${output}`);
    };
    return { child, data, exited, line, output: () => output };
  };
  const cleanUp = () => {
    for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  };
  return { start, cleanUp, children, dirs };
}
