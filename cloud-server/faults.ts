// Fault injection for tests: per-path delays, forced answers and dropped connections.
// Paths are written as the client writes them ("/order", not "/api/order"); "*" matches all.

export interface Fault {
  /** Wait this long before handling the request. */
  delayMs?: number;
  /** Answer this envelope `code` (HTTP 200) instead of running the route. */
  code?: number;
  /** The `message` of a forced code. */
  message?: string;
  /** Answer this HTTP status with a non-JSON body instead of running the route. */
  status?: number;
  /** Close the connection without any answer. */
  drop?: boolean;
  /**
   * Run the route, then send the status, the headers and only the first half of the answer:
   * "cut" then closes the connection, "stall" keeps it open and sends nothing more.
   */
  body?: BodyFault;
  /** Apply to this many requests, then disappear; forever when absent. */
  times?: number;
}

export type BodyFault = 'cut' | 'stall';

export type FaultHit = Omit<Fault, 'times'>;

export class Faults {
  private readonly byPath = new Map<string, Fault>();
  private mutedOrders = 0;
  /** Called by `expireTokens`; the server wires it to its token store. */
  private readonly onExpire: () => void;
  /** Called by `dropSockets`; the server wires it to its event channel. */
  private readonly onDropSockets: () => void;

  constructor(hooks: { expireTokens: () => void; dropSockets: () => void }) {
    this.onExpire = hooks.expireTokens;
    this.onDropSockets = hooks.dropSockets;
  }

  set(path: string, fault: Fault): void {
    this.byPath.set(path, { ...fault });
  }

  delay(path: string, ms: number, times?: number): void {
    this.set(path, { delayMs: ms, times });
  }

  forceCode(path: string, code: number, message = 'Zorlanmış hata', times?: number): void {
    this.set(path, { code, message, times });
  }

  forceStatus(path: string, status: number, times?: number): void {
    this.set(path, { status, times });
  }

  drop(path: string, times?: number): void {
    this.set(path, { drop: true, times });
  }

  /** The route runs (a payment is booked), but its answer breaks off or stalls halfway. */
  breakBody(path: string, how: BodyFault, times?: number): void {
    this.set(path, { body: how, times });
  }

  clear(path?: string): void {
    if (path === undefined) {
      this.byPath.clear();
      this.mutedOrders = 0;
    } else this.byPath.delete(path);
  }

  /** The next `count` orders created are stored but not announced on the event channel. */
  muteOrderAnnouncements(count: number): void {
    this.mutedOrders += count;
  }

  /** Asked by the event channel before each order announcement. */
  takeOrderMute(): boolean {
    if (this.mutedOrders <= 0) return false;
    this.mutedOrders -= 1;
    return true;
  }

  /** Every token issued so far stops working; logging in again gives a fresh one. */
  expireTokens(): void {
    this.onExpire();
  }

  /** Cuts every event-channel connection; clients reconnect by themselves. */
  dropSockets(): void {
    this.onDropSockets();
  }

  /** The fault for a request to this path, counting it against `times`. */
  take(path: string): FaultHit | undefined {
    const key = this.byPath.has(path) ? path : this.byPath.has('*') ? '*' : undefined;
    if (key === undefined) return undefined;
    const fault = this.byPath.get(key)!;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.byPath.delete(key);
    }
    const { times: _times, ...hit } = fault;
    return hit;
  }
}
