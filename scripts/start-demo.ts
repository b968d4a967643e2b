import path from 'node:path';
import { consoleLogger } from '../cloud-server/logger.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../cloud-server/seed/demo.js';
import { startCloudServer } from '../cloud-server/server.js';
import { ShellPortError } from '../main/shell/browser-shell.js';
import { FolderInUseError } from '../main/store/folder-lock.js';
import { startRegister, userDataDir } from '../main/index.js';

// `npm start`: the embedded back office on a free loopback port, with its data in the user data
// folder, and the register pointed at it. A fresh machine sells with no account anywhere.

async function main(): Promise<void> {
  const env = process.env;
  const cloud = await startCloudServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(userDataDir(env), 'cloud'),
    terminal: { autoCompleteMs: 5000 },
    logger: consoleLogger,
  });
  env.KAVLON_API_URL = cloud.apiUrl;
  env.KAVLON_SOCKET_URL = cloud.socketUrl;
  console.log(`Kavlon demo back office: ${cloud.url}`);
  console.log(`Demo login: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);

  let register;
  try {
    register = await startRegister(env);
  } catch (err) {
    await cloud.stop();
    const clear = err instanceof ShellPortError || err instanceof FolderInUseError;
    console.error(`Kavlon${clear ? '' : ' could not start'}: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(clear ? 2 : 1);
  }
  const stop = async () => {
    await register.stop();
    await cloud.stop();
    process.exit(0);
  };
  register.shell.on('will-quit', () => void cloud.stop());
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

void main();
