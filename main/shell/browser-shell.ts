import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { EventEmitter } from 'node:events';
import { WebSocketServer } from 'ws';
import { log } from '../log.js';
import {
  BRIDGE_CLIENT_PARAM,
  MAX_WIRE_MESSAGE_BYTES,
  SHELL_OPEN_EXTERNAL,
  SHELL_PROMPT_ANSWER,
  SHELL_PROMPT_EVENT,
  type ShellPrompt,
} from '../../bridge/wire.js';
import { BrowserWindow } from './browser-window.js';
import { HANDED_OFF, findChromium, launchAppWindow } from './chromium.js';
import { listDisplays } from './displays.js';
import { openExternal, type Opener } from './open-external.js';
import { servePage } from './page-server.js';
import { listenLoopback, shellPort } from './port.js';
import { RequestBook } from './request-book.js';
import { ResumeWatcher } from './resume.js';
import { REFUSED_FOR_WINDOW, RequestRefused } from './shell.js';
import type { DesktopShell, Display, Handler, PromptOptions, PromptResult, ShellEvents, ShellWindow, WindowOptions } from './shell.js';

// The desktop shell for any machine with a Chromium-family browser: an HTTP server on
// 127.0.0.1 serves the page bundle and carries the bridge over a WebSocket; each window is a
// Chromium app window. Every page load and bridge connection must carry the window's secret,
// and the bridge only accepts connections from the shell's own origin. The page server
// (`page-server.ts`), each window (`browser-window.ts`) and the requests of the page clients
// (`request-book.ts`) are parts of their own; this file starts, tracks and ends them.

export { DEFAULT_SHELL_PORT, ShellPortError } from './port.js';
export { CONTENT_SECURITY_POLICY } from './page-server.js';

export interface BrowserShellOptions {
  /** The built page bundle (its index.html and assets). */
  pageDir: string;
  userDataDir: string;
  /** Default: KAVLON_SHELL_PORT, else 4800. 0 picks a free port (tests). */
  port?: number;
  /** 'none' starts no browser and prints each window's address instead. Default: KAVLON_BROWSER. */
  browser?: 'chromium' | 'none';
  chromiumPath?: string;
  chromiumArgs?: string[];
  /** How long a window whose page dropped its connection may take to reconnect (a reload) before it counts as closed. */
  closeGraceMs?: number;
  /** Where the address lines go in 'none' mode. */
  out?: NodeJS.WritableStream;
  opener?: Opener;
  env?: NodeJS.ProcessEnv;
}

interface PendingPrompt {
  window: BrowserWindow;
  cancelId: number;
  resolve: (r: PromptResult) => void;
}

export class BrowserShell extends EventEmitter<ShellEvents> implements DesktopShell {
  readonly platform = process.platform;
  private readonly opts: Required<Pick<BrowserShellOptions, 'closeGraceMs'>> & BrowserShellOptions;
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly list: BrowserWindow[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly prompts = new Map<number, PendingPrompt>();
  private readonly resume: ResumeWatcher;
  private promptSeq = 0;
  private readonly requests = new RequestBook((channel) => this.handlers.get(channel));
  private boundPort = 0;
  private ready: Promise<void> | undefined;
  private quitting: Promise<void> | undefined;
  private quitStarted = false;
  private appId = '';

  constructor(options: BrowserShellOptions) {
    super();
    this.opts = { closeGraceMs: 2000, ...options };
    this.server = http.createServer((req, res) =>
      servePage(req, res, { pageDir: this.opts.pageDir, hostAllowed: (host) => this.hostAllowed(host), windowFor: (secret) => this.windowFor(secret) }),
    );
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WIRE_MESSAGE_BYTES });
    this.resume = new ResumeWatcher(() => this.emit('resume'));
    process.on('exit', this.closeBrowsersOnExit);
    // The customer display is customer-facing: only the main window may send the cashier's
    // browser somewhere. A prompt is answered only by the window that was asked.
    this.handle(SHELL_OPEN_EXTERNAL, (ctx, address) => {
      if (ctx.window?.name !== 'main') throw new RequestRefused(REFUSED_FOR_WINDOW);
      return this.openExternal(address as string);
    });
    this.handle(SHELL_PROMPT_ANSWER, (ctx, id, response) => {
      this.answerPrompt(ctx.window, Number(id), Number(response));
    });
  }

  /** If this process ends without quitting (a crash), its windows must not outlive it. */
  private readonly closeBrowsersOnExit = (): void => {
    for (const w of this.list) if (w.process && w.process.exitCode === null) w.process.kill('SIGINT');
  };

  private get env(): NodeJS.ProcessEnv {
    return this.opts.env ?? process.env;
  }

  /** The port the server listens on (after start). */
  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  /** Starts the server; rejects with ShellPortError when the port cannot be used. */
  start(): Promise<void> {
    this.ready ??= (async () => {
      await listenLoopback(this.server, shellPort(this.env, this.opts.port));
      this.server.on('error', (err) => log.error('shell server error', err));
      this.boundPort = (this.server.address() as { port: number }).port;
      this.resume.start();
    })();
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.start();
  }

  setAppUserModelId(id: string): void {
    this.appId = id; // only native shells on Windows use it; kept for them
  }

  get appUserModelId(): string {
    return this.appId;
  }

  userData(): string {
    return this.opts.userDataDir;
  }

  windows(): ShellWindow[] {
    return [...this.list];
  }

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) log.warn(`handler for ${channel} replaced`);
    this.handlers.set(channel, handler);
  }

  displays(): Display[] {
    return listDisplays(this.env);
  }

  openExternal(address: string): Promise<boolean> {
    return openExternal(address, this.platform, this.opts.opener);
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.boundPort) throw new Error('shell not started');
    const secret = crypto.randomBytes(24).toString('base64url');
    const query = options.query && Object.keys(options.query).length ? `?${new URLSearchParams(options.query)}` : '';
    const url = `${this.origin}/w/${secret}/index.html${query}`;
    const win = new BrowserWindow(options.name, secret, url, options, (closed) => this.windowClosed(closed));
    this.list.push(win);
    const browser = this.opts.browser ?? (this.env.KAVLON_BROWSER === 'none' ? 'none' : 'chromium');
    if (browser === 'none') this.printAddress(win);
    else this.launch(win);
    return win;
  }

  private printAddress(win: BrowserWindow): void {
    win.openedOutside = true;
    (this.opts.out ?? process.stdout).write(`Kavlon window ${win.name}: ${win.url}\n`);
  }

  private launch(win: BrowserWindow): void {
    const executable = this.opts.chromiumPath ?? findChromium(this.env);
    if (!executable) {
      log.error('no Chromium found (install chromium or set KAVLON_CHROMIUM); open the address below yourself');
      this.printAddress(win);
      return;
    }
    const o = win.options;
    const bounds = o.bounds ?? { width: o.width, height: o.height };
    const child = launchAppWindow({
      executable,
      url: win.url,
      profileDir: path.join(this.opts.userDataDir, 'chromium', win.name),
      bounds,
      fullscreen: o.fullscreen,
      extraArgs: this.opts.chromiumArgs,
      isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    });
    win.process = child;
    let said = '';
    const listen = (chunk: Buffer) => {
      if (said.length < 4096) said += chunk.toString();
    };
    child.stdout?.on('data', listen);
    child.stderr?.on('data', listen);
    child.once('error', (err) => {
      log.error(`browser could not be started (${executable}); open the address below yourself`, err);
      win.process = undefined;
      this.printAddress(win);
    });
    child.once('exit', (code) => {
      if (win.process !== child) return;
      if (code === 0 && said.includes(HANDED_OFF)) win.lostProcess(this.opts.closeGraceMs);
      else win.processEnded();
    });
  }

  windowClosed(win: BrowserWindow): void {
    const i = this.list.indexOf(win);
    if (i >= 0) this.list.splice(i, 1);
    this.requests.forgetWindow(win.secret);
    for (const [id, p] of this.prompts) {
      if (p.window === win) {
        this.prompts.delete(id);
        p.resolve({ response: p.cancelId });
      }
    }
    if (this.list.length === 0 && !this.quitStarted) this.emit('window-all-closed');
  }

  /**
   * The prompt is drawn by the page of `window` (or of the main window): it gets a pushed
   * event and answers with the button index. With no window to ask, the prompt counts as
   * dismissed.
   */
  showMessageBox(window: ShellWindow | undefined, options: PromptOptions): Promise<PromptResult> {
    const cancelId = options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
    const live = (w: BrowserWindow | undefined) => (w && !w.isDestroyed() && w.sockets.size > 0 ? w : undefined);
    const target = live(this.list.find((w) => w === window)) ?? live(this.list.find((w) => w.name === 'main'));
    if (!target) return Promise.resolve({ response: cancelId });
    const id = ++this.promptSeq;
    const prompt: ShellPrompt = {
      id,
      type: options.type ?? 'info',
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons,
      defaultId: options.defaultId ?? 0,
      cancelId,
    };
    return new Promise((resolve) => {
      this.prompts.set(id, { window: target, cancelId, resolve });
      target.send(SHELL_PROMPT_EVENT, prompt);
    });
  }

  private answerPrompt(from: ShellWindow | undefined, id: number, response: number): void {
    const p = this.prompts.get(id);
    if (!p || p.window !== from) return;
    this.prompts.delete(id);
    const valid = Number.isInteger(response) && response >= 0;
    p.resolve({ response: valid ? response : p.cancelId });
  }

  quit(): Promise<void> {
    // Set before the body runs: windows it closes must not count as "all closed" by the user.
    this.quitStarted = true;
    this.quitting ??= (async () => {
      this.emit('before-quit');
      const exits = this.list.map((w) => {
        const child = w.process;
        const done = child && child.exitCode === null && child.signalCode === null ? new Promise((r) => child.once('exit', r)) : undefined;
        w.close();
        return done;
      });
      await Promise.race([Promise.all(exits), new Promise((r) => setTimeout(r, 3000).unref())]);
      this.emit('will-quit');
      this.resume.stop();
      process.off('exit', this.closeBrowsersOnExit);
      for (const ws of this.wss.clients) ws.terminate();
      this.wss.close();
      await new Promise<void>((r) => {
        this.server.close(() => r());
        this.server.closeAllConnections();
      });
    })();
    return this.quitting;
  }

  // ---- HTTP --------------------------------------------------------------------------

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.boundPort}` || host === `localhost:${this.boundPort}`;
  }

  private windowFor(secret: string): BrowserWindow | undefined {
    return this.list.find((w) => !w.isDestroyed() && safeEqual(w.secret, secret));
  }

  // ---- bridge ------------------------------------------------------------------------

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const [pathname, query = ''] = (req.url ?? '').split('?', 2);
    const match = /^\/w\/([A-Za-z0-9_-]+)\/bridge$/.exec(pathname);
    const win = match ? this.windowFor(match[1]) : undefined;
    if (!win || req.headers.origin !== this.origin || !this.hostAllowed(req.headers.host)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    // A client that names itself may collect its answers on a later socket; one that does not
    // gets a name of its own for this socket alone.
    const named = new URLSearchParams(query).get(BRIDGE_CLIENT_PARAM);
    const client = named && /^[A-Za-z0-9_-]{8,64}$/.test(named) ? named : crypto.randomUUID();
    const bookKey = `${win.secret}|${client}`;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      win.connected(ws);
      ws.on('message', (data, isBinary) => this.requests.receive(win, bookKey, ws, data, isBinary));
      ws.on('close', () => win.disconnected(ws, this.opts.closeGraceMs));
      ws.on('error', (err) => log.warn(`bridge socket of window ${win.name}`, err));
    });
  }
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
