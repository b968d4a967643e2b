/*
 * Builds the package, installs it on the running system and sells through the installed program,
 * then reinstalls and removes it. The setup produces the package file and a browser; the tests
 * start the program as a child process and read its addresses from its output. Both starts share
 * one data folder, which is how the sale of the first run can be looked for in the second. The
 * lifecycle test is one long sequence because each step needs the system state left by the one
 * before.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../cloud-server/seed/demo.js';
import { publicKeyText } from '../../main/shell/update-signature.js';
import { buildPackage, PACKAGE } from '../../scripts/package-deb.js';
import { loginRegister } from '../e2e/harness.js';
import { LOOPBACK_ONLY } from '../support/chromium-shell.js';

// The Debian package as a café gets it, on this machine (which must be a disposable one, as CI's
// is: the package is installed for real and removed at the end): built with `npm run package`,
// clean under lintian, installed with apt-get, started as `kavlon-hibrit --demo` without a
// browser, a counter sale made through its page in headless Chromium, installed again over
// itself (the sale is still there), removed (nothing of it is left, the data folder is).
// Run by .ci/run through `npm run test:package`, never by `npm test`.

const canInstall = process.getuid?.() === 0 && hasCommand('dpkg-deb') && hasCommand('apt-get');
const CHROMIUM = process.env.KAVLON_CHROMIUM || '/usr/bin/chromium';
/**
 * Another process may hold the package lock for a while; apt waits up to 300 seconds for it
 * instead of failing at once.
 */
const APT = ['-y', '-q', '-o', 'DPkg::Lock::Timeout=300'];

/**
 * command is built into the shell and has no program of its own, so it goes through sh. The name
 * is placed in the command line unquoted, so pass plain program names only.
 */
function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns the output and throws when apt-get fails. The noninteractive frontend keeps a package
 * question from blocking a run that nobody can answer.
 */
function apt(...args: string[]): string {
  return execFileSync('apt-get', [...APT, ...args], {
    encoding: 'utf8',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

let work: string;
let deb: string;
let data: string;
let browser: Browser;

beforeAll(async () => {
  // The hooks stand outside the skipped suite, so they check the condition themselves before
  // building anything.
  if (!canInstall) return;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-deb-'));
  data = path.join(work, 'data');
  const keys = path.join(work, 'vendor-keys.txt');
  // The build needs a file of update keys. A fresh pair serves for this run, and only its public
  // half is written.
  fs.writeFileSync(keys, publicKeyText(crypto.generateKeyPairSync('ed25519').privateKey) + '\n');
  deb = await buildPackage({ outDir: path.join(work, 'out'), keysFile: keys, log: () => {} });
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: [LOOPBACK_ONLY, '--disable-background-networking', '--no-first-run'] });
}, 300_000);

afterAll(async () => {
  if (!canInstall) return;
  await browser?.close();
  // The package is normally gone by now; this removal covers a test that failed while it was
  // installed.
  try {
    apt('remove', PACKAGE);
  } catch {
    // not installed
  }
  fs.rmSync(work, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  cloudUrl: string;
  stop(): Promise<number | null>;
}

/** `kavlon-hibrit --demo` as installed, from another folder than the project's. */
async function startInstalled(): Promise<Started> {
  // The environment is built from nothing instead of inherited, so the installed program has to
  // manage with the system's PATH and cannot lean on the project's tools. Port 0 lets the system
  // choose a free one.
  const child = spawn('/usr/bin/kavlon-hibrit', ['--demo'], {
    cwd: os.tmpdir(),
    env: {
      PATH: '/usr/bin:/bin',
      HOME: work,
      KAVLON_USER_DATA: data,
      KAVLON_BROWSER: 'none',
      KAVLON_HUB: 'off',
      KAVLON_SHELL_PORT: '0',
      KAVLON_DISCOVERY_TARGETS: 'none',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  // Listens from the start, so an exit during startup is not missed and a later stop still gets
  // the code.
  const exited = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  // Waits for at least 30 seconds in total (3000 x 10 ms) and gives up early if the process has
  // ended.
  for (let i = 0; i < 3000 && !/Demo login/.test(out); i++) {
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  const url = /Kavlon window main: (\S+)/.exec(out)?.[1];
  const cloudUrl = /Kavlon demo back office: (\S+)/.exec(out)?.[1];
  // Includes the collected output, which is otherwise not shown anywhere.
  if (!url || !cloudUrl) throw new Error(`kavlon-hibrit --demo did not start:\n${out}`);
  return {
    child,
    url,
    cloudUrl,
    // Resolves to null if the signal itself ended the process, so a test that expects 0 also
    // proves that the program handled the signal and shut down by itself.
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** The orders of the demo branch in the back office, read through its API. */
async function ordersIn(cloudUrl: string): Promise<{ customerName?: string; totalAmount: number }[]> {
  const post = async (p: string, body: unknown, token?: string) =>
    (await (
      await fetch(`${cloudUrl}/api${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      })
    ).json()) as any;
  // The login supplies the company, the branch and the token that the order query needs.
  const who = await post('/paneluser', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
  const orders = await post('/order/get', { company: who.data.company._id, branch: who.data.branch, limit: 50 }, who.token);
  return orders.data;
}

async function counterSale(page: Page): Promise<void> {
  await loginRegister(page);
  await page.getByRole('button', { name: 'Express Kasa' }).click();
  const sale = page.locator('.sale-view');
  const barcode = sale.getByPlaceholder('Barkod (okut / Enter)');
  await barcode.fill('8690000000035');
  await barcode.press('Enter');
  await page.locator('.toast', { hasText: 'Su (0,5 L) eklendi' }).waitFor();
  await sale.getByRole('button', { name: 'Ödeme Ekle' }).click();
  // This name is how the sale is recognised later, in both runs.
  await page.getByRole('dialog').getByPlaceholder('Müşteri Adını Giriniz').fill('Paket Testi');
  await page.getByRole('dialog').getByRole('button', { name: 'Ödemeyi Onayla' }).click();
  await page.locator('.toast', { hasText: 'Ödeme alındı ✓' }).waitFor();
}

describe.skipIf(!canInstall)('the Debian package', () => {
  it('has no lintian error', () => {
    // A missing lintian fails the test instead of skipping it, so the check cannot drop out
    // silently.
    expect(hasCommand('lintian'), 'lintian is installed').toBe(true);
    let out: string;
    try {
      out = execFileSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      // The tool exits with an error when it finds something; its findings are then read from the
      // error. Only lines starting with E: count below, so warnings pass.
      out = String((err as { stdout?: string }).stdout ?? err);
    }
    expect(out.split('\n').filter((l) => l.startsWith('E:'))).toEqual([]);
  }, 120_000);

  it('installs with apt-get, sells through its page, keeps the sale over a reinstall, and leaves only the data folder when removed', async () => {
    apt('install', deb);
    const installed = execFileSync('dpkg-query', ['-L', PACKAGE], { encoding: 'utf8' }).split('\n').filter(Boolean);
    expect(installed).toEqual(
      expect.arrayContaining(['/usr/bin/kavlon-hibrit', `/usr/lib/${PACKAGE}/update-keys.txt`, '/usr/share/applications/kavlon-hibrit.desktop']),
    );
    // Build tools must not travel along. The pattern matches whole path segments, so a file that
    // merely contains one of these names is not caught.
    expect(installed.some((f) => /\/(tsx|vite|esbuild|typescript)(\/|$)/.test(f))).toBe(false);

    const first = await startInstalled();
    const page = await browser.newPage();
    try {
      await page.goto(first.url);
      await counterSale(page);
      // The order may reach the back office a moment after the toast, so the count is polled.
      await expect.poll(async () => (await ordersIn(first.cloudUrl)).filter((o) => o.customerName === 'Paket Testi').length).toBe(1);
    } finally {
      await page.close();
      expect(await first.stop()).toBe(0);
    }
    // The run wrote nothing into the installation.
    expect(execFileSync('dpkg', ['--verify', PACKAGE], { encoding: 'utf8' })).toBe('');
    // Verification covers only files the package knows. Listing the folder finds additional ones,
    // which the program would have had to create itself.
    const onDisk = execFileSync('find', [`/usr/lib/${PACKAGE}`], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
    expect(onDisk.filter((f) => !installed.includes(f))).toEqual([]);

    // The same version is already installed, so a plain install would change nothing.
    apt('install', '--reinstall', deb);
    const second = await startInstalled();
    try {
      // Exactly one: the sale survived the reinstall and was not sent a second time.
      expect((await ordersIn(second.cloudUrl)).filter((o) => o.customerName === 'Paket Testi')).toHaveLength(1);
    } finally {
      expect(await second.stop()).toBe(0);
    }

    // Taken after the program has stopped, so nothing but the removal can change the folder in
    // between.
    const dataBefore = fs.readdirSync(data).sort();
    apt('remove', PACKAGE);
    // The package's file list includes shared directories such as /usr/bin, which rightly remain;
    // only files count as left over.
    const left = installed.filter((f) => fs.existsSync(f) && !fs.statSync(f).isDirectory());
    expect(left).toEqual([]);
    expect(fs.existsSync(`/usr/lib/${PACKAGE}`)).toBe(false);
    expect(fs.readdirSync(data).sort()).toEqual(dataBefore);
    expect(fs.existsSync(path.join(data, 'cloud', 'cloud.db'))).toBe(true);
  }, 300_000);
});
