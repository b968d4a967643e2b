import type { EventChannel, EventPayloads, KavlonApi, RequestsOf } from '../../bridge/api.js';
import type { Services } from '../services.js';
import type { DesktopShell, ShellWindow } from '../shell/shell.js';

// What every group of page operations is built from, and the shape each group file exports.

export interface HandlerDeps {
  shell: DesktopShell;
  services: Services;
  /** The main window while it is live; pushes for the page go only there. */
  getLiveWindow: () => ShellWindow | undefined;
  /** Pushes an event to the main window; dropped without error while none is live. */
  push<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void;
}

type Awaitable<T> = T | Promise<T>;

/** The service-side answers of one group: same names and arguments as the page's operations. */
/** A list may be answered read-only (a cached list in place): the answer is serialised at once. */
type Answer<R> = R extends (infer E)[] ? R | readonly E[] : R;

export type GroupHandlers<G extends keyof KavlonApi> = {
  [O in keyof RequestsOf<G>]: RequestsOf<G>[O] extends (...args: infer P) => Promise<infer R> ? (...args: P) => Awaitable<Answer<R>> : never;
};

export interface Group<G extends keyof KavlonApi> {
  handlers(deps: HandlerDeps): GroupHandlers<G>;
  /** Forwards the group's service events to the page, once, at registration. */
  events?(deps: HandlerDeps): void;
}
