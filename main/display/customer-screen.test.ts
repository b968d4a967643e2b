/*
 * Checks where the customer window goes for a given list of displays, and what its page receives
 * from opening to reload, closing and reopening. The placement cases call a pure function, while
 * the window cases replace the shell's `createWindow` and `displays` so that the options are
 * recorded and the monitors are made up. State is pushed before a page connects, then a WebSocket
 * reads the events in the order they were sent. The settings cases drive the same controller
 * through `updateSettings`. The last block needs an installed Chromium and is skipped without one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ServiceToPage } from '../../bridge/wire.js';
import { updateSettings } from '../handlers/settings.js';
import type { HandlerDeps } from '../handlers/deps.js';
import { BrowserShell } from '../shell/browser-shell.js';
import { findChromium } from '../shell/chromium.js';
import type { Display, ShellWindow, WindowOptions } from '../shell/shell.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { startChromiumShell } from '../../test/support/chromium-shell.js';
import { CustomerScreen, customerWindowPlacement } from './customer-screen.js';

// The customer display controller over the real browser shell (no browser: the test plays the
// page through the window's bridge socket), with the displays it is given.

const display = (id: string, x: number, y: number, width: number, height: number, primary = false): Display => ({
  id,
  primary,
  bounds: { x, y, width, height },
});

describe('where the window goes', () => {
  it.each([
    ['one display', [display('a', 0, 0, 1920, 1080, true)], { bounds: { x: 80, y: 80, width: 1080, height: 720 }, fullscreen: false }],
    [
      'two displays, the primary listed second',
      [display('kasa', 1280, 0, 1920, 1080), display('kasa2', 0, 0, 1280, 800, true)],
      { bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, fullscreen: true },
    ],
    [
      'three displays: the first that is not the primary',
      [display('p', 0, 0, 1920, 1080, true), display('m1', 1920, 0, 1280, 800), display('m2', 3200, 0, 800, 600)],
      { bounds: { x: 1920, y: 0, width: 1280, height: 800 }, fullscreen: true },
    ],
    ['a primary away from the origin', [display('p', 100, 50, 1366, 768, true)], { bounds: { x: 180, y: 130, width: 1080, height: 720 }, fullscreen: false }],
  ])('%s', (_case, displays, placement) => {
    // The primary flag decides, not the list order: 'kasa' comes first in its list, yet it is the
    // second display because 'kasa2' is flagged. With a single display the offset of 80 is added
    // to its origin, so a primary at 100, 50 puts the window at 180, 130. The size stays 1080 by
    // 720 whatever the display measures.
    expect(customerWindowPlacement(displays)).toEqual(placement);
  });
});

describe('the customer display window', () => {
  let root: string;
  let shell: BrowserShell;
  let db: Db;
  let screen: CustomerScreen;
  let displays: Display[];
  // One array serves all tests of this block, so `beforeEach` empties it in place; options left by
  // an earlier test would break the exact comparison.
  const created: WindowOptions[] = [];

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-display-'));
    const page = path.join(root, 'page');
    fs.mkdirSync(page);
    fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><title>Kavlon</title>');
    shell = new BrowserShell({ pageDir: page, userDataDir: path.join(root, 'data'), port: 0, browser: 'none', out: new PassThrough(), closeGraceMs: 50 });
    await shell.start();
    displays = [display('p', 0, 0, 1920, 1080, true)];
    // Bound before the method is replaced: the replacement has to reach the real one, and looking
    // it up on the shell later would make it call itself.
    const create = shell.createWindow.bind(shell);
    created.length = 0;
    shell.createWindow = (o) => (created.push(o), create(o));
    shell.displays = () => displays;
    db = Db.open({ dir: path.join(root, 'data'), secrets: FileKeySecretBox.ephemeral() });
    // The slogans are passed as a function, so each page load reads the settings as they are then,
    // not as they were when the screen was built.
    screen = new CustomerScreen({ shell, slogans: () => db.getSettings().customerScreenSlogans });
  });
  afterEach(async () => {
    await shell.quit();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** The page of the window: its bridge socket and what was pushed to it, by channel. */
  function pageOf(win: ShellWindow, origin = shell.origin) {
    // The bridge address is derived from the window's own: `http` becomes `ws`, and everything
    // from `index.html` on, query included, becomes `bridge`. The origin is the shell's, as a page
    // served by it would send.
    const ws = new WebSocket(win.url.replace(/^http/, 'ws').replace(/index\.html.*$/, 'bridge'), { origin });
    const events: [string, unknown][] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(String(d)) as ServiceToPage;
      if (m.kind === 'event') events.push([m.channel, m.payload]);
    });
    // Polls for up to about two seconds and never throws. When too few events came it returns what
    // there is, so the comparison in the test fails and shows what was missing.
    const until = async (n: number) => {
      for (let i = 0; i < 200 && events.length < n; i++) await new Promise((r) => setTimeout(r, 10));
      return events.slice(0, n);
    };
    return { ws, events, until };
  }

  it('opens once with its title, colour, query and place; a freshly loaded page gets the kept view, overlay and slogans', async () => {
    // No window is open yet, so nothing is sent, but the state is kept. The second push overwrites
    // only the total, which is why the page later gets the tea together with 45.
    screen.push({ items: [{ name: 'Çay', quantity: 2, amount: 30 }], total: 30 });
    screen.push({ total: 45 });
    screen.showQR({ type: 'payment', amount: 45 });
    screen.open();
    // The second call finds a live window and only focuses it, so one window and one set of
    // options are expected below.
    screen.open();
    expect(shell.windows().map((w) => w.name)).toEqual(['customer']);
    expect(created).toEqual([
      {
        name: 'customer',
        query: { screen: 'customer' },
        title: 'Müşteri Ekranı',
        backgroundColor: '#ee252c',
        bounds: { x: 80, y: 80, width: 1080, height: 720 },
        fullscreen: false,
      },
    ]);

    const page = pageOf(screen.current!);
    // The order is part of the check: the load handler sends view, overlay and slogans in this
    // sequence.
    expect(await page.until(3)).toEqual([
      ['customerScreen.data', { items: [{ name: 'Çay', quantity: 2, amount: 30 }], total: 45 }],
      ['customerScreen.qr', { type: 'payment', amount: 45 }],
      ['customerScreen.config', db.getSettings().customerScreenSlogans],
    ]);
    // Live updates follow; closing the overlay sends none and leaves the view as it was.
    screen.closeQR();
    // An empty list and a zero count as values, since a push skips only `undefined`. Both are
    // added, while the items and the total of 45 stay.
    screen.push({ payments: [], grandTotal: 0 });
    expect((await page.until(5)).slice(3)).toEqual([
      ['customerScreen.qr', undefined],
      ['customerScreen.data', { items: [{ name: 'Çay', quantity: 2, amount: 30 }], total: 45, payments: [], grandTotal: 0 }],
    ]);

    // A reload: the new page gets the current state, without the closed overlay.
    page.ws.close();
    // This socket has an event list of its own, so the count starts at zero again and the three
    // events are those of the new load.
    const again = pageOf(screen.current!);
    const [data, qr] = await again.until(3);
    expect(data[1]).toMatchObject({ total: 45, grandTotal: 0 });
    expect(qr).toEqual(['customerScreen.qr', undefined]);
    again.ws.close();
  });

  it('fills the second display; a window closed by hand is forgotten and opened anew next time', async () => {
    // A browser of the register's own, whose process ends when the user closes its window (a page
    // opened outside, as in the other tests, may come and go without closing the window).
    const browser = path.join(root, 'browser.sh');
    // `exec` puts `sleep` in the place of the shell, so the kill below ends the very process that
    // was started and leaves no child behind. The mode makes the script executable, without which
    // it could not be launched.
    fs.writeFileSync(browser, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    const own = new BrowserShell({
      pageDir: path.join(root, 'page'),
      userDataDir: path.join(root, 'data'),
      port: 0,
      browser: 'chromium',
      chromiumPath: browser,
    });
    // `afterEach` quits only the shared shell, so this one is quit in the `finally` below, even
    // when an assertion fails.
    await own.start();
    try {
      own.displays = () => [display('p', 0, 0, 1920, 1080, true), display('m', 1920, 0, 1280, 800)];
      const placed: WindowOptions[] = [];
      const create = own.createWindow.bind(own);
      own.createWindow = (o) => (placed.push(o), create(o));
      const ownScreen = new CustomerScreen({ shell: own, slogans: () => db.getSettings().customerScreenSlogans });
      ownScreen.open();
      expect(placed[0]).toMatchObject({ bounds: { x: 1920, y: 0, width: 1280, height: 800 }, fullscreen: true });
      const first = ownScreen.current!;
      const page = pageOf(first, own.origin);
      await page.until(1);
      // The listener is attached before the kill, so the event cannot slip by unheard.
      const closed = new Promise<void>((r) => first.once('closed', () => r()));
      (first as unknown as { process: import('node:child_process').ChildProcess }).process.kill(); // the user closed the window
      await closed;
      expect(ownScreen.current).toBeUndefined();
      ownScreen.push({ total: 9 }); // kept while closed
      ownScreen.open();
      // A second creation, not a focus: the closed window was dropped, so `open` had nothing to
      // bring forward.
      expect(placed).toHaveLength(2);
      const next = pageOf(ownScreen.current!, own.origin);
      const [[, data]] = await next.until(1);
      expect(data).toMatchObject({ total: 9 });
      next.ws.close();
    } finally {
      await own.quit();
    }
  });

  it('follows the display setting of every settings save: on opens (or brings forward), off closes', () => {
    // The cast hands the handler just these two services. Should it come to need another on this
    // path, the test breaks at run time and not at compile time.
    const deps = { services: { db, customerScreen: screen } } as unknown as HandlerDeps;
    updateSettings(deps, { customerScreenEnabled: true });
    const win = screen.current!;
    let focused = 0;
    win.focus = () => void focused++;
    // The value does not change here, yet the save still reaches `open`, which focuses the
    // existing window once instead of creating another.
    updateSettings(deps, { ...db.getSettings(), customerScreenEnabled: true });
    expect(shell.windows()).toEqual([win]);
    expect(focused).toBe(1);
    updateSettings(deps, { customerScreenEnabled: false });
    expect(win.isDestroyed()).toBe(true);
    expect(shell.windows()).toEqual([]);
    expect(db.getSettings().customerScreenEnabled).toBe(false);
  });
});

/**
 * Looked up while the file loads, because `skipIf` needs its answer before any hook runs.
 */
const chromium = findChromium();

describe.skipIf(!chromium)('with a real Chromium window', () => {
  let root: string;
  let shell: BrowserShell;
  let stop: () => Promise<void>;

  beforeEach(async () => {
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ shell, dir: root, stop } = await startChromiumShell('kavlon-display-chromium-'));
  });
  afterEach(() => stop());

  it('the setting on opens a browser window whose page connects; off ends it', async () => {
    const db = Db.open({ dir: root, secrets: FileKeySecretBox.ephemeral() });
    const screen = new CustomerScreen({ shell, slogans: () => db.getSettings().customerScreenSlogans });
    const deps = { services: { db, customerScreen: screen } } as unknown as HandlerDeps;
    updateSettings(deps, { customerScreenEnabled: true });
    const win = screen.current!;
    // No `await` stands between opening the window and this listener, so the event cannot have
    // fired in between.
    await new Promise<void>((resolve) => win.once('ready-to-show', () => resolve()));
    const child = (win as unknown as { process: import('node:child_process').ChildProcess }).process;
    expect(child.exitCode).toBeNull();
    // Waiting for the process itself proves more than an empty window list: the browser has really
    // ended.
    const exited = new Promise((r) => child.once('exit', r));
    updateSettings(deps, { customerScreenEnabled: false });
    await exited;
    expect(shell.windows()).toEqual([]);
  }, 30_000);
});
