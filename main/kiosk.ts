import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, launchAppWindow } from './shell/chromium.js';
import { userDataDir } from './start-checks.js';

// `kavlon-hibrit --kiosk` (and the kiosk systemd unit): the register with KAVLON_BROWSER=none,
// which keeps running while no page is connected, and beside it a full-screen browser for each
// window it prints, opened again a second after it closes. The register's output passes
// through; its end is this process's end, with its exit code, so the unit restarts a failure.

const WINDOW_LINE = /^Kavlon window (\S+): (\S+)$/;
export const REOPEN_AFTER_MS = 1000;

export interface KioskOptions {
  register: string[];
  env: NodeJS.ProcessEnv;
  /** Opens one window's browser; by default a Chromium app window in kiosk mode. */
  open?: (name: string, url: string) => ChildProcess;
  out?: NodeJS.WritableStream;
}

/** Runs the register and its kiosk windows; resolves with the register's exit code. */
export function runKiosk(o: KioskOptions): Promise<number> {
  const out = o.out ?? process.stdout;
  // After an update's install the unit starts the kiosk again, not the installer.
  const env = { ...o.env, KAVLON_BROWSER: 'none', KAVLON_RESTART: 'none' };
  const executable = findChromium(o.env);
  const open =
    o.open ??
    ((name: string, url: string) => {
      if (!executable) throw new Error('no Chromium found (install chromium or set KAVLON_CHROMIUM)');
      return launchAppWindow({
        executable,
        url,
        profileDir: path.join(userDataDir(o.env), 'chromium', `kiosk-${name}`),
        fullscreen: true,
        isRoot: process.getuid?.() === 0,
      });
    });
  const register = spawn(process.execPath, o.register, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const windows = new Map<string, { url: string; browser?: ChildProcess; timer?: NodeJS.Timeout }>();
  let ended = false;

  const show = (name: string) => {
    const w = windows.get(name);
    if (!w || ended) return;
    try {
      const browser = open(name, w.url);
      w.browser = browser;
      browser.once('exit', () => {
        if (windows.get(name) !== w || w.browser !== browser || ended) return;
        w.browser = undefined;
        w.timer = setTimeout(() => show(name), REOPEN_AFTER_MS);
      });
      browser.once('error', (err) => out.write(`Kavlon kiosk: ${err.message}\n`));
    } catch (err) {
      out.write(`Kavlon kiosk: ${(err as Error).message}; open ${w.url} yourself\n`);
    }
  };

  let pending = '';
  register.stdout!.on('data', (chunk: Buffer) => {
    out.write(chunk);
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) {
      const m = WINDOW_LINE.exec(line.trim());
      if (!m) continue;
      const [, name, url] = m;
      const old = windows.get(name);
      clearTimeout(old?.timer);
      windows.set(name, { url });
      old?.browser?.kill('SIGINT'); // a window made anew has a new address
      show(name);
    }
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => register.kill(signal));

  return new Promise((resolve) => {
    register.once('exit', (code, signal) => {
      ended = true;
      for (const w of windows.values()) {
        clearTimeout(w.timer);
        w.browser?.kill('SIGINT');
      }
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const register = path.join(path.dirname(fileURLToPath(import.meta.url)), 'register.js');
  void runKiosk({ register: [register, ...process.argv.slice(2)], env: process.env }).then((code) => process.exit(code));
}
