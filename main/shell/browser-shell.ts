import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Duplex } from 'node:stream';
import { EventEmitter } from 'node:events';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { log } from '../log.js';
import {
  ANSWER_KEPT_MS,
  BRIDGE_CLIENT_PARAM,
  MAX_WIRE_MESSAGE_BYTES,
  SHELL_FOCUS_EVENT,
  SHELL_OPEN_EXTERNAL,
  SHELL_PROMPT_ANSWER,
  SHELL_PROMPT_EVENT,
  type ShellPrompt,
  type WireEvent,
  type WireRequest,
  type WireResponse,
} from '../../bridge/wire.js';
import { HANDED_OFF, findChromium, launchAppWindow } from './chromium.js';
import { listDisplays } from './displays.js';
import { openExternal, type Opener } from './open-external.js';
import { listenLoopback, shellPort } from './port.js';
import { ResumeWatcher } from './resume.js';
import { REFUSED_FOR_WINDOW, RequestRefused } from './shell.js';
import type {
  DesktopShell,
  Display,
  Handler,
  PromptOptions,
  PromptResult,
  ShellEvents,
  ShellWindow,
  WindowEvents,
  WindowName,
  WindowOptions,
} from './shell.js';

// The desktop shell for any machine with a Chromium-family browser: an HTTP server on
// 127.0.0.1 serves the page bundle and carries the bridge over a WebSocket; each window is a
// Chromium app window. Every page load and bridge connection must carry the window's secret,
// and the bridge only accepts connections from the shell's own origin.

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; font-src 'self' data:; img-src 'self' data: https:; connect-src 'self' https:";

export { DEFAULT_SHELL_PORT, ShellPortError } from './port.js';

/** What the page gets for a request whose handler failed. */
const HANDLER_FAILED = 'İşlem tamamlanamadı';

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

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

const CSP_META = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}" />`;

class BrowserWindow extends EventEmitter<WindowEvents> implements ShellWindow {
  readonly sockets = new Set<WebSocket>();
  process: ChildProcess | undefined;
  /** Its page is opened by someone else (a kiosk browser, a test): no browser of ours to follow. */
  openedOutside = false;
  private destroyed = false;
  private shown = false;
  private graceTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly name: WindowName,
    readonly secret: string,
    readonly url: string,
    readonly options: WindowOptions,
    private readonly shell: BrowserShell,
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** An app window cannot be created hidden; showing one that is already up brings it forward. */
  show(): void {
    if (this.destroyed) return;
    if (this.shown) this.focus();
    this.shown = true;
  }

  focus(): void {
    this.send(SHELL_FOCUS_EVENT);
  }

  close(): void {
    if (this.destroyed) return;
    if (this.process && this.process.exitCode === null && this.process.signalCode === null) this.process.kill('SIGINT');
    this.markClosed();
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    const event: WireEvent = { kind: 'event', channel, payload };
    let text: string;
    try {
      text = JSON.stringify(event);
    } catch (err) {
      log.warn(`event ${channel} could not be sent`, err);
      return;
    }
    for (const ws of this.sockets) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  connected(ws: WebSocket): void {
    const first = this.sockets.size === 0 && !this.everConnected;
    this.everConnected = true;
    this.sockets.add(ws);
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    if (first) this.emit('ready-to-show');
    this.emit('page-load');
  }

  private everConnected = false;

  disconnected(ws: WebSocket, graceMs: number): void {
    this.sockets.delete(ws);
    if (this.destroyed || this.sockets.size > 0) return;
    // A page opened outside may leave and come back whenever it likes (a kiosk browser
    // restarting): the window lasts until the register closes it or quits.
    if (this.openedOutside) return;
    // A live browser process means the window is still there (a reload, or a crashed page the
    // user can still close); its exit decides. Without one, only the connection tells.
    if (this.process && this.process.exitCode === null && this.process.signalCode === null) return;
    this.graceTimer = setTimeout(() => {
      if (this.sockets.size === 0) this.markClosed();
    }, graceMs);
  }

  processEnded(): void {
    this.process = undefined;
    this.markClosed();
  }

  /** The browser handed our window to a browser we do not own; follow the connection instead. */
  lostProcess(graceMs: number): void {
    this.process = undefined;
    if (this.sockets.size === 0 && this.everConnected) {
      this.graceTimer = setTimeout(() => this.sockets.size === 0 && this.markClosed(), graceMs);
    }
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.graceTimer) clearTimeout(this.graceTimer);
    for (const ws of this.sockets) ws.close(1001, 'window closed');
    this.sockets.clear();
    this.shell.windowClosed(this);
    this.emit('closed');
  }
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
  /** The requests of each page client, by window secret and client name (see `message`). */
  private readonly books = new Map<string, ClientBook>();
  private lastForget = 0;
  private boundPort = 0;
  private ready: Promise<void> | undefined;
  private quitting: Promise<void> | undefined;
  private quitStarted = false;
  private appId = '';

  constructor(options: BrowserShellOptions) {
    super();
    this.opts = { closeGraceMs: 2000, ...options };
    this.server = http.createServer((req, res) => this.serve(req, res));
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
    const win = new BrowserWindow(options.name, secret, url, options, this);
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
    for (const key of this.books.keys()) if (key.startsWith(`${win.secret}|`)) this.books.delete(key);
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

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers: http.OutgoingHttpHeaders = {
      'Content-Security-Policy': CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
    const fail = (status: number) => {
      res.writeHead(status, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(status === 404 ? 'Not found' : 'Refused');
    };
    if (!this.hostAllowed(req.headers.host)) return fail(403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(405);
    const match = /^\/w\/([A-Za-z0-9_-]+)\/([^?#]*)/.exec(req.url ?? '');
    const win = match ? this.windowFor(match[1]) : undefined;
    if (!match || !win) return fail(404);

    let rel: string;
    try {
      rel = decodeURIComponent(match[2]);
    } catch {
      return fail(404);
    }
    if (rel === '') rel = 'index.html';
    const file = this.resolvePageFile(rel);
    if (!file) return fail(404);
    if (rel === 'index.html') {
      const html = injectIndex(fs.readFileSync(file, 'utf8'), win.options.backgroundColor);
      res.writeHead(200, { ...headers, 'Content-Type': MIME['.html'], 'Cache-Control': 'no-store' });
      return void res.end(req.method === 'HEAD' ? undefined : html);
    }
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': fs.statSync(file).size, 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') return void res.end();
    fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
  }

  /** A file inside the page bundle, or undefined; nothing outside it is ever served. */
  private resolvePageFile(rel: string): string | undefined {
    if (rel.includes('\0') || rel.split(/[\\/]/).some((part) => part === '..' || part.startsWith('.'))) return undefined;
    try {
      const root = fs.realpathSync(this.opts.pageDir);
      const file = fs.realpathSync(path.join(root, rel));
      if (!file.startsWith(root + path.sep) || !fs.statSync(file).isFile()) return undefined;
      return file;
    } catch {
      return undefined;
    }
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
      ws.on('message', (data, isBinary) => this.message(win, bookKey, ws, data, isBinary));
      ws.on('close', () => win.disconnected(ws, this.opts.closeGraceMs));
      ws.on('error', (err) => log.warn(`bridge socket of window ${win.name}`, err));
    });
  }

  /**
   * Forgets answers kept longer than a client may take to come back for them, and the clients
   * left with none. Answers the client has settled are gone already, so this walks only the few
   * last answers of each client and those of clients that went away.
   */
  private forgetOldAnswers(now: number): void {
    if (now - this.lastForget < 5000) return;
    this.lastForget = now;
    for (const [key, book] of this.books) {
      for (const [id, exchange] of book.exchanges) {
        if (exchange.doneAt !== undefined && now - exchange.doneAt > ANSWER_KEPT_MS) book.exchanges.delete(id);
      }
      if (book.exchanges.size === 0) this.books.delete(key);
    }
  }

  private message(win: BrowserWindow, bookKey: string, ws: WebSocket, data: RawData, isBinary: boolean): void {
    let request: unknown;
    try {
      request = isBinary ? undefined : JSON.parse(rawText(data));
    } catch {
      request = undefined;
    }
    const r = request as Partial<WireRequest> | undefined;
    if (!r || typeof r !== 'object' || typeof r.id !== 'number') {
      // Nothing to answer to: this socket is not speaking the bridge's language.
      ws.close(1007, 'malformed message');
      return;
    }
    const id = r.id;
    if (r.kind !== 'request' || typeof r.channel !== 'string' || !Array.isArray(r.args)) return send(ws, answerText({ kind: 'response', id, ok: false, error: 'malformed request' }));

    // The same request again (its client lost the socket it came on): answer it once it is
    // done, or at once when it is; never run it twice. Its answer is kept until the client's
    // later requests say it is settled there, so an answer lost with a socket is still had.
    this.forgetOldAnswers(Date.now());
    let book = this.books.get(bookKey);
    if (!book) this.books.set(bookKey, (book = new ClientBook()));
    if (typeof r.settledBelow === 'number') book.settle(r.settledBelow);
    const known = book.exchanges.get(id);
    if (known) {
      if (known.text !== undefined) send(ws, known.text);
      else known.waiting.push(ws);
      return;
    }
    const exchange = new Exchange(id, book, ws);
    book.exchanges.set(id, exchange);

    const handler = this.handlers.get(r.channel);
    if (!handler) return exchange.finish({ kind: 'response', id, ok: false, error: `unknown channel: ${r.channel.slice(0, 100)}` });
    // A handler that answers at once is answered in this same turn; one that returns a promise
    // when that settles.
    let result: unknown;
    try {
      result = handler({ window: win }, ...r.args);
    } catch (err) {
      return exchange.fail(err, r.channel, win.name);
    }
    if (!isThenable(result)) return exchange.finish({ kind: 'response', id, ok: true, result });
    const channel = r.channel;
    Promise.resolve(result).then(
      (value) => exchange.finish({ kind: 'response', id, ok: true, result: value }),
      (err) => exchange.fail(err, channel, win.name),
    );
  }
}

/** A request being answered, or answered: who waits for it, and its answer once there. */
class Exchange {
  waiting: WebSocket[];
  text?: string;
  doneAt?: number;

  constructor(
    readonly id: number,
    private readonly book: ClientBook,
    ws: WebSocket,
  ) {
    this.waiting = [ws];
  }

  finish(response: WireResponse): void {
    const text = answerText(response);
    for (const w of this.waiting) send(w, text);
    this.waiting = [];
    // Given up by its client meanwhile: nobody will come back for it.
    if (this.id < this.book.settledBelow) this.book.exchanges.delete(this.id);
    else {
      this.text = text;
      this.doneAt = Date.now();
    }
  }

  fail(err: unknown, channel: string, windowName: string): void {
    if (err instanceof RequestRefused) {
      log.warn(`refused ${channel} from window ${windowName}: ${err.message}`);
      return this.finish({ kind: 'response', id: this.id, ok: false, error: err.message });
    }
    // Services answer their own failures; reaching here is a fault, never worth a crash.
    log.error(`handler ${channel} failed`, err);
    this.finish({ kind: 'response', id: this.id, ok: false, error: HANDLER_FAILED });
  }
}

/** The requests of one page client by id, in the order they came (the client's id order). */
class ClientBook {
  readonly exchanges = new Map<number, Exchange>();
  /** The client has settled every request below this id. */
  settledBelow = 0;

  /** Drops the kept answers the client no longer needs; those still running go when they finish. */
  settle(below: number): void {
    if (!(below > this.settledBelow)) return;
    this.settledBelow = below;
    for (const [id, exchange] of this.exchanges) {
      if (id >= below) break;
      if (exchange.text !== undefined) this.exchanges.delete(id);
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * The JSON of read-only answers (a frozen result: the settings, a cached list), kept with the
 * answer itself while it lives, so the same view asked again is not serialised again. Frozen
 * values are taken as never changing, the store's own rule for what it hands out in place; big
 * ones are not kept, so a long list is not held twice in memory.
 */
const frozenJson = new WeakMap<object, string>();
const KEEP_JSON_UP_TO = 64 * 1024;

function resultJson(result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null || !Object.isFrozen(result)) return JSON.stringify(result);
  let json = frozenJson.get(result);
  if (json === undefined) {
    json = JSON.stringify(result);
    if (json.length <= KEEP_JSON_UP_TO) frozenJson.set(result, json);
  }
  return json;
}

/** The answer's text: what `JSON.stringify(response)` gives, its result serialised by `resultJson`. */
function answerText(response: WireResponse): string {
  try {
    if (!response.ok) return JSON.stringify(response);
    const json = resultJson(response.result);
    const head = `{"kind":"response","id":${JSON.stringify(response.id)},"ok":true`;
    return json === undefined ? `${head}}` : `${head},"result":${json}}`;
  } catch (err) {
    log.error('answer could not be encoded', err);
    return JSON.stringify({ kind: 'response', id: response.id, ok: false, error: HANDLER_FAILED });
  }
}

function send(ws: WebSocket, text: string): void {
  if (ws.readyState === ws.OPEN) ws.send(text);
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Makes sure the index page carries the exact policy, and paints the window's colour at once. */
export function injectIndex(html: string, backgroundColor: string | undefined): string {
  let out = html;
  if (!out.includes('http-equiv="Content-Security-Policy"')) out = out.replace(/<head[^>]*>/i, (m) => `${m}\n    ${CSP_META}`);
  if (backgroundColor && /^#[0-9a-fA-F]{3,8}$/.test(backgroundColor)) {
    out = out.replace(/<\/head>/i, `  <style>html{background:${backgroundColor}}</style>\n  </head>`);
  }
  return out;
}
