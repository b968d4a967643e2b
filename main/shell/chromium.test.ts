/*
 * Checks the Chromium launcher at two levels: a real browser window driven through the shell, and
 * the argument list and profile preferences on their own. The hooks start a fresh shell for each
 * test that runs and stop it afterwards, including tests that never open a window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { BrowserShell } from './browser-shell.js';
import { appWindowArgs, findChromium, turnOffTranslation } from './chromium.js';
import { startChromiumShell } from '../../test/support/chromium-shell.js';

// A real Chromium app window (headless, kept off the network) loading the real page bundle.

const chromium = findChromium();
let dir: string;
let shell: BrowserShell;
let stop: () => Promise<void>;
beforeEach(async () => {
  ({ shell, dir, stop } = await startChromiumShell('kavlon-chromium-'));
});
afterEach(() => stop());

it.skipIf(!chromium)(
  'opens an app window whose page connects, and notices when its browser ends',
  async () => {
    const win = shell.createWindow({ name: 'main', width: 1280, height: 800 });
    // Resolves when the page's first bridge socket connects, so the bundle has loaded and run by
    // then.
    await new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
    let all = 0;
    shell.on('window-all-closed', () => all++);
    // Subscribed before the signal is sent, because a window emits this event once and a late
    // listener would wait until the timeout.
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    const pid = (win as unknown as { process: { pid: number } }).process.pid;
    process.kill(pid, 'SIGINT'); // as if the user closed the window
    await closed;
    expect(all).toBe(1);
    expect(fs.existsSync(path.join(dir, 'chromium', 'main'))).toBe(true);
  },
  30_000,
);

it('passes the sandbox flags only as root', () => {
  const base = { executable: 'c', url: 'http://127.0.0.1:1/w/s/index.html', profileDir: '/p' };
  expect(appWindowArgs({ ...base, isRoot: false })).not.toContain('--no-sandbox');
  expect(appWindowArgs({ ...base, isRoot: true })).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
  // A y of 0 must still give a position flag: the code tests x and y against undefined, but width
  // and height for truthiness.
  expect(appWindowArgs({ ...base, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, fullscreen: true })).toEqual(
    expect.arrayContaining([`--app=${base.url}`, '--user-data-dir=/p', '--window-size=1280,800', '--window-position=1920,0', '--kiosk']),
  );
});

it('turns translation off in the window profile and keeps the other preferences', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-prefs-'));
  const file = path.join(dir, 'Default', 'Preferences');
  // No Default folder exists yet; the ENOENT counts as empty preferences, and folder and file are
  // created.
  turnOffTranslation(dir);
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ translate: { enabled: false } });

  fs.writeFileSync(file, JSON.stringify({ browser: { x: 1 }, translate: { enabled: true, other: 2 } }));
  turnOffTranslation(dir);
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ browser: { x: 1 }, translate: { enabled: false, other: 2 } });

  fs.writeFileSync(file, '{broken');
  // The parse error has no ENOENT code, so the function returns before writing.
  turnOffTranslation(dir);
  expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
  fs.rmSync(dir, { recursive: true, force: true });
});
