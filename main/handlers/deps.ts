import type { CustomerDisplayData, EventChannel, EventPayloads, KavlonApi, QrOverlay, RequestsOf } from '../../bridge/api.js';
import type { Services } from '../services.js';
import type { DesktopShell, ShellWindow } from '../shell/shell.js';
import type { SessionWorkServices } from './session-work.js';

// What every group of page operations is built from, and the shape each group file exports.

/** Services that the handlers use when they are there: what they need of each, nothing more.
 * A service that is not part of `Services` yet reads as absent. */
export interface OptionalServices extends SessionWorkServices {
  connection?: SessionWorkServices['connection'] & { stop(): Promise<unknown> | unknown };
  customerScreen?: {
    open(): void;
    close(): void;
    pushConfig(): void;
    push(data: CustomerDisplayData): void;
    showQR(overlay: QrOverlay): void;
    closeQR(): void;
  };
}

export interface HandlerDeps {
  shell: DesktopShell;
  services: Services & OptionalServices;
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
