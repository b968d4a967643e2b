/*
 * Runs `UpdateService` against a real HTTP server on loopback, from the feed request to the
 * installer run. The server answers from the shared `feed` and `installer` variables as they stand
 * when a request arrives, so a test shapes its case by changing them before it calls `check()`.
 * What happened is read from the recorded event names, the server's request list and the files
 * left in a temporary folder. The signed feed tests add vendor keys, and the prompt tests add a
 * `BrowserShell` with a WebSocket client playing the page.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SHELL_PROMPT_ANSWER, SHELL_PROMPT_EVENT, type ServiceToPage } from '../../bridge/wire.js';
import { BrowserShell } from './browser-shell.js';
import { signRelease } from '../../scripts/release-sign.js';
import { UPDATE_EVENTS, UpdateService, compareVersions, initAutoUpdate } from './updates.js';
import { publicKeyText, signFeed } from './update-signature.js';

// A feed server on loopback: the feed names an installer (a small shell script) and its hash.
let server: http.Server;
let base: string;
let feed: Record<string, unknown>;
let installer: Buffer;
let dir: string;
/**
 * Every address asked of the server, in order; the signed feed tests use it to show that a
 * rejected feed leads to no download.
 */
let requests: string[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/feed.json') return void res.end(JSON.stringify(feed));
    if (req.url === '/kavlon-9.0.0.sh' || req.url === '/kavlon-9.0.0.deb') {
      res.writeHead(200, { 'Content-Length': installer.length });
      return void res.end(installer);
    }
    // The installer in pieces 60 ms apart; "stall" stops sending half-way.
    const slow = /^\/(slow|stall)\/kavlon-9\.0\.0\.sh$/.exec(req.url ?? '');
    if (slow) {
      res.writeHead(200, { 'Content-Length': installer.length });
      const pieces = 8;
      // Rounded up so that eight pieces always cover the whole file: 200,060 bytes give pieces of
      // 25,008, and the last one, starting at 175,056, holds the remaining 25,004.
      const size = Math.ceil(installer.length / pieces);
      let i = 0;
      const next = () => {
        // The client may have given up between two pieces; without this check the timer chain
        // would go on writing to a closed response.
        if (res.destroyed) return;
        // Stops after four of the eight pieces without ending the response, so the client holds an
        // open connection that still owes it half of the announced length.
        if (slow[1] === 'stall' && i === pieces / 2) return;
        res.write(installer.subarray(i * size, (i + 1) * size));
        if (++i < pieces) setTimeout(next, 60);
        else res.end();
      };
      return void next();
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so `base` is known only once the server listens. Test
  // tables are built before that and can hold only paths.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

beforeEach(() => {
  requests = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-upd-'));
  // Running this script leaves a `marker` file in the test's folder, the proof that an install
  // really took place. The 200,000 `#` characters form one shell comment: they make the download
  // large without changing what the script does.
  installer = Buffer.from(`#!/bin/sh\necho installed > "${path.join(dir, 'marker')}"\n` + '#'.repeat(200_000));
  feed = { version: '9.0.0', url: 'kavlon-9.0.0.sh', sha256: crypto.createHash('sha256').update(installer).digest('hex') };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Collects event names in the order they are emitted, errors together with their message. It has
 * to be attached before `check()`, or the first events are missed.
 */
function record(u: UpdateService): string[] {
  const seen: string[] = [];
  for (const name of ['checking', 'available', 'none', 'progress', 'error', 'downloaded'] as const) {
    u.on(name, (arg?: unknown) => seen.push(name === 'progress' ? `progress` : name === 'error' ? `error:${(arg as Error).message}` : name));
  }
  return seen;
}

describe('update checks', () => {
  it.each([
    ['no feed', undefined, '3.0.12', ['checking', 'none']],
    ['the same version', '/feed.json', '9.0.0', ['checking', 'none']],
    ['a newer version', '/feed.json', '3.0.12', ['checking', 'available', 'downloaded']],
  ])('with %s', async (_n, feedPath, current, expected) => {
    const u = new UpdateService({ feedUrl: feedPath && base + feedPath, currentVersion: current, dir: path.join(dir, 'updates') });
    const seen = record(u);
    await u.check();
    // Progress events are left out because their number depends on how the bytes arrive; the line
    // after next only asks for at least one when a download took place.
    expect(seen.filter((s) => s !== 'progress')).toEqual(expected);
    expect(u.pendingVersion).toBe(expected.includes('downloaded') ? '9.0.0' : undefined);
    if (expected.includes('downloaded')) expect(seen.filter((s) => s === 'progress').length).toBeGreaterThan(0);
  });

  it('discards a download whose SHA-256 differs from the feed', async () => {
    // A hash of the right length but the wrong value, so the feed itself is accepted and the
    // failure comes from comparing the downloaded bytes.
    feed.sha256 = 'a'.repeat(64);
    const u = new UpdateService({ feedUrl: `${base}/feed.json`, currentVersion: '1.0.0', dir: path.join(dir, 'updates') });
    const seen = record(u);
    await u.check();
    expect(seen.at(-1)).toMatch(/^error:.*SHA-256/);
    expect(u.pendingVersion).toBeUndefined();
    // The rejected file must not stay in the folder, where it could be taken for a finished
    // download.
    expect(fs.readdirSync(path.join(dir, 'updates'))).toEqual([]);
    expect(u.installIfDownloaded()).toBe(false);
  });

  it('times each pause of a download, not the whole of it', async () => {
    const updates = path.join(dir, 'updates');
    feed.url = 'slow/kavlon-9.0.0.sh';
    const slow = new UpdateService({ feedUrl: `${base}/feed.json`, currentVersion: '1.0.0', dir: updates, timeoutMs: 250 });
    await slow.check();
    expect(slow.pendingVersion).toBe('9.0.0'); // about 420 ms in all, no pause above 250 ms

    feed.url = 'stall/kavlon-9.0.0.sh';
    // Clears away what the slow download left, so the empty folder expected below speaks for the
    // stalled one alone.
    fs.rmSync(updates, { recursive: true, force: true });
    const stalled = new UpdateService({ feedUrl: `${base}/feed.json`, currentVersion: '1.0.0', dir: updates, timeoutMs: 250 });
    const seen = record(stalled);
    await stalled.check();
    expect(seen.at(-1)).toMatch(/^error:.*within 250 ms/);
    expect(stalled.pendingVersion).toBeUndefined();
    expect(fs.readdirSync(updates)).toEqual([]);
  });

  // Plain http is refused for the remote host only: the other tests load their feed over http from
  // loopback. The remote address belongs to a block reserved for documentation.
  it.each([
    ['a plain-http remote feed', { feedUrl: 'http://203.0.113.9/feed.json', feed: undefined }, /https/],
    ['a feed without a hash', { feedUrl: '/feed.json', feed: { version: '9.0.0', url: 'x' } }, /sha256/],
  ])('reports an error for %s', async (_n, o, message) => {
    if (o.feed) feed = o.feed;
    const u = new UpdateService({ feedUrl: o.feedUrl.startsWith('/') ? base + o.feedUrl : o.feedUrl, currentVersion: '1.0.0', dir });
    const seen = record(u);
    await u.check();
    expect(seen[0]).toBe('checking');
    expect(seen.at(-1)).toMatch(message);
  });

  // Parts compare as numbers, not as text: 3.10.0 is above 3.9.9 because 10 > 9, although "1"
  // sorts before "9". A leading `v` is ignored and a missing part counts as zero, which makes
  // v3.0.0 equal to 3.0.
  it.each([
    ['3.0.12', '3.1.0', -1],
    ['3.10.0', '3.9.9', 1],
    ['v3.0.0', '3.0', 0],
  ])('compares %s with %s', (a, b, expected) => expect(compareVersions(a, b)).toBe(expected));
});

describe('signed feeds', () => {
  const vendor = crypto.generateKeyPairSync('ed25519').privateKey;
  const next = crypto.generateKeyPairSync('ed25519').privateKey;
  const stranger = crypto.generateKeyPairSync('ed25519').privateKey;
  const keys = [publicKeyText(vendor)];
  // Takes the hash from the current `feed`, so it works only inside a test, after `beforeEach` has
  // filled it. A feed that was itself made by `signed` carries the same hash, so calls can follow
  // one another.
  const signed = (key = vendor, fields: Partial<{ version: string; nextKey: string }> = {}) =>
    signFeed({ version: '9.0.0', url: 'kavlon-9.0.0.sh', sha256: feed.sha256 as string, released: '2027-01-02', ...fields }, key);
  const service = (current = '3.0.12') => {
    const runs: string[] = [];
    const u = new UpdateService({
      feedUrl: `${base}/feed.json`,
      currentVersion: current,
      dir: path.join(dir, 'updates'),
      keys,
      // Records the file instead of executing it, so these tests can hand over any installer
      // without running it.
      runInstaller: (f) => runs.push(f),
    });
    return { u, runs, seen: record(u) };
  };

  // The feeds are functions because the table is built before `beforeEach` sets `feed`. An
  // undefined signature vanishes in `JSON.stringify`, so the server sends a feed without that
  // field. "AAAA" decodes to 3 bytes, which `verifyFeed` turns down for not being 64. The older
  // version is properly signed, yet 2.0.0 is below the running 3.0.12, so it ends in `none` rather
  // than an error.
  it.each([
    ['valid', () => signed(), 'downloaded'],
    ['signed by an unknown key', () => signed(stranger), /not signed by a vendor key/],
    ['signed over another version', () => ({ ...signed(vendor, { version: '8.0.0' }), version: '9.0.0' }), /not signed by a vendor key/],
    ['changed after signing', () => ({ ...signed(), url: 'evil.sh', sha256: 'b'.repeat(64) }), /not signed by a vendor key/],
    ['release date changed after signing', () => ({ ...signed(), released: '2030-01-01' }), /not signed by a vendor key/],
    ['an older version', () => signed(vendor, { version: '2.0.0' }), 'none'],
    ['without a signature', () => ({ ...signed(), signature: undefined }), /not signed by a vendor key/],
    ['with a garbled signature', () => ({ ...signed(), signature: 'AAAA' }), /not signed by a vendor key/],
  ] as const)('a feed %s', async (_n, make, outcome) => {
    feed = { ...make() };
    const { u, runs, seen } = service();
    await u.check();
    expect(seen.at(-1)).toMatch(outcome);
    // A feed that fails its signature must be dropped before the installer is requested, not after
    // it has been downloaded.
    const downloads = requests.filter((r) => r !== '/feed.json');
    expect(downloads).toEqual(outcome === 'downloaded' ? ['/kavlon-9.0.0.sh'] : []);
    expect(u.installIfDownloaded()).toBe(outcome === 'downloaded');
    expect(runs).toHaveLength(outcome === 'downloaded' ? 1 : 0);
  });

  it('takes a next key announced under the current one, and then a feed signed by it', async () => {
    feed = { ...signed(next) };
    const early = service();
    await early.u.check();
    expect(early.seen.at(-1)).toMatch(/not signed/); // not announced yet

    // The announcement is covered by the vendor's signature, which is what lets the new key be
    // trusted. The same key was refused a moment ago, when nothing had announced it.
    feed = { ...signed(vendor, { nextKey: publicKeyText(next) }) };
    const first = service();
    await first.u.check();
    expect(first.seen.at(-1)).toBe('downloaded');
    expect(first.u.trustedKeys()).toEqual([...keys, publicKeyText(next)]);

    feed = { ...signed(next, { version: '9.1.0' }) };
    const later = service('9.0.0'); // a new process: the learned key was kept in the download folder
    await later.u.check();
    expect(later.seen.at(-1)).toBe('downloaded');
    // The learned key lives in this folder, so only its owner may enter or change it. The mask
    // strips the file type bits from the mode.
    expect(fs.statSync(path.join(dir, 'updates')).mode & 0o777).toBe(0o700);
  });

  it('never runs a download changed after it was checked', async () => {
    const keyFile = path.join(dir, 'vendor.key');
    fs.writeFileSync(keyFile, vendor.export({ type: 'pkcs8', format: 'pem' }));
    const published = path.join(dir, 'kavlon-9.0.0.sh');
    fs.writeFileSync(published, installer);
    feed = { ...signRelease({ installer: published, version: '9.0.0', keyFile, released: '2027-01-02' }).feed };
    const { u, runs, seen } = service();
    await u.check();
    expect(seen.at(-1)).toBe('downloaded');
    const [file] = fs.readdirSync(path.join(dir, 'updates')).filter((f) => f.endsWith('.sh'));
    // Changes the file after the `downloaded` event, so only a second check at install time can
    // notice it. The added text is harmless here: it lands on the script's closing comment line,
    // and `runInstaller` merely records.
    fs.appendFileSync(path.join(dir, 'updates', file), 'rm -rf ~\n');
    expect(u.installIfDownloaded()).toBe(false);
    expect(runs).toEqual([]);
  });

  it('without keys takes a feed on its hash and says once that updates are not signed', async () => {
    const said = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const u = new UpdateService({ feedUrl: `${base}/feed.json`, currentVersion: '9.0.0', dir: path.join(dir, 'updates') });
      // The running version equals the feed's, so neither check downloads anything and only the
      // message is under test. Two checks on one service must print it once.
      await u.check();
      await u.check();
      expect(said.mock.calls.filter(([l]) => /updates are not signed/.test(String(l)))).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced console.
      said.mockRestore();
    }
  });
});

describe('the restart prompt', () => {
  let shell: BrowserShell;
  beforeEach(async () => {
    shell = new BrowserShell({ pageDir: dir, userDataDir: dir, port: 0, browser: 'none', out: new (await import('node:stream')).PassThrough() });
    await shell.start();
  });
  // Also runs after tests that have quit the shell themselves, so a second `quit()` has to be
  // accepted.
  afterEach(() => shell.quit());

  // Plays the page of a main window: it connects to the bridge beside the window's page address
  // and sends the shell's own origin. The message listener is attached before waiting for the
  // connection to open, so events pushed right away are kept.
  async function pageOf() {
    const win = shell.createWindow({ name: 'main' });
    const ws = new WebSocket(win.url.replace(/^http/, 'ws').replace(/index\.html.*$/, 'bridge'), { origin: shell.origin });
    const events: ServiceToPage[] = [];
    ws.on('message', (d) => events.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    const waitFor = async (channel: string) => {
      // Looks through everything received so far, so an event that came before the call is found
      // too; it gives up after about 3 seconds, 300 rounds of 10 ms.
      for (let i = 0; i < 300; i++) {
        const e = events.find((x) => x.kind === 'event' && x.channel === channel);
        if (e) return e as Extract<ServiceToPage, { kind: 'event' }>;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error(`no ${channel}`);
    };
    return { win, ws, events, waitFor };
  }

  it('pushes the events, asks to restart, and installs at the next quit after "Daha Sonra"', async () => {
    const page = await pageOf();
    const u = new UpdateService({ feedUrl: `${base}/feed.json`, currentVersion: '3.0.12', dir: path.join(dir, 'updates') });
    initAutoUpdate(shell, () => (page.win.isDestroyed() ? undefined : page.win), u);
    initAutoUpdate(shell, () => page.win, u); // a second start does nothing

    const prompt = await page.waitFor(SHELL_PROMPT_EVENT);
    expect(prompt.payload).toMatchObject({
      title: 'Güncelleme Hazır',
      message: 'Kavlon 9.0.0 indirildi.',
      detail: 'Yeni sürümü kurmak için uygulama yeniden başlatılacak. Yeniden yükleme gerekmez.',
      buttons: ['Şimdi Yeniden Başlat', 'Daha Sonra'],
      defaultId: 0,
    });
    const channels = page.events.flatMap((e) => (e.kind === 'event' ? [e.channel] : []));
    // The exact list also shows that the second `initAutoUpdate` added nothing, since a repeated
    // event would appear here twice.
    expect(channels.filter((c) => c !== UPDATE_EVENTS.progress)).toEqual([
      UPDATE_EVENTS.checking,
      UPDATE_EVENTS.available,
      UPDATE_EVENTS.downloaded,
      SHELL_PROMPT_EVENT,
    ]);
    expect((await page.waitFor(UPDATE_EVENTS.downloaded)).payload).toEqual({ version: '9.0.0' });

    // The arguments are the prompt's own id and the index of the chosen button, where 1 is "Daha
    // Sonra". The outer `id` numbers the bridge request and is unrelated to the prompt's.
    page.ws.send(JSON.stringify({ kind: 'request', id: 1, channel: SHELL_PROMPT_ANSWER, args: [(prompt.payload as { id: number }).id, 1] }));
    // Allows time for a wrongly started restart to close the window before the next line looks.
    await new Promise((r) => setTimeout(r, 100));
    expect(page.win.isDestroyed()).toBe(false); // still running

    await shell.quit();
    // The installer runs as a separate process that `quit()` need not wait for, so the marker is
    // awaited for up to about 2 seconds.
    for (let i = 0; i < 200 && !fs.existsSync(path.join(dir, 'marker')); i++) await new Promise((r) => setTimeout(r, 10));
    expect(fs.readFileSync(path.join(dir, 'marker'), 'utf8')).toBe('installed\n');
  });

  it('says when it cannot install a package itself and shows the command, and runs nothing at quit', async () => {
    const page = await pageOf();
    // The server sends the same bytes under this name, so the feed's hash still holds and only the
    // `.deb` ending changes the course.
    feed.url = 'kavlon-9.0.0.deb';
    const runs: string[] = [];
    // An empty PATH means `planInstall` finds no apt-get, even on a machine that has it, and
    // returns a plan without `run`.
    const u = new UpdateService({
      feedUrl: `${base}/feed.json`,
      currentVersion: '3.0.12',
      dir: path.join(dir, 'updates'),
      install: { env: { PATH: '' }, uid: 1000 },
      runInstaller: (f) => runs.push(f),
    });
    initAutoUpdate(shell, () => page.win, u);
    const prompt = await page.waitFor(SHELL_PROMPT_EVENT);
    expect(prompt.payload).toMatchObject({
      title: 'Güncelleme Hazır',
      message: 'Kavlon 9.0.0 indirildi.',
      detail: `Bu kasa güncellemeyi kendisi kuramıyor. Kurmak için bir yönetici şu komutu çalıştırmalı:\nsudo apt-get install ${path.join(dir, 'updates', 'kavlon-9.0.0.deb')}`,
      buttons: ['Tamam'],
    });
    // Installing happens at quit, so `runs` says something only after this.
    await shell.quit();
    expect(runs).toEqual([]);
  });
});
