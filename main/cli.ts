import { startRegister, type Register } from './index.js';
import { ShellPortError } from './shell/browser-shell.js';
import { FolderInUseError } from './store/folder-lock.js';

// The register's own process (`npm run start:register`): against the back office the settings or
// the environment name. Kept apart from the start-up module so that `npm start`, which embeds
// that module beside the demo back office, does not start a second register.

async function main(): Promise<void> {
  let register: Register;
  try {
    register = await startRegister();
  } catch (err) {
    if (err instanceof ShellPortError || err instanceof FolderInUseError) {
      console.error(`Kavlon: ${err.message}`);
      process.exit(2);
    }
    console.error(`Kavlon could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void register.stop().then(() => process.exit(0)));
  }
}

void main();
