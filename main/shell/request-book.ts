import type { RawData, WebSocket } from 'ws';
import { log } from '../log.js';
import { ANSWER_KEPT_MS, type WireRequest, type WireResponse } from '../../bridge/wire.js';
import type { BrowserWindow } from './browser-window.js';
import { RequestRefused, type Handler } from './shell.js';

// The request book of the browser shell: every request of a page client by its id, run once,
// its answer kept until the client's later requests say it arrived, so a client that lost its
// socket gets the answer on its next one instead of running the request again.

/** What the page gets for a request whose handler failed. */
const HANDLER_FAILED = 'İşlem tamamlanamadı';

/** The requests of every page client, by window secret and client name. */
export class RequestBook {
  private readonly books = new Map<string, ClientBook>();
  private lastForget = 0;

  constructor(private readonly handlerFor: (channel: string) => Handler | undefined) {}

  /** Forgets the clients of a closed window. */
  forgetWindow(secret: string): void {
    for (const key of this.books.keys()) if (key.startsWith(`${secret}|`)) this.books.delete(key);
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

  /** Answers one message of a page client: a new request runs once, a repeated one gets its answer. */
  receive(win: BrowserWindow, bookKey: string, ws: WebSocket, data: RawData, isBinary: boolean): void {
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
    if (r.kind !== 'request' || typeof r.channel !== 'string' || !Array.isArray(r.args))
      return send(ws, answerText({ kind: 'response', id, ok: false, error: 'malformed request' }));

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

    const handler = this.handlerFor(r.channel);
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
