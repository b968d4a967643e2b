import { startRegister, type Register } from './index.js';
import { exitNotStarted } from './start-checks.js';

// The register's own process (`npm run start:register`): against the back office the settings or
// the environment name. Kept apart from the start-up module so that `npm start`, which embeds
// that module beside the demo back office, does not start a second register.

async function main(): Promise<void> {
  let register: Register;
  try {
    register = await startRegister();
  } catch (err) {
    exitNotStarted(err);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void register.stop(`${signal} received`).then(() => process.exit(0)));
  }
}

void main();
