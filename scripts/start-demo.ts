import path from 'node:path';
import { consoleLogger } from '../cloud-server/logger.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../cloud-server/seed/demo.js';
import { startCloudServer } from '../cloud-server/server.js';
import { startRegister, type Register } from '../main/index.js';
import { checkCanStart, exitNotStarted, userDataDir } from '../main/start-checks.js';

// `npm start`: the embedded back office on a free loopback port, with its data in the user data
// folder, and the register pointed at it. A fresh machine sells with no account anywhere.
// A register already running on the folder or the port is left alone: the refusal comes before
// the back office starts or anything is printed.

/** KAVLON_CLOUD_PORT fixes the embedded back office's port; without it a free one is taken. */
function cloudPort(env: NodeJS.ProcessEnv): number {
  const raw = env.KAVLON_CLOUD_PORT;
  if (raw === undefined || raw === '') return 0;
  const port = Number(raw);
  if (Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  console.error(`KAVLON_CLOUD_PORT geçersiz: "${raw}" (1 ile 65535 arasında bir tam sayı olmalı)`);
  process.exit(1);
}

async function main(): Promise<void> {
  const env = process.env;
  try {
    await checkCanStart(env);
  } catch (err) {
    exitNotStarted(err);
  }
  const cloud = await startCloudServer({
    port: cloudPort(env),
    host: '127.0.0.1',
    dataDir: path.join(userDataDir(env), 'cloud'),
    terminal: { autoCompleteMs: 5000 },
    logger: consoleLogger,
  });
  env.KAVLON_API_URL = cloud.apiUrl;
  env.KAVLON_SOCKET_URL = cloud.socketUrl;
  env.KAVLON_DEMO_LOGIN = JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD });

  let register: Register;
  try {
    register = await startRegister(env);
  } catch (err) {
    await cloud.stop();
    exitNotStarted(err);
  }
  console.log(`Kavlon demo back office: ${cloud.url}`);
  console.log(`Demo login: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);
  const stop = async (reason: string) => {
    await register.stop(reason);
    await cloud.stop();
    process.exit(0);
  };
  register.shell.on('will-quit', () => void cloud.stop());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop(`${signal} received`));
}

void main();
