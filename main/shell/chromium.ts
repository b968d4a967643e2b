import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Bounds } from './shell.js';
import { findWindowsBrowser } from './windows-browser.js';

// Chromium as the window of a page: an app window (no browser interface) with its own profile,
// so each window is its own process and the process ending means the window was closed.

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];
const MAC_APPS = ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'];

/**
 * KAVLON_CHROMIUM when set; on Windows, Edge or Chrome where Windows installs them; else the
 * first Chromium-family browser on PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  if (env.KAVLON_CHROMIUM) return env.KAVLON_CHROMIUM;
  if (platform === 'win32') {
    const installed = findWindowsBrowser(env);
    if (installed) return installed;
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : path.delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, platform === 'win32' ? `${name}.exe` : name);
      if (isExecutable(file)) return file;
    }
  }
  if (platform === 'darwin') return MAC_APPS.find(isExecutable);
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
  turnOffTranslation(o.profileDir);
  return spawn(o.executable, appWindowArgs(o), { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Chromium's answer when another browser already owns the profile and took the window over. */
export const HANDED_OFF = 'Opening in existing browser session';

/**
 * The page is Turkish on purpose, yet a browser whose own language differs offers to translate
 * it over the register's header. Neither a flag nor the page's `translate="no"` stops that
 * bubble; the profile's preference does. Other preferences in the file are kept; a file that
 * cannot be read as JSON is left to the browser.
 */
export function turnOffTranslation(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}
