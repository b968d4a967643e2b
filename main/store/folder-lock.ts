import fs from 'node:fs';
import path from 'node:path';

// One register per data folder. Opening the stores empties both queues, so a second copy
// started on the same folder must stop before it opens them, not after.

export class FolderInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`another Kavlon (process ${pid}) is already running on ${dir}`);
    this.name = 'FolderInUseError';
  }
}

const LOCK_FILE = 'kavlon.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live process other than this one that holds the folder, if any. */
function otherHolder(file: string): number | undefined {
  let holder = NaN;
  try {
    holder = Number(fs.readFileSync(file, 'utf8').trim());
  } catch {
    return undefined; // no lock, or it vanished meanwhile
  }
  return Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder) ? holder : undefined;
}

/** Throws FolderInUseError while another live process holds the folder; takes nothing. */
export function assertFolderFree(dir: string): void {
  const holder = otherHolder(path.join(dir, LOCK_FILE));
  if (holder !== undefined) throw new FolderInUseError(dir, holder);
}

/**
 * Takes the folder for this process, or throws FolderInUseError while a live process holds it.
 * A lock left by a process that has ended is taken over. Returns the release function, which is
 * also run when this process exits.
 */
export function lockDataFolder(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  const mine = String(process.pid);
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, mine, { flag: 'wx', mode: 0o600 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw err;
      const holder = otherHolder(file);
      if (holder !== undefined) throw new FolderInUseError(dir, holder);
      fs.rmSync(file, { force: true });
    }
  }
  const release = () => {
    try {
      if (fs.readFileSync(file, 'utf8') === mine) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
    process.off('exit', release);
  };
  process.on('exit', release);
  return release;
}
