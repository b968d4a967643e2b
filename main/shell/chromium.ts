import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Bounds } from './shell.js';

// Chromium as the window of a page: an app window (no browser interface) with its own profile,
// so each window is its own process and the process ending means the window was closed.

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const MAC_APPS = ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'];

/** KAVLON_CHROMIUM when set, else the first Chromium-family browser on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.KAVLON_CHROMIUM) return env.KAVLON_CHROMIUM;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      if (isExecutable(file)) return file;
    }
  }
  if (process.platform === 'darwin') return MAC_APPS.find(isExecutable);
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface AppWindowLaunch {
  executable: string;
  url: string;
  profileDir: string;
  bounds?: Partial<Bounds>;
  fullscreen?: boolean;
  /** Extra flags, e.g. for tests that must keep the browser off the network. */
  extraArgs?: string[];
  isRoot?: boolean;
}

export function appWindowArgs(o: AppWindowLaunch): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    '--class=Kavlon',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-quic',
    '--password-store=basic',
    // The page is Turkish on purpose; no offer to translate it.
    '--disable-features=Translate',
  ];
  const b = o.bounds;
  if (b?.width && b?.height) args.push(`--window-size=${Math.round(b.width)},${Math.round(b.height)}`);
  if (b?.x !== undefined && b?.y !== undefined) args.push(`--window-position=${Math.round(b.x)},${Math.round(b.y)}`);
  if (o.fullscreen) args.push('--kiosk');
  // The sandbox cannot run as root; --test-type hides the warning bar that comes with that.
  if (o.isRoot) args.push('--no-sandbox', '--test-type');
  return [...args, ...(o.extraArgs ?? [])];
}

export function launchAppWindow(o: AppWindowLaunch): ChildProcess {
  fs.mkdirSync(o.profileDir, { recursive: true });
  return spawn(o.executable, appWindowArgs(o), { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Chromium's answer when another browser already owns the profile and took the window over. */
export const HANDED_OFF = 'Opening in existing browser session';
