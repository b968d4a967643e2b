import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { registerHandlers } from '../../main/handlers/index.js';
import { createServices, type Services } from '../../main/services.js';
import { BrowserShell } from '../../main/shell/browser-shell.js';
import { Db } from '../../main/store/db.js';
import { FileKeySecretBox } from '../../main/store/secrets.js';

// A register as the service process runs it, inside the test's own process: its stores on a
// user data folder of its own, its services and the page operations, without a browser.

export interface RegisterServices {
  services: Services;
  stop(): Promise<void>;
}

/** Starts a register on `root` (its data in `root/data`); `env` points it at a back office. */
export async function startRegister(root: string, env: NodeJS.ProcessEnv): Promise<RegisterServices> {
  const dataDir = path.join(root, 'data');
  const pageDir = path.join(root, 'page');
  if (!fs.existsSync(pageDir)) {
    fs.mkdirSync(pageDir, { recursive: true });
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Kavlon</title>');
  }
  const db = Db.open({ dir: dataDir, secrets: FileKeySecretBox.open(dataDir) });
  const shell = new BrowserShell({ pageDir, userDataDir: dataDir, port: 0, browser: 'none', out: new PassThrough() });
  await shell.start();
  const services = createServices({ db, shell, env, cloudTimeoutMs: 3000 });
  const win = shell.createWindow({ name: 'main' });
  // With a stored session this starts the supervisor, as a start of the register does.
  registerHandlers(shell, services, () => win);
  return {
    services,
    async stop() {
      await services.connection.stop();
      await shell.quit();
      // As when the process ends: nothing of this register goes on printing or writing.
      services.printing.close();
      db.close();
    },
  };
}
