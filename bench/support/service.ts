import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import WebSocket from 'ws';
import type { SeedCompany } from '../../cloud-server/seed/types.js';
import { buildService } from '../../scripts/build-service.js';

// The register as `npm start` runs it, for benchmarks: the built bundles started with plain node,
// without a browser, each in a fresh data folder, spoken to over its bridge like a page.

export const ROOT = path.resolve(import.meta.dirname, '../..');

let page: Promise<string> | undefined;
let service: Promise<string> | undefined;

/** The page bundle: KAVLON_PAGE_DIR, or built once per benchmark run into a folder of this run. */
export function builtPage(): Promise<string> {
  page ??= (async () => {
    if (process.env.KAVLON_PAGE_DIR) return process.env.KAVLON_PAGE_DIR;
    const dir = path.join(ROOT, '.tmp', `bench-page-${process.pid}`);
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
    return dir;
  })();
  return page;
}

/** The service bundles and the page, built once per benchmark run. */
export async function builtRegister(): Promise<{ serviceDir: string; pageDir: string }> {
  service ??= (async () => {
    const dir = path.join(ROOT, '.tmp', `bench-service-${process.pid}`);
    process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    await buildService(dir);
    return dir;
  })();
  return { serviceDir: await service, pageDir: await builtPage() };
}

export interface RunningService {
  child: ChildProcess;
  /** The main window's address, as the service printed it. */
  url: string;
  userData: string;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts a process and resolves once it printed the main window's address. `command` is the
 * process to run (the built register by default); `store` is written as the main store first.
 */
export async function startService(options: {
  env: Record<string, string>;
  command?: string[];
  store?: Record<string, unknown>;
  timeoutMs?: number;
}): Promise<RunningService> {
  const { serviceDir, pageDir } = await builtRegister();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-data-'));
  fs.writeFileSync(path.join(userData, 'kavlon-hibrit.json'), JSON.stringify({ settings: { hubEnabled: false }, ...options.store }));
  const command = options.command ?? [path.join(serviceDir, 'register.js')];
  const child = spawn(process.execPath, command, {
    cwd: ROOT,
    env: {
      ...process.env,
      KAVLON_BROWSER: 'none',
      KAVLON_USER_DATA: userData,
      KAVLON_SHELL_PORT: '0',
      KAVLON_PAGE_DIR: pageDir,
      KAVLON_DEV: '1',
      NO_COLOR: '1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(userData, { recursive: true, force: true });
  };
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`no window address within ${options.timeoutMs ?? 20_000} ms:\n${output}`)), options.timeoutMs ?? 20_000);
    const onData = () => {
      const m = /Kavlon window main: (\S+)/.exec(output);
      if (m) done(m[1]);
    };
    const onExit = () => fail(new Error(`the service ended before it served a window:\n${output}`));
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.off('exit', onExit);
    };
    const done = (u: string) => (cleanup(), resolve(u));
    const fail = (err: Error) => (cleanup(), void stop().finally(() => reject(err)));
    child.stdout!.on('data', onData);
    child.once('exit', onExit);
  });
  return { child, url, userData, output: () => output, stop };
}

/** A page's end of the bridge, from this process: requests by channel, answers by id. */
export async function bridgeTo(url: string): Promise<{ call(channel: string, ...args: unknown[]): Promise<unknown>; close(): void }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws').replace('index.html', 'bridge'), { origin: new URL(url).origin });
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  ws.on('message', (data) => {
    const msg = JSON.parse(String(data)) as { kind: string; id: number; ok: boolean; result?: unknown; error?: string };
    if (msg.kind !== 'response') return;
    const w = waiting.get(msg.id);
    waiting.delete(msg.id);
    if (msg.ok) w?.resolve(msg.result);
    else w?.reject(new Error(msg.error));
  });
  let id = 0;
  return {
    call: (channel, ...args) =>
      new Promise((resolve, reject) => {
        waiting.set(++id, { resolve, reject });
        ws.send(JSON.stringify({ kind: 'request', id, channel, args }));
      }),
    close: () => ws.close(),
  };
}

/** Resident memory of a process, in MiB (VmRSS), and its peak (VmHWM). */
export function residentMb(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

export async function until(check: () => boolean | Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const BENCH_EMAIL = 'kasa@olcum.test';
export const BENCH_PASSWORD = 'Olcum.1234';

/** A café with `products` products over `categories` categories, one kitchen section, one login. */
export function menuSeed(products: number, categories = 40): SeedCompany {
  return {
    key: 'bench',
    name: 'Ölçüm Kafe',
    branches: [{ key: 'merkez', name: 'Merkez' }],
    users: [{ key: 'kasa', email: BENCH_EMAIL, password: BENCH_PASSWORD, firstname: 'Ece', familyname: 'Er', branch: 'merkez' }],
    productCategories: Array.from({ length: categories }, (_, i) => ({ key: `k${i}`, name: `Kategori ${i + 1}` })),
    products: Array.from({ length: products }, (_, i) => ({
      key: `p${i}`,
      name: `Ürün ${i + 1} Izgara Köfte`,
      price: 50 + (i % 200),
      categories: [`k${i % categories}`],
      section: 'mutfak',
      barcode: String(8690000000000 + i),
    })),
    sections: [{ key: 'mutfak', name: 'Mutfak' }],
    tableCategories: [{ key: 'salon', name: 'Salon' }],
    tables: Array.from({ length: 10 }, (_, i) => ({ key: `m${i}`, name: `Masa ${i + 1}`, branch: 'merkez', category: 'salon' })),
    accounts: [{ key: 'kasa', name: 'Kasa', accountType: 'CASH' }],
  };
}

/** Products cached in a register's main store file (0 while it cannot be read whole). */
export function cachedProducts(userData: string): number {
  try {
    const doc = JSON.parse(fs.readFileSync(path.join(userData, 'kavlon-hibrit.json'), 'utf8')) as {
      cache?: { productsByCategory?: Record<string, unknown[]> };
    };
    return Object.values(doc.cache?.productsByCategory ?? {}).reduce((n, list) => n + list.length, 0);
  } catch {
    return 0;
  }
}
