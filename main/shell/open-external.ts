import { spawn } from 'node:child_process';
import { log } from '../log.js';

// Hands an address to the system browser. Only http and https are passed on, and the opener
// is run without a shell, so an address can never become a command.

export type Opener = (command: string, args: string[]) => Promise<boolean>;

export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function openerCommand(platform: NodeJS.Platform, address: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [address]];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', address]];
  return ['xdg-open', [address]];
}

const spawnOpener: Opener = (command, args) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', (err) => {
      log.warn(`system browser could not be started (${command})`, err);
      resolve(false);
    });
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });

export async function openExternal(address: unknown, platform: NodeJS.Platform = process.platform, opener: Opener = spawnOpener): Promise<boolean> {
  if (!isWebAddress(address)) {
    log.warn('refused to open a non-web address in the system browser');
    return false;
  }
  const [command, args] = openerCommand(platform, new URL(address).href);
  return opener(command, args);
}
