import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserShell } from '../../main/shell/browser-shell.js';

/** Keeps a test's Chromium off every network but this machine: no name resolves except loopback. */
export const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1';

/** A browser shell over the built page whose windows are real headless Chromium, in a data folder of its own. */
export async function startChromiumShell(folderPrefix: string): Promise<{ shell: BrowserShell; dir: string; stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  const shell = new BrowserShell({
    pageDir: process.env.KAVLON_PAGE_DIR!,
    userDataDir: dir,
    port: 0,
    browser: 'chromium',
    chromiumArgs: ['--headless=new', LOOPBACK_ONLY],
  });
  await shell.start();
  return {
    shell,
    dir,
    stop: async () => {
      await shell.quit();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
