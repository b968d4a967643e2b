import { API, requestSpecs, type EventChannel, type KavlonApi, type RequestSpec, type EventSpec } from './api.js';
import { ANSWER_KEPT_MS, BRIDGE_CLIENT_PARAM, MAX_WIRE_MESSAGE_BYTES, type ServiceToPage, type WireRequest } from './wire.js';

// The page's end of the bridge: builds the `kavlon` object from the description and carries its
// requests and events over one WebSocket to the service process.
//
// - Several requests may be outstanding; each answer settles its own request by id, in whatever
//   order the service finishes them. Every request gets exactly one answer.
// - Every result and every event payload handed to page code is its own copy.
// - A dropped socket is opened again by itself, with a growing delay. Every request not yet
//   answered goes out again on the new socket under its old id: the service keeps each answer
//   for two minutes and runs no request twice, so an answer lost with the old socket is
//   collected. A request out for nearly that long ends as lost instead of going out again.
//   Each request also tells the service below which id every request is settled here, so it
//   keeps only the answers that may still be asked for again.
// - While the socket is down, a request waits at most `downLimitMs`; then it ends as lost.
// - When the service is gone for good (the window's secret refused: the service was restarted),
//   the client stops trying, every request ends as lost at once, and `onGone` listeners hear it.
// - A lost request ends with its operation's `lost` answer where the description has one (a
//   payment: its outcome is unknown), else it fails as a request, which its screen reports.

/** The part of the standard WebSocket that the bridge uses (the browser's, or `ws` in Node). */
export interface BridgeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** Whether the service that served the page still knows this window: after a failed connection. */
export type ServiceProbe = () => Promise<'alive' | 'gone' | 'unreachable'>;

export interface BridgeClientOptions {
  url: string;
  createSocket: (url: string) => BridgeSocket;
  /** First delay before reopening a dropped socket; it doubles up to `maxReconnectMs`. */
  reconnectMs?: number;
  maxReconnectMs?: number;
  /** How long a request may wait while the socket is down before it ends as lost. */
  downLimitMs?: number;
  /** Asked after each connection that could not be opened; without it the client never gives up. */
  probe?: ServiceProbe;
  /** How long the service may stay unreachable before it counts as gone. */
  unreachableMs?: number;
}

export interface BridgeClient {
  kavlon: KavlonApi;
  /** A request on a channel outside the object (the desktop shell's own, e.g. "shell.openExternal"). */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A subscription to a pushed channel outside the object (e.g. "shell:prompt"). */
  on(channel: string, callback: (payload: unknown) => void): () => void;
  /** Called once when the service is gone for good (at once if it already is). */
  onGone(callback: () => void): () => void;
  /** True while the socket is open. */
  connected(): boolean;
  /** Closes the socket for good; outstanding requests end as lost. */
  close(): void;
}

const OPEN = 1;
/** A request whose answer could not be had, for operations without a `lost` answer. */
export const BRIDGE_LOST = 'Hizmet bağlantısı koptu';

interface Outstanding {
  text: string;
  lost: RequestSpec['lost'];
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Since when it has been waiting without a socket; absent while it is out on an open one. */
  downSince?: number;
  /** When it first went out; the service keeps its answer for a limited time after that. */
  sentAt?: number;
}

/** A request out longer than this is not sent again: the service may have forgotten its answer and would run it twice. */
const RESEND_WITHIN_MS = ANSWER_KEPT_MS - 20_000;

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/** A random name for this page's client, so the service keeps its answers apart from others'. */
function clientName(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const baseDelay = options.reconnectMs ?? 250;
  const maxDelay = options.maxReconnectMs ?? 2000;
  const downLimit = options.downLimitMs ?? 10_000;
  const unreachableLimit = options.unreachableMs ?? 3000;
  const specs = requestSpecs();
  const url = new URL(options.url);
  url.searchParams.set(BRIDGE_CLIENT_PARAM, clientName());
  let socket: BridgeSocket | undefined;
  let closed = false;
  let gone = false;
  let delay = baseDelay;
  let unreachableSince: number | undefined;
  let nextId = 1;
  let downTimer: ReturnType<typeof setInterval> | undefined;
  const outstanding = new Map<number, Outstanding>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const goneListeners = new Set<() => void>();

  const isOpen = () => socket !== undefined && socket.readyState === OPEN;

  function open(): void {
    if (closed || gone) return;
    let s: BridgeSocket;
    try {
      s = options.createSocket(url.toString());
    } catch {
      void failedAttempt();
      return;
    }
    socket = s;
    let opened = false;
    s.onopen = () => {
      opened = true;
      delay = baseDelay;
      unreachableSince = undefined;
      stopDownTimer();
      const now = Date.now();
      for (const [id, o] of [...outstanding].sort(([a], [b]) => a - b)) {
        if (o.sentAt !== undefined && now - o.sentAt > RESEND_WITHIN_MS) {
          end(id, o);
          continue;
        }
        o.downSince = undefined;
        o.sentAt ??= now;
        s.send(o.text);
      }
    };
    s.onmessage = (event) => onMessage(event.data);
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = undefined;
      const now = Date.now();
      for (const o of outstanding.values()) o.downSince ??= now;
      startDownTimer();
      if (opened) scheduleReopen();
      else void failedAttempt();
    };
  }

  async function failedAttempt(): Promise<void> {
    if (options.probe && !closed && !gone) {
      let answer: Awaited<ReturnType<ServiceProbe>>;
      try {
        answer = await options.probe();
      } catch {
        answer = 'unreachable';
      }
      const now = Date.now();
      if (answer === 'unreachable') unreachableSince ??= now;
      else unreachableSince = undefined;
      if (answer === 'gone' || (unreachableSince !== undefined && now - unreachableSince >= unreachableLimit)) return becomeGone();
    }
    scheduleReopen();
  }

  function scheduleReopen(): void {
    if (closed || gone) return;
    const wait = delay;
    delay = Math.min(delay * 2, maxDelay);
    setTimeout(open, wait);
  }

  function startDownTimer(): void {
    downTimer ??= setInterval(
      () => {
        const now = Date.now();
        let waiting = false;
        for (const [id, o] of outstanding) {
          if (o.downSince === undefined) continue;
          if (now - o.downSince >= downLimit) end(id, o);
          else waiting = true;
        }
        if (!waiting) stopDownTimer();
      },
      Math.min(250, downLimit),
    );
    // In Node (tests, tools) a waiting request must not keep the process alive by itself.
    (downTimer as { unref?: () => void }).unref?.();
  }

  function stopDownTimer(): void {
    if (downTimer !== undefined) clearInterval(downTimer);
    downTimer = undefined;
  }

  /** Ends a request whose answer cannot be had. */
  function end(id: number, o: Outstanding): void {
    outstanding.delete(id);
    if (o.lost !== undefined) o.resolve(copy(o.lost));
    else o.reject(new Error(BRIDGE_LOST));
  }

  function endAll(): void {
    stopDownTimer();
    for (const [id, o] of [...outstanding]) end(id, o);
  }

  function becomeGone(): void {
    if (gone) return;
    gone = true;
    endAll();
    for (const cb of [...goneListeners]) cb();
    goneListeners.clear();
  }

  function onMessage(data: unknown): void {
    let msg: ServiceToPage;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as ServiceToPage;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (msg.kind === 'response') {
      const o = outstanding.get(msg.id);
      if (!o) return; // answered already (a second copy of a collected answer)
      outstanding.delete(msg.id);
      if (msg.ok) o.resolve(msg.result);
      else o.reject(new Error(msg.error));
    } else if (msg.kind === 'event') {
      const set = listeners.get(msg.channel);
      if (!set) return;
      for (const cb of [...set]) {
        try {
          cb(copy(msg.payload));
        } catch (err) {
          // One subscriber's fault must not keep the event from the others.
          setTimeout(() => {
            throw err;
          });
        }
      }
    }
  }

  function request(channel: string, args: unknown[]): Promise<unknown> {
    const lost = specs.get(channel)?.lost;
    if (closed || gone) return lost !== undefined ? Promise.resolve(copy(lost)) : Promise.reject(new Error(BRIDGE_LOST));
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    const id = nextId++;
    // Ids go into `outstanding` in increasing order, so its first key is the lowest unsettled one.
    const settledBelow = outstanding.size > 0 ? (outstanding.keys().next().value as number) : id;
    const message: WireRequest = { kind: 'request', id, channel, args, settledBelow };
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return Promise.reject(new Error(`${channel}: argümanlar gönderilemiyor`));
    }
    // The service refuses oversized messages unread, so it could never answer this one.
    if (text.length > MAX_WIRE_MESSAGE_BYTES / 3 && new TextEncoder().encode(text).length > MAX_WIRE_MESSAGE_BYTES) {
      return Promise.reject(new Error(`${channel}: istek çok büyük`));
    }
    return new Promise((resolve, reject) => {
      const o: Outstanding = { text, lost, resolve, reject };
      outstanding.set(id, o);
      if (isOpen()) {
        o.sentAt = Date.now();
        socket!.send(text);
      } else {
        o.downSince = Date.now();
        startDownTimer();
      }
    });
  }

  function subscribe(channel: EventChannel | string, callback: (payload: unknown) => void): () => void {
    if (typeof callback !== 'function') throw new TypeError(`${channel}: dinleyici bir işlev olmalı`);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    // A wrapper per subscription, so the same callback subscribed twice is removed once per call.
    const entry = (payload: unknown) => callback(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  function build(): KavlonApi {
    const kavlon: Record<string, unknown> = {};
    const operation = (channel: string, spec: RequestSpec | EventSpec) =>
      spec.kind === 'event' ? (cb: (payload: unknown) => void) => subscribe(spec.channel, cb) : (...args: unknown[]) => request(channel, args);
    for (const [key, value] of Object.entries(API)) {
      const v = value as RequestSpec | EventSpec | Record<string, RequestSpec | EventSpec>;
      if (v.kind === 'request' || v.kind === 'event') {
        kavlon[key] = operation(key, v as RequestSpec | EventSpec);
        continue;
      }
      const group: Record<string, unknown> = {};
      for (const [name, spec] of Object.entries(v as Record<string, RequestSpec | EventSpec>)) {
        group[name] = operation(`${key}.${name}`, spec);
      }
      kavlon[key] = Object.freeze(group);
    }
    return Object.freeze(kavlon) as unknown as KavlonApi;
  }

  const kavlon = build();
  open();

  return {
    kavlon,
    request: (channel, ...args) => request(channel, args),
    on: subscribe,
    onGone(callback) {
      if (gone) {
        callback();
        return () => {};
      }
      const entry = () => callback();
      goneListeners.add(entry);
      return () => {
        goneListeners.delete(entry);
      };
    },
    connected: isOpen,
    close() {
      closed = true;
      const s = socket;
      socket = undefined;
      s?.close();
      endAll();
    },
  };
}

/** The bridge address of the page at `pageUrl`: the "bridge" endpoint beside the page, same secret. */
export function bridgeUrlFor(pageUrl: string): string {
  const url = new URL(pageUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/[^/]*$/, 'bridge');
  url.search = '';
  url.hash = '';
  return url.toString();
}
