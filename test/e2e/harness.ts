/**
 * Whole-flow harness: the real register, the real page, the real back office, all on loopback.
 *
 *   const h = await startHarness();            // back office + service process + Chromium page
 *   await loginRegister(h.page);               // the register login with the demo account
 *   await h.restartService();                  // same user data; the page reopens at the new URL
 *   await h.restartService(() => editStore()); // the same, with the store files edited while it is down
 *   await h.stopCloud(); await h.startCloud(); // the back office goes away and comes back (same port)
 *   await h.screenshot('welcome-light');       // .tmp/screenshots/welcome-light.png
 *   await h.close();                           // always, in afterAll/afterEach
 *
 * What runs:
 * - the back office (`startTestCloud`, in memory) on a random loopback port; a restart keeps the
 *   port, so the register's configured address stays right, but starts from the seed again;
 * - the service process as a child (`node --import tsx main/cli.ts`) with `KAVLON_BROWSER=none`,
 *   a temporary `KAVLON_USER_DATA`, the back office in `KAVLON_API_URL`/`KAVLON_SOCKET_URL`, the
 *   page bundle of the test run's global setup in `KAVLON_PAGE_DIR`, no update checks
 *   (`KAVLON_DEV=1`), and the local hub off unless `settings` turns it on. Its shell port is chosen once, free, and kept across restarts, so the page's
 *   local storage (one origin) survives a restart as it does for a real register. The harness
 *   reads the printed `Kavlon window <name>: <url>` lines (`h.windows`);
 * - headless Chromium (`/usr/bin/chromium`, or `KAVLON_CHROMIUM`) through playwright-core, with
 *   every host name except 127.0.0.1 unresolvable, and one page opened at the main window's URL.
 *
 * Service output is kept in `h.output()`; it is printed when the service exits unexpectedly.
 * Benchmarks use the same harness, with a seed of their own (`cloud`) and a page they built (`pageDir`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { CloudServer, CloudServerOptions } from '../../cloud-server/server.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { DEMO_EMAIL, DEMO_PASSWORD, startTestCloud } from '../support/cloud.js';
import { startCups, type CupsServer } from '../support/cups.js';
import { LOOPBACK_ONLY } from '../support/chromium-shell.js';
import { freePort } from '../support/net.js';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const SCREENSHOT_DIR = path.join(ROOT, '.tmp', 'screenshots');
const CHROMIUM = process.env.KAVLON_CHROMIUM || '/usr/bin/chromium';

export interface HarnessOptions {
  /** Extra environment for the service process. */
  env?: Record<string, string>;
  /** Start without opening a page (the test opens one itself). */
  noPage?: boolean;
  /** Settings stored before the first start, over `{ hubEnabled: false }` (the local hub listens
   * on a fixed port; a test that wants it sets `hubEnabled` and a free `hubPort`). */
  settings?: Record<string, unknown>;
  /** Back office options (a seed of its own, say); the demo café when absent. */
  cloud?: CloudServerOptions;
  /** The built page; `KAVLON_PAGE_DIR` (set by the test run's global setup) when absent. */
  pageDir?: string;
}

export interface Harness {
  cloud: CloudServer | undefined;
  readonly cloudUrl: string;
  readonly userData: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The page at the main window's URL (reopened by `restartService`). */
  page: Page;
  /** Window name → URL, as the service printed them since its last start. */
  windows: Map<string, string>;
  output(): string;
  /** The process id of the running service process (to limit it, say with `prlimit`). */
  servicePid(): number | undefined;
  /** Opens another page in the same browser profile (for example the customer window's URL). */
  openPage(url: string): Promise<Page>;
  /** Waits until the service has printed the address of the window with this name. */
  windowUrl(name: string, timeoutMs?: number): Promise<string>;
  /** Stops the service, runs `whileStopped` (e.g. to edit its store files), starts it again. */
  restartService(whileStopped?: () => void): Promise<void>;
  stopService(): Promise<void>;
  stopCloud(): Promise<void>;
  startCloud(): Promise<void>;
  /** A full-page PNG in .tmp/screenshots, once fonts and icons have loaded; answers its path. */
  screenshot(name: string, page?: Page): Promise<string>;
  close(): Promise<void>;
}

function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [LOOPBACK_ONLY, '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const pageDir = options.pageDir ?? process.env.KAVLON_PAGE_DIR;
  if (!pageDir || !fs.existsSync(path.join(pageDir, 'index.html'))) {
    throw new Error('KAVLON_PAGE_DIR names no built page; run through vitest (its global setup builds it)');
  }
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-e2e-'));
  // Fields left out of a stored settings record read as their defaults.
  fs.writeFileSync(path.join(userData, 'kavlon-hibrit.json'), JSON.stringify({ settings: { hubEnabled: false, ...options.settings } }));

  let cloud: CloudServer | undefined = await startTestCloud(options.cloud);
  const cloudPort = cloud.port;
  const cloudUrl = cloud.url;
  let shellPort = await freePort();

  let child: ChildProcess | undefined;
  let log = '';
  const windows = new Map<string, string>();
  const waiters = new Set<() => void>();

  const spawnService = async (): Promise<void> => {
    for (let attempt = 0; ; attempt++) {
      windows.clear();
      const proc = spawn(process.execPath, ['--import', 'tsx', 'main/cli.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          KAVLON_BROWSER: 'none',
          KAVLON_USER_DATA: userData,
          KAVLON_SHELL_PORT: String(shellPort),
          KAVLON_API_URL: `${cloudUrl}/api`,
          KAVLON_SOCKET_URL: cloudUrl,
          KAVLON_PAGE_DIR: pageDir,
          KAVLON_DEV: '1',
          // The welcome screen's hub search must not broadcast on this computer's network.
          KAVLON_DISCOVERY_TARGETS: 'none',
          NO_COLOR: '1',
          ...options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let pending = '';
      const onData = (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        log += text;
        pending += text;
        let nl: number;
        while ((nl = pending.indexOf('\n')) >= 0) {
          const line = pending.slice(0, nl);
          pending = pending.slice(nl + 1);
          const m = /^Kavlon window (\w+): (\S+)/.exec(line);
          if (m) {
            windows.set(m[1], m[2]);
            for (const w of [...waiters]) w();
          }
        }
      };
      proc.stdout!.on('data', onData);
      proc.stderr!.on('data', onData);
      const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
      const started = await Promise.race([waitFor(() => windows.has('main'), 30_000).then(() => 'up' as const), exited.then((code) => code)]);
      if (started === 'up') {
        proc.once('exit', (code, signal) => {
          if (child === proc && code !== 0 && signal !== 'SIGINT') console.error(`service process exited (${code ?? signal})\n${log}`);
        });
        return;
      }
      // A port taken in the meantime by someone else: take another one.
      if (started === 2 && attempt < 3) {
        shellPort = await freePort();
        continue;
      }
      throw new Error(`service process did not start (exit ${started})\n${log}`);
    }
  };

  const waitFor = (cond: () => boolean, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      if (cond()) return resolve();
      const check = () => {
        if (!cond()) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`timed out waiting for the service\n${log}`));
      }, timeoutMs);
      waiters.add(check);
    });

  const stopService = async (): Promise<void> => {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGINT');
    const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
    await gone;
    clearTimeout(timer);
  };

  let browser: Browser;
  try {
    await spawnService();
    browser = await launchBrowser();
  } catch (err) {
    await stopService();
    await cloud.stop().catch(() => {});
    fs.rmSync(userData, { recursive: true, force: true });
    throw err;
  }
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'tr-TR' });

  const openPage = async (url: string): Promise<Page> => {
    const p = await context.newPage();
    await p.goto(url);
    return p;
  };

  const h: Harness = {
    cloud,
    cloudUrl,
    userData,
    browser,
    context,
    page: undefined as unknown as Page,
    windows,
    output: () => log,
    servicePid: () => child?.pid,
    openPage,
    async windowUrl(name, timeoutMs = 10_000) {
      await waitFor(() => windows.has(name), timeoutMs);
      return windows.get(name)!;
    },
    async restartService(whileStopped) {
      await stopService();
      whileStopped?.();
      await spawnService();
      await h.page.goto(windows.get('main')!);
    },
    stopService,
    async stopCloud() {
      await cloud?.stop();
      cloud = h.cloud = undefined;
    },
    async startCloud() {
      if (cloud) return;
      cloud = h.cloud = await startTestCloud({ ...options.cloud, port: cloudPort });
    },
    async screenshot(name, page = h.page) {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      // Icons are a font: wait until it has loaded, or the picture shows their names as words.
      await page.evaluate('document.fonts.ready.then(() => undefined)');
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path: file, fullPage: true, animations: 'disabled' });
      return file;
    },
    async close() {
      await browser.close().catch(() => {});
      await stopService();
      await cloud?.stop().catch(() => {});
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
  if (!options.noPage) h.page = await openPage(windows.get('main')!);
  return h;
}

/** The register login ("Ana Kasa Girişi", e-mail, password), done once the shell shows "Çıkış". */
/**
 * Taps a product card into a cart. The register reads the product's full record on the tap, so a
 * product with options opens its dialog a moment later: wait for the dialog or the new line, and
 * add the dialog's choice as it stands.
 */
export async function tapIntoCart(page: Page, card: Locator, cartLines: Locator): Promise<void> {
  const before = await cartLines.count();
  await card.click();
  const dialog = page.getByRole('dialog');
  const end = Date.now() + 15_000;
  while ((await dialog.count()) === 0 && (await cartLines.count()) <= before) {
    if (Date.now() > end) throw new Error('the tap added no line and opened no dialog');
    await new Promise((r) => setTimeout(r, 20));
  }
  if ((await dialog.count()) > 0) await dialog.getByRole('button', { name: 'Sepete Ekle' }).click();
}

export async function loginRegister(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.getByRole('button', { name: 'Ana Kasa Girişi', exact: true }).click();
  await page.getByLabel('E-posta').fill(email);
  await page.getByRole('button', { name: 'Devam', exact: true }).click();
  await page.getByLabel('Şifre').fill(password);
  await page.getByRole('button', { name: 'Giriş Yap', exact: true }).click();
  await page.getByRole('button', { name: 'Çıkış', exact: true }).waitFor();
}

/** The queues of a restaurant's floor: bills on "kasa", each kitchen section on its own. */
export const FLOOR_QUEUES = ['kasa', 'mutfak', 'bar', 'tatli'] as const;

/**
 * A restaurant's floor in Chromium: a private CUPS scheduler with `FLOOR_QUEUES`, the register
 * logged in as the demo key user, bills printed on "kasa" and the seed's sections Mutfak, Bar
 * and Tatlı each on its own queue. Close with `close()`.
 */
export async function startFloorHarness(): Promise<{ cups: CupsServer; h: Harness; page: Page; close: () => Promise<void> }> {
  const cups = await startCups();
  for (const q of FLOOR_QUEUES) await cups.addQueue(q);
  const h = await startHarness({ env: { CUPS_SERVER: cups.env.CUPS_SERVER } });
  const page = h.page;
  page.setDefaultTimeout(8000);
  await loginRegister(page, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
  await page.evaluate(async () => {
    const k = (globalThis as any).kavlon;
    const sections: { _id: string; name: string }[] = await k.sections();
    const queue: Record<string, string> = { Mutfak: 'mutfak', Bar: 'bar', Tatlı: 'tatli' };
    await k.printer.saveMap({ adition: 'kasa', sections: Object.fromEntries(sections.map((s) => [s._id, queue[s.name] ?? ''])) });
  });
  return {
    cups,
    h,
    page,
    close: async () => {
      await h.close();
      await cups.stop();
    },
  };
}

/**
 * From the next page load on, every sound a page of this context starts is recorded by file,
 * whatever the browser's autoplay policy does with it (read with `soundsPlayed`).
 */
export async function recordSounds(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const g = globalThis as unknown as { played: string[]; HTMLMediaElement: { prototype: { play: () => Promise<void> } } };
    g.played = [];
    const play = g.HTMLMediaElement.prototype.play;
    g.HTMLMediaElement.prototype.play = function (this: { src: string }) {
      g.played.push(this.src);
      return play.call(this).catch(() => {});
    };
  });
}

/** How many sounds whose file name contains `part` the page has started since it loaded. */
export function soundsPlayed(page: Page, part: string): Promise<number> {
  return page.evaluate((p) => (globalThis as unknown as { played: string[] }).played.filter((s) => s.includes(p)).length, part);
}
