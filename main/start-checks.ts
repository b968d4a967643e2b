import os from 'node:os';
import path from 'node:path';
import { checkPortFree, shellPort, ShellPortError } from './shell/port.js';
import { assertFolderFree, FolderInUseError } from './store/folder-lock.js';
import { errorMessage } from '../core/guards.js';

// What must hold before a register starts: no other register on its data folder, and its page
// server's port free. `npm start` asks this before it builds, prints or starts anything, so a
// second start refuses with one line and leaves the running register alone.

/** KAVLON_USER_DATA, else the platform's per-user application data folder for "Kavlon". */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.KAVLON_USER_DATA) return path.resolve(env.KAVLON_USER_DATA);
  const home = os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Kavlon');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kavlon');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Kavlon');
}

/** Rejects with FolderInUseError or ShellPortError when this register may not start. */
export async function checkCanStart(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  assertFolderFree(userDataDir(env));
  const port = shellPort(env);
  if (port !== 0) await checkPortFree(port);
}

/** A refusal to start, as the one line printed for it; undefined for any other failure. */
export function refusalText(err: unknown): string | undefined {
  return err instanceof FolderInUseError || err instanceof ShellPortError ? `Kavlon: ${err.message}` : undefined;
}

/** Prints why the register cannot start and ends the process: 2 for a refusal, 1 otherwise. */
export function exitNotStarted(err: unknown): never {
  const refusal = refusalText(err);
  console.error(refusal ?? `Kavlon could not start: ${errorMessage(err)}`);
  process.exit(refusal ? 2 : 1);
}
