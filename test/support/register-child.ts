import { startRegister } from './register-services.js';

// A register in a process of its own, for tests that kill it: `node --import tsx
// test/support/register-child.ts ROOT` starts the register on ROOT's data folder (its stored
// session starts the supervisor) and prints "ready" once its event channel is online.

const root = process.argv[2];
if (!root) throw new Error('register-child: no root folder given');
const register = await startRegister(root, process.env);
const started = Date.now();
while (register.services.socket.status !== 'online') {
  if (Date.now() - started > 20_000) throw new Error('register-child: not online after 20 s');
  await new Promise((r) => setTimeout(r, 10));
}
console.log('ready');
process.on('SIGTERM', () => void register.stop().then(() => process.exit(0)));
