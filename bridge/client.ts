import { API, type EventChannel, type KavlonApi, type RequestSpec, type EventSpec } from './api.js';
import { MAX_WIRE_MESSAGE_BYTES, type ServiceToPage, type WireRequest } from './wire.js';

// The page's end of the bridge: builds the `kavlon` object from the description and carries its
// requests and events over one WebSocket to the service process.
//
// - Requests made before the socket is open wait in a queue and go out, in order, once it opens.
// - Several requests may be outstanding; each answer settles its own request by id, in whatever
//   order the service finishes them.
// - Every result and every event payload handed to page code is its own copy.
// - When the socket drops it is opened again. Requests already sent on the dropped socket can
//   no longer be answered and fail; requests still waiting go out on the new socket.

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

export interface BridgeClientOptions {
  url: string;
  createSocket: (url: string) => BridgeSocket;
  /** First delay before reopening a dropped socket; it doubles up to `maxReconnectMs`. */
  reconnectMs?: number;
  maxReconnectMs?: number;
}

export interface BridgeClient {
  kavlon: KavlonApi;
  /** A request on a channel outside the object (the desktop shell's own, e.g. "shell.openExternal"). */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A subscription to a pushed channel outside the object (e.g. "shell:prompt"). */
  on(channel: string, callback: (payload: unknown) => void): () => void;
  /** True while the socket is open. */
  connected(): boolean;
  /** Closes the socket for good; waiting and outstanding requests fail. */
  close(): void;
}

const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const baseDelay = options.reconnectMs ?? 250;
  const maxDelay = options.maxReconnectMs ?? 2000;
  let socket: BridgeSocket | undefined;
  let closed = false;
  let delay = baseDelay;
  let nextId = 1;
  const queue: string[] = [];
  const sent = new Map<number, Pending>();
  const waiting = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  function open(): void {
    if (closed) return;
    let s: BridgeSocket;
    try {
      s = options.createSocket(options.url);
    } catch {
      scheduleReopen();
      return;
    }
    socket = s;
    s.onopen = () => {
      delay = baseDelay;
      while (queue.length > 0 && s.readyState === OPEN) {
        const text = queue.shift()!;
        const id = idOfMessage(text);
        const p = waiting.get(id);
        waiting.delete(id);
        if (p) sent.set(id, p);
        s.send(text);
      }
    };
    s.onmessage = (event) => onMessage(event.data);
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = undefined;
      failSent('Hizmet bağlantısı koptu');
      scheduleReopen();
    };
  }

  function scheduleReopen(): void {
    if (closed) return;
    const wait = delay;
    delay = Math.min(delay * 2, maxDelay);
    setTimeout(open, wait);
  }

  function failSent(message: string): void {
    const all = [...sent.values()];
    sent.clear();
    for (const p of all) p.reject(new Error(message));
  }

  function idOfMessage(text: string): number {
    // Queued texts always start with the id field (see `request`), so no parse is needed.
    return Number(/^\{"kind":"request","id":(\d+)/.exec(text)?.[1]);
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
      const p = sent.get(msg.id);
      if (!p) return;
      sent.delete(msg.id);
      if (msg.ok) p.resolve(msg.result);
      else p.reject(new Error(msg.error));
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
    if (closed) return Promise.reject(new Error('Hizmet bağlantısı kapalı'));
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    const id = nextId++;
    const message: WireRequest = { kind: 'request', id, channel, args };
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
      const p = { resolve, reject };
      if (socket && socket.readyState === OPEN && queue.length === 0) {
        sent.set(id, p);
        socket.send(text);
      } else {
        waiting.set(id, p);
        queue.push(text);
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
      spec.kind === 'event'
        ? (cb: (payload: unknown) => void) => subscribe(spec.channel, cb)
        : (...args: unknown[]) => request(channel, args);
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
    connected: () => socket?.readyState === OPEN,
    close() {
      closed = true;
      const s = socket;
      socket = undefined;
      s?.close();
      failSent('Hizmet bağlantısı kapalı');
      const left = [...waiting.values()];
      waiting.clear();
      queue.length = 0;
      for (const p of left) p.reject(new Error('Hizmet bağlantısı kapalı'));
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
