/*
 * Drives a real BrowserShell over loopback HTTP and WebSocket connections, with no browser
 * started: the tests play the page themselves. Before each test a temporary page bundle is written
 * and a fresh shell is started over it, and afterwards the shell quits before the folder goes. A
 * typical test creates a window, derives the bridge address from the window's URL, sends wire
 * messages and reads the replies in order of arrival. The lifecycle tests rely on real time and a
 * short grace period. The last group checks helpers with injected openers and clocks, so nothing
 * on the machine is opened and no waiting is needed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MAX_WIRE_MESSAGE_BYTES, SHELL_OPEN_EXTERNAL, SHELL_PROMPT_ANSWER, SHELL_PROMPT_EVENT, type ServiceToPage } from '../../bridge/wire.js';
import { BrowserShell, CONTENT_SECURITY_POLICY, ShellPortError } from './browser-shell.js';
import { HANDED_OFF } from './chromium.js';
import { parseListMonitors } from './displays.js';
import { openExternal } from './open-external.js';
import { ResumeWatcher } from './resume.js';
import { REFUSED_FOR_WINDOW, type ShellWindow } from './shell.js';

let root: string;
let shell: BrowserShell;
let out: PassThrough;
let printed: string;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-shell-'));
  const page = path.join(root, 'page');
  fs.mkdirSync(path.join(page, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(page, 'index.html'), '<!doctype html><html lang="tr"><head><title>Kavlon</title></head><body><div id="root"></div></body></html>');
  fs.writeFileSync(path.join(page, 'assets', 'app.js'), 'console.log(1)');
  // Sits beside the page folder, not in it, so the path tests have a real file that a climb out of
  // the bundle would reach.
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the bundle');
  out = new PassThrough();
  printed = '';
  out.on('data', (c) => (printed += c));
  // Port 0 lets the system pick a free port. With browser 'none' each window counts as opened
  // outside and its address goes to `out`. The 100 ms grace replaces the default 2000, and the
  // waits in the lifecycle tests are chosen against it.
  shell = new BrowserShell({ pageDir: page, userDataDir: path.join(root, 'data'), port: 0, browser: 'none', out, closeGraceMs: 100 });
  // Must finish before any test creates a window: createWindow throws while no port is bound.
  await shell.start();
});
afterEach(async () => {
  await shell.quit();
  fs.rmSync(root, { recursive: true, force: true });
});

const urlOf = (win: ShellWindow) => new URL(win.url);
const get = (p: string) => fetch(`${shell.origin}${p}`);

function connect(win: ShellWindow, origin = shell.origin, url = win.url.replace(/^http/, 'ws').replace(/index\.html.*$/, 'bridge')) {
  const ws = new WebSocket(url, { origin });
  const messages: ServiceToPage[] = [];
  ws.on('message', (d) => messages.push(JSON.parse(String(d))));
  // Settles once the handshake is decided, so a test can await either outcome.
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    // With this listener attached, ws leaves a refused handshake to it, so the rejection has to
    // come from here. It carries the status, which the refusal test matches as 403.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
  // Waits for the n-th message since the socket opened, counted from 1, with responses and pushed
  // events in the same count. Without an argument it waits for one more than has arrived so far.
  // It polls for about two seconds and then gives undefined, so a missing message fails the
  // caller's expectation instead of hanging.
  const next = async (n = messages.length + 1) => {
    for (let i = 0; i < 200 && messages.length < n; i++) await new Promise((r) => setTimeout(r, 10));
    return messages[n - 1];
  };
  return { ws, opened, messages, next };
}

describe('serving the page', () => {
  it('prints one address line per window and serves the page only with its secret', async () => {
    const main = shell.createWindow({ name: 'main' });
    const customer = shell.createWindow({ name: 'customer', query: { screen: 'customer' } });
    expect(printed).toBe(`Kavlon window main: ${main.url}\nKavlon window customer: ${customer.url}\n`);
    expect(customer.url).toMatch(/\/index\.html\?screen=customer$/);
    // Each window gets its own random secret in the path, so one window's address does not open
    // another's.
    expect(urlOf(main).pathname).not.toBe(urlOf(customer).pathname);

    const ok = await get(urlOf(main).pathname);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    // The fixture's index.html has no such tag: the server adds the policy to the markup as well
    // as sending it as a header.
    expect(await ok.text()).toContain(`<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`);
    const secretPrefix = urlOf(main).pathname.replace('index.html', '');
    expect((await get(`${secretPrefix}assets/app.js`)).headers.get('content-type')).toMatch(/javascript/);

    // A missing or wrong secret, a path out of the bundle, a folder and an absent file all get the
    // same 404. The `..%2F` form reaches the server still encoded, while fetch itself resolves
    // `%2e%2e` as a parent step before sending.
    for (const p of [
      '/index.html',
      '/w/wrongsecret/index.html',
      '/w//index.html',
      `${secretPrefix}..%2F..%2Fsecret.txt`,
      `${secretPrefix}%2e%2e/secret.txt`,
      `${secretPrefix}assets`,
      `${secretPrefix}nope.js`,
    ]) {
      expect((await get(p)).status, p).toBe(404);
    }
    // A page of another site that resolves its own name to 127.0.0.1 sends its own Host.
    const status = await new Promise((resolve) =>
      http.get({ host: '127.0.0.1', port: shell.port, path: urlOf(main).pathname, headers: { host: 'evil.example' } }, (res) => resolve(res.statusCode)),
    );
    expect(status).toBe(403);
  });

  it('stops serving a window once it is closed', async () => {
    const win = shell.createWindow({ name: 'customer' });
    win.close();
    // Closing removes the window from the shell's list, so its secret no longer finds a window,
    // though the window object still knows its URL.
    expect((await get(urlOf(win).pathname)).status).toBe(404);
  });

  it('reports a port in use as a ShellPortError', async () => {
    const other = new BrowserShell({ pageDir: root, userDataDir: root, port: shell.port, browser: 'none', out });
    // start() keeps its first promise, so both expectations look at the same rejection and the
    // port is tried once.
    await expect(other.start()).rejects.toBeInstanceOf(ShellPortError);
    await expect(other.start()).rejects.toThrow(/already in use/);
  });
});

describe('the bridge', () => {
  it('refuses connections without the secret or from a foreign origin', async () => {
    const win = shell.createWindow({ name: 'main' });
    const base = `ws://127.0.0.1:${shell.port}`;
    // The first two have the right origin but no valid secret; the last two have the window's real
    // bridge address but another origin. localhost is accepted as a Host, yet as an Origin it
    // fails, because the origin must equal shell.origin exactly.
    for (const [origin, url] of [
      [shell.origin, `${base}/w/nottheone/bridge`],
      [shell.origin, `${base}/bridge`],
      ['http://evil.example', undefined],
      [`http://localhost:${shell.port}`, undefined],
    ] as const) {
      const c = connect(win, origin, url);
      await expect(c.opened).rejects.toThrow(/403/);
    }
  });

  it('dispatches requests with the calling window and answers each one', async () => {
    const win = shell.createWindow({ name: 'main' });
    const calls: unknown[] = [];
    shell.handle('demo.echo', (ctx, ...args) => {
      calls.push([ctx.window?.name, ...args]);
      return { got: args };
    });
    shell.handle('demo.fail', () => Promise.reject(new Error('boom')));
    let ready = 0;
    win.on('ready-to-show', () => ready++);
    const c = connect(win);
    await c.opened;
    // The window reports ready when its page's socket connects, not when it is created; the
    // listener is therefore attached before connecting.
    expect(ready).toBe(1);

    c.ws.send(JSON.stringify({ kind: 'request', id: 1, channel: 'demo.echo', args: ['a', 2] }));
    expect(await c.next(1)).toEqual({ kind: 'response', id: 1, ok: true, result: { got: ['a', 2] } });
    expect(calls).toEqual([['main', 'a', 2]]);
    c.ws.send(JSON.stringify({ kind: 'request', id: 2, channel: 'nope', args: [] }));
    expect(await c.next(2)).toMatchObject({ id: 2, ok: false, error: 'unknown channel: nope' });
    c.ws.send(JSON.stringify({ kind: 'request', id: 3, channel: 'demo.fail', args: [] }));
    expect(await c.next(3)).toMatchObject({ id: 3, ok: false });
    // `args` must be a list even for a known channel. The id is readable, so the caller gets an
    // error under it and the socket stays open.
    c.ws.send(JSON.stringify({ kind: 'request', id: 4, channel: 'demo.echo', args: 'not a list' }));
    expect(await c.next(4)).toMatchObject({ id: 4, ok: false, error: 'malformed request' });

    win.send('connection:status', { online: true });
    // The push arrives on the same socket after the four answers, hence position 5; it has a
    // channel and no request id.
    expect(await c.next(5)).toEqual({ kind: 'event', channel: 'connection:status', payload: { online: true } });
  });

  it('runs a request sent again under its id once: the new socket of its client gets the answer when it is done, or at once', async () => {
    const win = shell.createWindow({ name: 'main' });
    let runs = 0;
    let finish: (v: string) => void = () => {};
    // Counts the run, then stays pending until the test calls `finish`, which belongs to the
    // latest run.
    shell.handle('demo.pay', () => (runs++, new Promise<string>((r) => (finish = r))));
    // The client name must be 8 to 64 letters, digits, dashes or underscores. Any other name is
    // replaced by a random one for that socket alone, and a later socket could not collect the
    // answer.
    const bridge = (client: string) => `${win.url.replace(/^http/, 'ws').replace(/index\.html.*$/, 'bridge')}?client=${client}`;
    const pay = JSON.stringify({ kind: 'request', id: 1, channel: 'demo.pay', args: [] });

    const first = connect(win, shell.origin, bridge('kasa-sayfasi-1'));
    await first.opened;
    first.ws.send(pay);
    // The handler must have begun before the socket is cut; otherwise the request could be lost
    // and the second socket would start the first run.
    for (let i = 0; i < 100 && runs === 0; i++) await new Promise((r) => setTimeout(r, 5));
    first.ws.terminate(); // the page's socket drops while the payment runs
    const second = connect(win, shell.origin, bridge('kasa-sayfasi-1'));
    await second.opened;
    second.ws.send(pay);
    // Gives the repeated request time to reach the shell while the payment is still pending, so it
    // joins the running one rather than finding a finished answer.
    await new Promise((r) => setTimeout(r, 30));
    finish('ödendi');
    expect(await second.next(1)).toEqual({ kind: 'response', id: 1, ok: true, result: 'ödendi' });

    const third = connect(win, shell.origin, bridge('kasa-sayfasi-1'));
    await third.opened;
    third.ws.send(pay);
    // `finish` is not called again here: the answer comes from what was kept for this client.
    expect(await third.next(1)).toEqual({ kind: 'response', id: 1, ok: true, result: 'ödendi' });
    expect(runs).toBe(1);
    // The second socket is still open, but the answer repeated for the third is not sent to it
    // too.
    expect(second.messages).toHaveLength(1);

    // Another page (a reload) starts its ids afresh: its request 1 is its own.
    const other = connect(win, shell.origin, bridge('kasa-sayfasi-2'));
    // Requests are booked under window secret plus client name, so id 1 from this name does not
    // match the earlier id 1.
    await other.opened;
    other.ws.send(pay);
    for (let i = 0; i < 100 && runs === 1; i++) await new Promise((r) => setTimeout(r, 5));
    expect(runs).toBe(2);
    finish('ikinci');
    expect(await other.next(1)).toMatchObject({ id: 1, result: 'ikinci' });
  });

  it('keeps an answer for its client until a later request says it is settled there, or for two minutes', async () => {
    const win = shell.createWindow({ name: 'main' });
    // Records each execution of a handler. A request answered from the kept answers adds nothing,
    // which is how the test tells a replay from a new run.
    const runs: number[] = [];
    let finish: (v: string) => void = () => {};
    shell.handle('demo.run', (_ctx, n) => (runs.push(n as number), `run ${n}`));
    shell.handle('demo.slow', (_ctx, n) => (runs.push(n as number), new Promise<string>((r) => (finish = r))));
    const bridge = `${win.url.replace(/^http/, 'ws').replace(/index\.html.*$/, 'bridge')}?client=kasa-sayfasi-9`;
    // `settledBelow` n says the client has settled its requests with ids under n. When it is
    // undefined, JSON leaves it out and the request settles nothing.
    const request = (id: number, channel: string, settledBelow?: number) => JSON.stringify({ kind: 'request', id, channel, args: [id], settledBelow });
    const socket = async () => {
      const c = connect(win, shell.origin, bridge);
      await c.opened;
      return c;
    };

    let c = await socket();
    c.ws.send(request(1, 'demo.run', 1));
    await c.next(1);
    c.ws.send(request(2, 'demo.slow', 2));
    c.ws.send(request(3, 'demo.run', 2));
    // The second message is the answer to 3, since 2 is still pending; positions count arrivals,
    // not ids.
    await c.next(2);
    c.ws.send(request(4, 'demo.run', 2)); // 3 is settled there too, but 2 still runs
    await c.next(3);
    c.ws.send(request(5, 'demo.run', 4)); // settles 2 and 3 while 2 still runs
    await c.next(4);
    // Request 2 was settled by 5 while still running, so this late result must not be kept: 2 has
    // to run again below.
    finish('geç');
    c.ws.terminate();

    c = await socket();
    // 4 and 5 are kept; 1 and 3 were settled; 2 was given up before it finished.
    for (const id of [4, 5, 1, 3, 2]) c.ws.send(request(id, id === 2 ? 'demo.slow' : 'demo.run'));
    // Eight runs are the first five plus 1, 3 and 2 again. Waiting for the eighth makes sure
    // `finish` now belongs to the new run of 2.
    for (let i = 0; i < 100 && runs.length < 8; i++) await new Promise((r) => setTimeout(r, 5));
    expect(runs).toEqual([1, 2, 3, 4, 5, 1, 3, 2]);
    finish('yine');
    expect(await c.next(5)).toMatchObject({ id: 2, result: 'yine' });
    expect(c.messages.map((m) => (m as { id: number }).id)).toEqual([4, 5, 1, 3, 2]);

    // Nothing settles 4 and 5 now; two minutes after their answer they are gone too.
    const now = Date.now();
    // Only Date is faked, so the sockets and the polling in next() keep running on real timers.
    // 121,000 ms is one second past the two minutes.
    vi.useFakeTimers({ toFake: ['Date'], now: now + 121_000 });
    try {
      c.ws.send(request(4, 'demo.run'));
      await c.next(6);
      expect(runs.at(-1)).toBe(4);
    } finally {
      // Restores the real clock even when an expectation fails, so later tests do not run in the
      // shifted time.
      vi.useRealTimers();
    }
  });

  it('answers a read-only result as it is now, however often it is asked', async () => {
    const win = shell.createWindow({ name: 'main' });
    let view: unknown = Object.freeze({ hubPort: 4810, slogans: Object.freeze([Object.freeze({ text: 'Teşekkürler' })]) });
    shell.handle('demo.view', () => view);
    const c = connect(win);
    await c.opened;
    // Uses the id as the message position too, which holds because ids start at 1 and each request
    // gets one message on this socket.
    const ask = async (id: number) => {
      c.ws.send(JSON.stringify({ kind: 'request', id, channel: 'demo.view', args: [] }));
      return c.next(id);
    };
    expect(await ask(1)).toEqual({ kind: 'response', id: 1, ok: true, result: view });
    expect(await ask(2)).toEqual({ kind: 'response', id: 2, ok: true, result: view });
    // A new frozen object replaces the old one, so an answer built from the earlier object must
    // not be reused for it.
    view = Object.freeze({ hubPort: 4999 });
    expect(await ask(3)).toEqual({ kind: 'response', id: 3, ok: true, result: { hubPort: 4999 } });
    view = undefined;
    // JSON has no form for undefined, so the response arrives without a `result` field.
    expect(await ask(4)).toEqual({ kind: 'response', id: 4, ok: true });
  });

  // 1007 is WebSocket's close code for invalid message data and 1009 the one for a message too
  // big. The oversized text is one byte over the limit, as each x takes one byte.
  it.each([
    ['garbage', 'not json', 1007],
    ['a message without an id', JSON.stringify({ kind: 'request', channel: 'x' }), 1007],
    ['an oversized message', 'x'.repeat(MAX_WIRE_MESSAGE_BYTES + 1), 1009],
  ])('closes only the socket that sends %s', async (_n, text, code) => {
    const win = shell.createWindow({ name: 'main' });
    shell.handle('ping', () => 'pong');
    const good = connect(win);
    // Both sockets belong to the same window, so the test shows that the fault of one leaves its
    // neighbour working.
    const bad = connect(win);
    await Promise.all([good.opened, bad.opened]);
    const closed = new Promise<number>((r) => bad.ws.once('close', (c) => r(c)));
    bad.ws.send(text);
    expect(await closed).toBe(code);
    good.ws.send(JSON.stringify({ kind: 'request', id: 9, channel: 'ping', args: [] }));
    expect(await good.next(1)).toMatchObject({ id: 9, ok: true, result: 'pong' });
  });
});

describe('windows and lifecycle', () => {
  it('keeps a window whose page is opened outside while its page is away; closing it reports all closed', async () => {
    const main = shell.createWindow({ name: 'main' });
    let all = 0;
    shell.on('window-all-closed', () => all++);
    const c = connect(main);
    await c.opened;
    c.ws.close();
    // Well past the grace time: a kiosk browser restarting, a test opening the page again.
    await new Promise((r) => setTimeout(r, 400));
    // With browser 'none' the shell has no process to follow, so a lost connection does not end
    // the window even after four times the grace period.
    expect(main.isDestroyed()).toBe(false);
    const again = connect(main);
    await again.opened;
    expect(all).toBe(0);
    main.close();
    // The event fires within close() itself, so no wait is needed before the count is read.
    expect(all).toBe(1);
  });

  it('follows the connection of a window that its browser handed to another browser session', async () => {
    const fake = path.join(root, 'fake-browser.sh');
    // Stands in for a browser that passes its window to a running session: it prints the hand-off
    // text and exits with 0. The shell needs both signs to go on following the connection; any
    // other exit ends the window.
    fs.writeFileSync(fake, `#!/bin/sh\necho "${HANDED_OFF}"\n`, { mode: 0o755 });
    const other = new BrowserShell({
      pageDir: path.join(root, 'page'),
      userDataDir: path.join(root, 'data'),
      port: 0,
      browser: 'chromium',
      chromiumPath: fake,
      out,
      closeGraceMs: 100,
    });
    await other.start();
    try {
      const win = other.createWindow({ name: 'main' });
      const c = connect(win, other.origin);
      await c.opened;
      // A reload within the grace time keeps it.
      c.ws.close();
      const again = connect(win, other.origin);
      await again.opened;
      // Twice the grace time, so a close timer left over from the first socket would have fired by
      // now.
      await new Promise((r) => setTimeout(r, 200));
      expect(win.isDestroyed()).toBe(false);
      const closed = new Promise<void>((r) => win.once('closed', () => r()));
      again.ws.close();
      await closed;
      expect(other.windows()).toEqual([]);
    } finally {
      // afterEach quits only the shared shell, so this one must be ended here, also after a
      // failure.
      await other.quit();
    }
  });

  it('asks the page to draw a prompt and takes its answer', async () => {
    const win = shell.createWindow({ name: 'main' });
    const c = connect(win);
    // A prompt goes only to a window with an open socket; without this wait it would count as
    // dismissed at once.
    await c.opened;
    const answer = shell.showMessageBox(win, { title: 'Güncelleme Hazır', message: 'm', buttons: ['Şimdi Yeniden Başlat', 'Daha Sonra'] });
    const event = await c.next(1);
    // No defaultId or cancelId was given: the default is the first button, 0, and cancel is the
    // last one, here 2 - 1 = 1.
    expect(event).toMatchObject({
      kind: 'event',
      channel: SHELL_PROMPT_EVENT,
      payload: { title: 'Güncelleme Hazır', buttons: ['Şimdi Yeniden Başlat', 'Daha Sonra'], defaultId: 0, cancelId: 1 },
    });
    const id = (event as { payload: { id: number } }).payload.id;
    c.ws.send(JSON.stringify({ kind: 'request', id: 1, channel: SHELL_PROMPT_ANSWER, args: [id, 0] }));
    expect(await answer).toEqual({ response: 0 });

    const dismissed = shell.showMessageBox(win, { title: 't', message: 'm', buttons: ['A', 'B'] });
    await c.next(2);
    win.close();
    // Closing the window settles its open prompts with their cancelId, so the caller is not left
    // waiting.
    expect(await dismissed).toEqual({ response: 1 });
    // No window is given and the main one is closed, so there is no page to ask and the cancel
    // index comes back at once.
    expect(await shell.showMessageBox(undefined, { title: 't', message: 'm', buttons: ['A', 'B'] })).toEqual({ response: 1 });
  });
});

describe('what the customer window may ask of the shell', () => {
  it('may neither open an external address nor answer a prompt meant for the main window', async () => {
    const main = shell.createWindow({ name: 'main' });
    const customer = shell.createWindow({ name: 'customer', query: { screen: 'customer' } });
    const m = connect(main);
    const c = connect(customer);
    await Promise.all([m.opened, c.opened]);

    c.ws.send(JSON.stringify({ kind: 'request', id: 1, channel: SHELL_OPEN_EXTERNAL, args: ['https://ornek.com'] }));
    // The handler looks at the name of the calling window, which comes from the socket's secret
    // and not from anything in the message.
    expect(await c.next(1)).toEqual({ kind: 'response', id: 1, ok: false, error: REFUSED_FOR_WINDOW });

    const answer = shell.showMessageBox(main, { title: 't', message: 'm', buttons: ['A', 'B'] });
    const id = ((await m.next(1)) as { payload: { id: number } }).payload.id;
    c.ws.send(JSON.stringify({ kind: 'request', id: 2, channel: SHELL_PROMPT_ANSWER, args: [id, 0] }));
    // The customer's answer is handled before the main window replies. It is ignored without an
    // error and the prompt stays open; had it counted, the result below would be 0 instead of 1.
    await c.next(2);
    m.ws.send(JSON.stringify({ kind: 'request', id: 1, channel: SHELL_PROMPT_ANSWER, args: [id, 1] }));
    expect(await answer).toEqual({ response: 1 });
  });
});

describe('system helpers', () => {
  it('opens only http and https addresses, without a shell', async () => {
    const seen: unknown[] = [];
    // Records the command in place of starting a program. The final list holds just two entries,
    // so the refused addresses never got this far.
    const opener = async (cmd: string, args: string[]) => (seen.push([cmd, ...args]), true);
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.c', '; rm -rf /', '', 42]) {
      expect(await openExternal(bad, 'linux', opener)).toBe(false);
    }
    expect(await openExternal('https://ornek.com/a b?x=1;y', 'linux', opener)).toBe(true);
    expect(await openExternal('http://ornek.com', 'darwin', opener)).toBe(true);
    // The address is passed in its parsed form, with the space as %20 and a bare host given its
    // slash. It is one argument of the command, so the semicolon has no special meaning.
    expect(seen).toEqual([
      ['xdg-open', 'https://ornek.com/a%20b?x=1;y'],
      ['open', 'http://ornek.com/'],
    ]);
  });

  it('reads xrandr monitor lines', () => {
    const text = 'Monitors: 2\n 0: +*POS 1920/508x1080/286+0+0  screen\n 1: CUSTOMER 1280/339x800/212+1920+0  none\n';
    // In `1920/508x1080/286+0+0` the numbers after the slashes are millimetres and are dropped;
    // the last two are the x and y offset. The star marks the primary monitor.
    expect(parseListMonitors(text)).toEqual([
      { id: 'POS', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { id: 'CUSTOMER', primary: false, bounds: { x: 1920, y: 0, width: 1280, height: 800 } },
    ]);
    expect(parseListMonitors('garbage')).toEqual([]);
  });

  it('reports a resume when the wall clock ran on while the monotonic clock stood still', () => {
    const t = { wall: 0, mono: 0 };
    let resumed = 0;
    const w = new ResumeWatcher(() => resumed++, { intervalMs: 5000, thresholdMs: 15_000, clock: { wall: () => t.wall, mono: () => t.mono } });
    w.start();
    // Stopped at once so that no timer ticks on its own; the test moves both clocks and calls
    // tick() by hand.
    w.stop();
    t.wall += 5000;
    t.mono += 5000;
    w.tick();
    t.wall += 3_600_000; // an hour asleep
    t.mono += 5000;
    w.tick();
    // In the first tick both clocks moved 5000 ms, a gap of 0. In the second the wall clock gained
    // 3,600,000 - 5000 = 3,595,000 ms on the other, far over the 15,000 threshold, so one resume
    // is reported.
    expect(resumed).toBe(1);
  });
});

it('refuses a listening port given as garbage', async () => {
  // No `port` option is given, so the value is read from the environment passed in; an unreadable
  // one rejects start() instead of falling back to the default port.
  const s = new BrowserShell({ pageDir: root, userDataDir: root, browser: 'none', out, env: { KAVLON_SHELL_PORT: 'abc' } });
  await expect(s.start()).rejects.toBeInstanceOf(ShellPortError);
});
