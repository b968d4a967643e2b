/*
 * Runs the register as a real child process and checks what shows from outside: printed lines,
 * exit codes, files in the data folder and answers over the page's WebSocket bridge. The service
 * tests share one process helper, whose clean-up runs after every test. Where a test needs a
 * running register, it first waits for the printed main window line, which startRegister can only
 * reach once the folder lock is held and the stores are open. The last test starts no process and
 * calls userDataDir directly.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { SHELL_PROMPT_ANSWER, SHELL_PROMPT_EVENT } from '../bridge/wire.js';
import { login, startTestCloud } from '../test/support/cloud.js';
import { serviceProcesses } from '../test/support/service-process.js';
import { userDataDir } from './index.js';
import { publicKeyText, signFeed } from './shell/update-signature.js';
import { Db } from './store/db.js';
import { FileKeySecretBox } from './store/secrets.js';

// The service process as it runs for real: `node --import tsx main/cli.ts` without a browser.

const services = serviceProcesses();
/**
 * A test that spawns a process or makes a folder without startService adds it to these lists by
 * hand, as the npm start test does.
 */
const { children, dirs } = services;
afterEach(() => services.cleanUp());
const startService = (env: Record<string, string>, prepare?: (data: string) => void) => services.start(env, { prepare });

describe('start-up', () => {
  it('opens the stores, prints the main window address, keeps running while its page is away, and stops on SIGTERM', async () => {
    const s = startService({ KAVLON_PAGE_DIR: process.env.KAVLON_PAGE_DIR! });
    const [, url] = await s.line(/Kavlon window main: (\S+)/);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/w\/[A-Za-z0-9_-]{20,}\/index\.html$/);
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<style>html{background:#0f1115}</style>');
    expect(fs.existsSync(path.join(s.data, 'kavlon.log'))).toBe(true);

    const settingsOverBridge = async () => {
      const ws = new WebSocket(url.replace(/^http/, 'ws').replace('index.html', 'bridge'), { origin: new URL(url).origin });
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ kind: 'request', id: 1, channel: 'settings.get', args: [] }));
      // Listening after the send loses nothing: the answer cannot be delivered until this
      // synchronous stretch of code yields.
      const answer = await new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
      ws.close();
      return JSON.parse(answer);
    };
    expect(await settingsOverBridge()).toMatchObject({ id: 1, ok: true, result: { hubPort: 4810 } });
    // The kiosk browser closes its page and opens it again 10 seconds later.
    await new Promise((r) => setTimeout(r, 10_500));
    // Node keeps exitCode null while the child runs. The bridge call after it uses the same
    // address, so port and path must also have outlived the absence of the page.
    expect(s.child.exitCode).toBeNull();
    expect(await settingsOverBridge()).toMatchObject({ id: 1, ok: true, result: { hubPort: 4810 } });

    s.child.kill('SIGTERM');
    // A process ended by the signal itself has no exit code, so 0 means SIGTERM was handled and
    // the stop ran through.
    expect(await s.exited).toBe(0);
    expect(fs.readFileSync(path.join(s.data, 'kavlon.log'), 'utf8')).toContain('Kavlon quitting: SIGTERM received');
  }, 60_000);

  it.each(['signed', 'tampered'] as const)(
    'with a %s feed from the vendor: a prompt, and the installer run once at quit; or nothing',
    async (kind) => {
      const marker = path.join(os.tmpdir(), `kavlon-installed-${process.pid}-${Date.now()}`);
      // The script appends instead of overwriting, so the marker holds one line per run and a
      // second run would show.
      const installer = Buffer.from(`#!/bin/sh\necho installed >> "${marker}"\n`);
      const vendor = crypto.generateKeyPairSync('ed25519').privateKey;
      const keysFile = path.join(os.tmpdir(), `kavlon-keys-${process.pid}-${Date.now()}.txt`);
      fs.writeFileSync(keysFile, `# the vendor\n${publicKeyText(vendor)}\n`);
      const signed = signFeed(
        { version: '99.0.0', url: 'kavlon-99.0.0.sh', sha256: crypto.createHash('sha256').update(installer).digest('hex'), released: '2027-01-02' },
        vendor,
      );
      // The signature was made over version 99.0.0; changing the version to 99.0.1 afterwards
      // leaves a well-formed feed whose signature no longer matches its content.
      const feed = kind === 'signed' ? signed : { ...signed, version: '99.0.1' };
      // Every path except /feed.json answers with the installer's bytes, the same bytes the signed
      // sha256 was taken from.
      const server = http.createServer((req, res) => res.end(req.url === '/feed.json' ? JSON.stringify(feed) : installer));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const cloud = await startTestCloud();
      try {
        // A stored login: the supervisor keeps the event channel open, so only a quit that stops it ends the process.
        const { token, company, branch, user } = await login(cloud);
        // Stores the session in the service's own data folder, with a secret box opened on that
        // same folder, so that the service finds the login when it opens its stores.
        const loggedIn = (data: string) =>
          Db.open({ dir: data, secrets: FileKeySecretBox.open(data) }).setSession({
            token,
            user,
            companyId: company,
            branchId: branch,
            loggedInAt: new Date().toISOString(),
          });
        const feedUrl = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/feed.json`;
        const s = startService(
          {
            KAVLON_PAGE_DIR: process.env.KAVLON_PAGE_DIR!,
            KAVLON_DEV: '',
            KAVLON_UPDATE_FEED: feedUrl,
            KAVLON_UPDATE_KEYS: keysFile,
            KAVLON_API_URL: cloud.apiUrl,
            KAVLON_SOCKET_URL: cloud.socketUrl,
          },
          loggedIn,
        );
        const [, url] = await s.line(/Kavlon window main: (\S+)/);
        if (kind === 'tampered') {
          // Waiting for the refusal first matters: a SIGTERM sent earlier could end the run before
          // the feed was judged, and the missing updates folder would prove nothing.
          await s.line(/update check failed update feed is not signed by a vendor key/);
          s.child.kill('SIGTERM');
          expect(await s.exited).toBe(0);
          expect(fs.existsSync(path.join(s.data, 'updates'))).toBe(false); // nothing downloaded
        } else {
          const ws = new WebSocket(url.replace(/^http/, 'ws').replace('index.html', 'bridge'), { origin: new URL(url).origin });
          // Other messages may arrive on the bridge, so only the prompt's channel resolves this.
          // The payload's id is needed for the answer.
          const prompt = await new Promise<{ id: number; title: string; message: string }>((resolve) =>
            ws.on('message', (d) => {
              const m = JSON.parse(String(d));
              if (m.channel === SHELL_PROMPT_EVENT) resolve(m.payload);
            }),
          );
          expect(prompt).toMatchObject({ title: 'Güncelleme Hazır', message: 'Kavlon 99.0.0 indirildi.' });
          ws.send(JSON.stringify({ kind: 'request', id: 1, channel: SHELL_PROMPT_ANSWER, args: [prompt.id, 0] }));
          // No signal is sent here; the exit comes from the update path, which calls quitApp and
          // ends with code 0 after the stop.
          expect(await s.exited).toBe(0);
          expect(s.output()).toContain('Kavlon quitting: installing the downloaded update');
          // The installer may still be running when the register has exited, so this polls for up
          // to 200 × 10 ms, about 2 seconds.
          for (let i = 0; i < 200 && !fs.existsSync(marker); i++) await new Promise((r) => setTimeout(r, 10));
        }
        await new Promise((r) => setTimeout(r, 200)); // a second run would have written by now
        // Exactly one line means exactly one run. A marker that was never written counts as empty
        // text, which is what the tampered feed must give.
        expect(fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : '').toBe(kind === 'signed' ? 'installed\n' : '');
      } finally {
        server.close();
        await cloud.stop();
        fs.rmSync(marker, { force: true });
        fs.rmSync(keysFile, { force: true });
      }
    },
    60_000,
  );

  it('refuses a second copy on the same data folder before it opens the stores', async () => {
    const first = startService({ KAVLON_PAGE_DIR: process.env.KAVLON_PAGE_DIR! });
    await first.line(/Kavlon window main: /);
    const second = startService({ KAVLON_PAGE_DIR: process.env.KAVLON_PAGE_DIR!, KAVLON_USER_DATA: first.data });
    expect(await second.exited).toBe(2);
    expect(second.output()).toContain(`Kavlon: another Kavlon (process `);
    expect(first.child.exitCode).toBeNull();
    // The refused copy must leave the lock file alone: it still names the first process.
    expect(fs.readFileSync(path.join(first.data, 'kavlon.lock'), 'utf8')).toBe(String(first.child.pid));
  }, 60_000);

  it.each(['data folder', 'port'] as const)(
    'a second npm start whose %s is taken refuses before it builds, starts or prints anything',
    async (taken) => {
      const first = startService({ KAVLON_PAGE_DIR: process.env.KAVLON_PAGE_DIR! });
      const [, url] = await first.line(/Kavlon window main: (\S+)/);
      const other = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-second-'));
      dirs.push(other);
      // Each case clashes on one thing only. With the folder taken, port 0 lets the system pick a
      // free port; with the port taken, the folder is a new one.
      const env =
        taken === 'data folder' ? { KAVLON_USER_DATA: first.data, KAVLON_SHELL_PORT: '0' } : { KAVLON_USER_DATA: other, KAVLON_SHELL_PORT: new URL(url).port };
      const bundle = path.resolve('dist', 'renderer', 'index.html');
      // Undefined when nothing has been built yet. Comparing it again after the run catches both a
      // new bundle and a rewritten one.
      const builtBefore = fs.existsSync(bundle) ? fs.statSync(bundle).mtimeMs : undefined;
      // With --silent npm adds no lines of its own, which the check for a single output line
      // depends on.
      const npm = spawn('npm', ['start', '--silent'], { env: { ...process.env, KAVLON_BROWSER: 'none', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(npm);
      let out = '';
      npm.stdout!.on('data', (c) => (out += c));
      npm.stderr!.on('data', (c) => (out += c));
      const code = await new Promise<number | null>((r) => npm.once('exit', (c) => r(c)));
      expect(code).not.toBe(0);
      expect(out.trim()).toMatch(
        taken === 'data folder' ? /^Kavlon: another Kavlon \(process \d+\) is already running on / : /^Kavlon: port \d+ on 127\.0\.0\.1 is already in use/,
      );
      expect(out.trim().split('\n')).toHaveLength(1);
      expect(fs.existsSync(bundle) ? fs.statSync(bundle).mtimeMs : undefined).toBe(builtBefore);
      expect(first.child.exitCode).toBeNull();
      // Only the port case hands this folder to the second start, so only there does the check say
      // something.
      expect(fs.existsSync(path.join(other, 'cloud'))).toBe(false);
    },
    60_000,
  );

  it('reports a shell port in use with a clear line and exit code 2', async () => {
    // Listening on port 0 gets a free port from the system, and the blocker holds it until the
    // register has refused.
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const s = startService({ KAVLON_PAGE_DIR: process.env.KAVLON_PAGE_DIR!, KAVLON_SHELL_PORT: String(port) });
      expect(await s.exited).toBe(2);
      expect(s.output()).toContain(`Kavlon: port ${port} on 127.0.0.1 is already in use`);
    } finally {
      blocker.close();
    }
  }, 60_000);

  // KAVLON_USER_DATA is taken as it stands, while the two system folders get Kavlon appended. The
  // Windows row builds its expectation with path.join because the separator follows the system
  // running the test, not the platform argument.
  it.each([
    [{ KAVLON_USER_DATA: '/srv/kasa' }, 'linux', '/srv/kasa'],
    [{ XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg/Kavlon'],
    [{ APPDATA: 'C:\\Users\\k\\AppData\\Roaming' }, 'win32', path.join('C:\\Users\\k\\AppData\\Roaming', 'Kavlon')],
  ] as const)('user data folder for %j on %s', (env, platform, expected) => {
    expect(userDataDir(env, platform)).toBe(expected);
  });
});
