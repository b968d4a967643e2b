import fs from 'node:fs';
import path from 'node:path';
import { registerHandlers } from './handlers/index.js';
import { installRoot } from './install-root.js';
import { log } from './log.js';
import { createServices, type Services } from './services.js';
import { BrowserShell } from './shell/browser-shell.js';
import type { DesktopShell, ShellWindow } from './shell/shell.js';
import { UpdateService, initAutoUpdate, installedUpdateKeys } from './shell/updates.js';
import { DEFAULT_API_URL, Db } from './store/db.js';
import { lockDataFolder } from './store/folder-lock.js';
import { userDataDir } from './start-checks.js';
import { FileKeySecretBox } from './store/secrets.js';

// Start-up of the service process: stores, services, page operations, main window, updates.

const ROOT = installRoot();
export const APP_USER_MODEL_ID = 'tr.com.kavlon.hibrit';

export const MAIN_WINDOW = {
  width: 1280,
  height: 800,
  minWidth: 1024,
  minHeight: 680,
  title: 'Kavlon',
  backgroundColor: '#0f1115',
} as const;

export { userDataDir } from './start-checks.js';

function appVersion(): string {
  try {
    return String(JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version);
  } catch {
    return '0.0.0';
  }
}

/** The page's query for its first-run screen, which asks for the back office address. */
export const FIRST_RUN_QUERY = { setup: 'cloud' } as const;

/**
 * True when nothing names a back office: no KAVLON_API_URL, the setting still the build's
 * default, and neither a register login nor a joined main register stored from an earlier run.
 */
export function knowsNoBackOffice(env: NodeJS.ProcessEnv, db: Db): boolean {
  return !env.KAVLON_API_URL && db.settingsView().apiUrl === DEFAULT_API_URL && !db.getSession() && !db.getLastHub();
}

export interface Register {
  shell: DesktopShell;
  services: Services;
  getLiveWindow(): ShellWindow | undefined;
  /** Stops the register for good; the reason goes to the log. */
  stop(reason: string): Promise<void>;
}

/** Starts the register; resolves once the main window has been created. */
export async function startRegister(env: NodeJS.ProcessEnv = process.env): Promise<Register> {
  const dir = userDataDir(env);
  log.toFolder(dir);
  // Services catch their own failures; one that slips through is logged, and the register keeps
  // selling instead of ending mid-shift.
  process.on('unhandledRejection', (reason) => log.error('unhandled failure', reason));
  const pageDir = env.KAVLON_PAGE_DIR ? path.resolve(env.KAVLON_PAGE_DIR) : path.join(ROOT, 'dist', 'renderer');
  if (!fs.existsSync(path.join(pageDir, 'index.html'))) throw new Error(`page bundle not found in ${pageDir} (run "npm run build")`);

  // 1. Both stores; opening them empties both queues, so first make sure no other copy of the
  // register is using this folder.
  const releaseFolder = lockDataFolder(dir);
  const db = Db.open({ dir, secrets: FileKeySecretBox.open(dir) });

  // 2. The long-lived services, created once; nothing connects yet.
  const shell = new BrowserShell({ pageDir, userDataDir: dir, env });
  const services = createServices({ db, shell, env });
  shell.on('before-quit', () => services.customerScreen?.close());

  // 3. The shell, the page operations, the main window, updates.
  await shell.whenReady();
  shell.setAppUserModelId(APP_USER_MODEL_ID);

  let mainWindow: ShellWindow | undefined;
  const getLiveWindow = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined);
  registerHandlers(shell, services, getLiveWindow);

  const createWindow = () => {
    const win = shell.createWindow({ name: 'main', ...MAIN_WINDOW, query: knowsNoBackOffice(env, db) ? FIRST_RUN_QUERY : undefined });
    mainWindow = win;
    win.once('ready-to-show', () => win.show());
    win.once('closed', () => {
      if (mainWindow === win) mainWindow = undefined;
    });
  };
  createWindow();

  let stopping: Promise<void> | undefined;
  const stop = (reason: string) =>
    (stopping ??= (async () => {
      log.info(`Kavlon quitting: ${reason}`);
      await services.connection.stop();
      services.printing.close();
      services.kitchen.close();
      await shell.quit();
      releaseFolder();
    })());
  const quitApp = (reason: string) => void stop(reason).then(() => process.exit(0));

  if (env.KAVLON_DEV !== '1') startUpdates();
  function startUpdates(): void {
    let keys: string[];
    try {
      keys = installedUpdateKeys(ROOT, env);
    } catch (err) {
      // Keys that cannot be read must not turn into "no keys", which would take unsigned feeds.
      return void log.error('update keys unreadable; no updates this run', err);
    }
    const updater = new UpdateService({
      feedUrl: env.KAVLON_UPDATE_FEED || undefined,
      currentVersion: appVersion(),
      dir: path.join(dir, 'updates'),
      keys,
      env,
    });
    initAutoUpdate(shell, getLiveWindow, updater, () => quitApp('installing the downloaded update'));
  }

  shell.on('activate', () => {
    if (shell.windows().length === 0) createWindow();
  });

  shell.on('window-all-closed', () => {
    if (shell.platform === 'darwin') return void services.connection.stop();
    quitApp('every window was closed');
  });
  log.info(`Kavlon ${appVersion()} started; data in ${dir}`);
  return { shell, services, getLiveWindow, stop };
}
