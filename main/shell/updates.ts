import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { log } from '../log.js';
import { isAllowedCloudAddress } from '../cloud/api.js';
import type { DesktopShell, ShellWindow } from './shell.js';
import { planInstall, startInstall, type InstallContext, type InstallPlan } from './update-install.js';
import { readKeysFile, verifyFeed, type SignedFeed } from './update-signature.js';

// Automatic updates from a feed: a JSON record `{ version, url, sha256, released, signature }` at
// KAVLON_UPDATE_FEED names the newest installer. A register that holds the vendor's keys takes a
// feed only when one of them signed it (update-signature.ts); one without keys takes it on its
// SHA-256 alone and says so in the log. A newer version is downloaded at once into a folder only
// this user can write; it counts as downloaded only when its SHA-256 matches the feed's, and the
// installer is run when the register quits, after its hash is checked once more. The feed and the
// download must be https (plain http only on this machine).

export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
const MAX_FEED_BYTES = 1024 * 1024;

/** Channels of the update events pushed to the main window. */
export const UPDATE_EVENTS = {
  checking: 'update:checking',
  available: 'update:available',
  none: 'update:none',
  progress: 'update:progress',
  error: 'update:error',
  downloaded: 'update:downloaded',
} as const;

export interface UpdateFeed {
  version: string;
  /** The installer's address, resolved against the feed's. */
  url: string;
  sha256: string;
}

/** Learned next keys, kept in the download folder. */
export const LEARNED_KEYS_FILE = 'update-keys.txt';

export interface UpdateEvents {
  checking: [];
  available: [{ version: string }];
  none: [];
  progress: [{ percent: number }];
  error: [Error];
  downloaded: [{ version: string }];
}

export interface UpdateServiceOptions {
  /** The feed address; none means every check reports no update. */
  feedUrl?: string;
  currentVersion: string;
  /** Where downloads (and learned next keys) are kept; made private to this user. */
  dir: string;
  /** The vendor's public keys that came with the installation; none means unsigned updates. */
  keys?: readonly string[];
  fetchImpl?: typeof fetch;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Runs a verified installer by its plan; by default started detached, without a shell. */
  runInstaller?: (file: string, plan: InstallPlan) => void;
  /** Who installs (the user id decides between apt-get and pkexec for a package); this process by default. */
  install?: InstallContext;
}

/** Compares dotted version numbers ("3.0.12" < "3.1.0"); a pre-release suffix is ignored. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .replace(/^v/, '')
      .split(/[-+]/)[0]
      .split('.')
      .map((n) => Number.parseInt(n, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

function sha256File(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

export class UpdateService extends EventEmitter<UpdateEvents> {
  private readonly o: UpdateServiceOptions;
  private checking: Promise<void> | undefined;
  private downloaded: { version: string; file: string; sha256: string } | undefined;
  private installed = false;
  private saidUnsigned = false;
  started = false;

  constructor(options: UpdateServiceOptions) {
    super();
    this.o = options;
  }

  private get fetchImpl(): typeof fetch {
    return this.o.fetchImpl ?? fetch;
  }

  /** The version that is downloaded and waits to be installed, if any. */
  get pendingVersion(): string | undefined {
    return this.downloaded?.version;
  }

  /** How the pending download would be installed, if there is one. */
  installPlan(): InstallPlan | undefined {
    return this.downloaded && planInstall(this.downloaded.file, this.o.install ?? { env: this.o.env ?? process.env, uid: process.getuid?.() });
  }

  /** One check (and download); a check already running is joined. Never throws. */
  check(): Promise<void> {
    this.checking ??= this.run()
      .catch((err: unknown) => {
        const error = err instanceof Error ? err : new Error(String(err));
        log.warn('update check failed', error);
        this.emit('error', error);
      })
      .finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async run(): Promise<void> {
    this.emit('checking');
    if (!this.o.feedUrl) return void this.emit('none');
    const feed = await this.readFeed(this.o.feedUrl);
    const order = compareVersions(feed.version, this.o.currentVersion);
    if (order < 0) log.warn(`update feed names ${feed.version}, older than the running ${this.o.currentVersion}; ignored`);
    if (order <= 0) return void this.emit('none');
    this.emit('available', { version: feed.version });
    if (this.downloaded?.version === feed.version) return void this.emit('downloaded', { version: feed.version });
    const file = await this.download(feed);
    this.downloaded = { version: feed.version, file, sha256: feed.sha256.toLowerCase() };
    this.emit('downloaded', { version: feed.version });
  }

  private checkedAddress(address: string): string {
    if (!isAllowedCloudAddress(address, this.o.env ?? process.env) || !/^https?:/.test(address)) {
      throw new Error(`update address must use https: ${address}`);
    }
    return address;
  }

  /**
   * GETs an address. The time-out covers the wait for the answer and then every pause in its
   * body, never the whole transfer: a large installer on a slow line still arrives, a stalled
   * one is given up.
   */
  private async get(address: string): Promise<{ res: Response; chunks: () => AsyncGenerator<Uint8Array> }> {
    const ms = this.o.timeoutMs ?? 30_000;
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const kick = () => {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Error(`no data from ${address} within ${ms} ms`)), ms);
    };
    kick();
    let res: Response;
    try {
      res = await this.fetchImpl(this.checkedAddress(address), { signal: abort.signal, redirect: 'error' });
      if (!res.ok) throw new Error(`HTTP ${res.status} from ${address}`);
    } catch (err) {
      clearTimeout(timer);
      throw err;
    }
    const body = res.body;
    async function* chunks(): AsyncGenerator<Uint8Array> {
      try {
        if (!body) return;
        for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
          kick();
          yield chunk;
        }
      } finally {
        clearTimeout(timer);
      }
    }
    return { res, chunks };
  }

  /** The installed keys and those announced since by a feed one of them signed. */
  trustedKeys(): string[] {
    const installed = this.o.keys ?? [];
    if (installed.length === 0) return [];
    let learned: string[] = [];
    try {
      learned = readKeysFile(path.join(this.o.dir, LEARNED_KEYS_FILE));
    } catch (err) {
      log.warn('learned update keys unreadable; only the installed keys count', err);
    }
    return [...new Set([...installed, ...learned])];
  }

  /** Throws unless a trusted key signed the feed; learns the next key it announces. */
  private checkSignature(feed: Partial<SignedFeed>): void {
    const keys = this.trustedKeys();
    if (keys.length === 0) {
      if (!this.saidUnsigned) log.info('updates are not signed: no vendor key came with this installation; a feed is taken on its SHA-256 alone');
      this.saidUnsigned = true;
      return;
    }
    if (!verifyFeed(feed, keys)) throw new Error('update feed is not signed by a vendor key; ignored, nothing downloaded');
    if (feed.nextKey && !keys.includes(feed.nextKey)) {
      privateDir(this.o.dir);
      fs.appendFileSync(path.join(this.o.dir, LEARNED_KEYS_FILE), `${feed.nextKey}\n`, { mode: 0o600 });
      log.info(`update key announced by the vendor and kept: ${feed.nextKey}`);
    }
  }

  private async readFeed(address: string): Promise<UpdateFeed> {
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of (await this.get(address)).chunks()) {
      size += chunk.length;
      if (size > MAX_FEED_BYTES) throw new Error('update feed is too large');
      parts.push(chunk);
    }
    let feed: Partial<SignedFeed> | undefined;
    try {
      feed = JSON.parse(Buffer.concat(parts).toString('utf8')) as Partial<SignedFeed>;
    } catch {
      throw new Error('update feed is not JSON');
    }
    if (typeof feed?.version !== 'string' || typeof feed.url !== 'string' || typeof feed.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(feed.sha256)) {
      throw new Error('update feed lacks version, url or sha256');
    }
    this.checkSignature(feed);
    return { version: feed.version, url: new URL(feed.url, address).href, sha256: feed.sha256 };
  }

  private async download(feed: UpdateFeed): Promise<string> {
    privateDir(this.o.dir);
    const name = `kavlon-${feed.version.replace(/[^0-9A-Za-z.-]/g, '_')}${path.extname(new URL(feed.url).pathname).replace(/[^.A-Za-z0-9]/g, '')}`;
    const final = path.join(this.o.dir, name);
    const part = `${final}.part`;
    const { res, chunks } = await this.get(feed.url);
    const total = Number(res.headers.get('content-length')) || 0;
    const hash = crypto.createHash('sha256');
    const out = fs.openSync(part, 'w', 0o600);
    let received = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of chunks()) {
        hash.update(chunk);
        fs.writeFileSync(out, chunk); // all of the chunk, even if the system takes it in parts
        received += chunk.length;
        const percent = total ? Math.round((received / total) * 100) : 0;
        if (total && percent !== lastPercent) {
          lastPercent = percent;
          this.emit('progress', { percent });
        }
      }
    } catch (err) {
      fs.closeSync(out);
      fs.rmSync(part, { force: true }); // a broken-off download is never kept
      throw err;
    }
    fs.closeSync(out);
    if (hash.digest('hex') !== feed.sha256.toLowerCase()) {
      fs.rmSync(part, { force: true });
      throw new Error(`downloaded update ${feed.version} does not match its SHA-256; discarded`);
    }
    fs.renameSync(part, final);
    return final;
  }

  /** Runs the downloaded installer once, after checking its SHA-256 again. */
  installIfDownloaded(): boolean {
    const d = this.downloaded;
    if (!d || this.installed) return false;
    try {
      privateDir(this.o.dir);
      const st = fs.lstatSync(d.file);
      if (!st.isFile() || (process.getuid && st.uid !== process.getuid()) || (process.platform !== 'win32' && st.mode & 0o022)) {
        log.error('downloaded update is not a private file of this user; not installed');
        return false;
      }
      if (sha256File(d.file) !== d.sha256) {
        log.error('downloaded update changed on disk; not installed');
        return false;
      }
      const plan = this.installPlan()!;
      if (!plan.run) {
        log.warn(`update ${d.version} is downloaded, but this register cannot install it itself; run: ${plan.manual}`);
        return false;
      }
      fs.chmodSync(d.file, 0o700);
      this.installed = true;
      (this.o.runInstaller ?? ((_file: string, p: InstallPlan) => startInstall(p)))(d.file, plan);
      log.info(`installing update ${d.version}: ${plan.run.join(' ')}`);
      return true;
    } catch (err) {
      log.error('update could not be installed', err);
      return false;
    }
  }
}

/** The keys file that comes with an installation, in its folder. */
export const INSTALLED_KEYS_FILE = 'update-keys.txt';

/** The vendor keys of the installation in `root`, or of the file KAVLON_UPDATE_KEYS names. */
export function installedUpdateKeys(root: string, env: NodeJS.ProcessEnv = process.env): string[] {
  return readKeysFile(env.KAVLON_UPDATE_KEYS ? path.resolve(env.KAVLON_UPDATE_KEYS) : path.join(root, INSTALLED_KEYS_FILE));
}

/**
 * Makes `dir` a folder only this user can write: created 0700, and refused when it belongs to
 * another user or is a link. A folder others may write is closed to them first.
 */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) throw new Error(`${dir} is not a folder of this user`);
  if (st.mode & 0o077) fs.chmodSync(dir, 0o700);
}

/**
 * Starts the update service once: its events go to the main window, a downloaded update asks
 * to restart, and checks run now and every 6 hours. A downloaded update is installed at quit.
 * `quit` is the application's whole quit (services stopped, process ended); by default only
 * the shell's.
 */
export function initAutoUpdate(
  shell: DesktopShell,
  getLiveWindow: () => ShellWindow | undefined,
  updater: UpdateService,
  quit: () => unknown = () => shell.quit(),
): void {
  if (updater.started) return;
  updater.started = true;
  const push = (channel: string, payload?: unknown) => getLiveWindow()?.send(channel, payload);
  updater.on('checking', () => push(UPDATE_EVENTS.checking));
  updater.on('available', (info) => push(UPDATE_EVENTS.available, { version: info.version }));
  updater.on('none', () => push(UPDATE_EVENTS.none));
  updater.on('progress', (p) => push(UPDATE_EVENTS.progress, { percent: Math.round(p.percent) }));
  updater.on('error', (err) => push(UPDATE_EVENTS.error, { message: err.message || String(err) }));
  updater.on('downloaded', (info) => {
    push(UPDATE_EVENTS.downloaded, { version: info.version });
    const plan = updater.installPlan();
    if (plan && !plan.run) {
      void shell.showMessageBox(getLiveWindow(), {
        type: 'info',
        title: 'Güncelleme Hazır',
        message: `Kavlon ${info.version} indirildi.`,
        detail: `Bu kasa güncellemeyi kendisi kuramıyor. Kurmak için bir yönetici şu komutu çalıştırmalı:\n${plan.manual}`,
        buttons: ['Tamam'],
        defaultId: 0,
        cancelId: 0,
      });
      return;
    }
    void shell
      .showMessageBox(getLiveWindow(), {
        type: 'info',
        title: 'Güncelleme Hazır',
        message: `Kavlon ${info.version} indirildi.`,
        detail: 'Yeni sürümü kurmak için uygulama yeniden başlatılacak. Yeniden yükleme gerekmez.',
        buttons: ['Şimdi Yeniden Başlat', 'Daha Sonra'],
        defaultId: 0,
        cancelId: 1,
      })
      .then(({ response }) => {
        // Quit on the next turn, once the prompt's own handling is over.
        if (response === 0) setImmediate(() => void quit());
      });
  });
  shell.on('will-quit', () => updater.installIfDownloaded());
  void updater.check();
  setInterval(() => void updater.check(), UPDATE_CHECK_INTERVAL_MS).unref();
}
