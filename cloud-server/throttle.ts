// Throttling of password guesses at the login. Failures are counted per e-mail and client address
// together, so wrong passwords from one place hold up that place only and never lock the right
// password out from another. Beside it, softer counts: per address alone (one place trying many
// e-mails) and per e-mail alone (one account tried from many places), the latter with short waits
// only. Past a limit every further try waits, the wait doubling with each failure up to a
// ceiling. A key quiet for twice the ceiling is forgotten.

export interface LoginThrottleOptions {
  /** Failed logins of one e-mail from one address before that pair must wait. */
  pairLimit: number;
  /** Failed logins from one address before it must wait; higher, since a café's registers share one. */
  addressLimit: number;
  /** The wait after the pair's or the address's limit is reached; each further failure doubles it. */
  firstWaitMs: number;
  /** The longest wait of a pair or an address. */
  maxWaitMs: number;
  /** Failed logins of one e-mail from anywhere before every try of it waits a little. */
  accountLimit: number;
  accountFirstWaitMs: number;
  /** The longest wait of an e-mail alone: short, since the right password from elsewhere waits it too. */
  accountMaxWaitMs: number;
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottleOptions = {
  pairLimit: 5,
  addressLimit: 20,
  firstWaitMs: 60_000,
  maxWaitMs: 15 * 60_000,
  accountLimit: 20,
  accountFirstWaitMs: 2000,
  accountMaxWaitMs: 30_000,
};

/** Keys kept at most; beyond it forgotten keys go first, then the longest quiet ones. */
const MAX_ENTRIES = 10_000;

interface Entry {
  failures: number;
  /** When the last failure was counted. */
  lastAt: number;
}

export interface LoginKeys {
  email: string;
  address: string;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly opts: LoginThrottleOptions;
  private readonly now: () => number;

  constructor(opts: Partial<LoginThrottleOptions> = {}, now: () => number = Date.now) {
    this.opts = { ...DEFAULT_LOGIN_THROTTLE, ...opts };
    this.now = now;
  }

  /**
   * Asked before a password is checked: the wait left in ms when these keys are locked (the try
   * is then refused and not counted), else 0. An admitted try counts as failed at once, so tries
   * sent in parallel cannot all pass the limit while their passwords are being checked; a
   * success takes it back with `succeeded`.
   */
  begin(keys: LoginKeys): number {
    const now = this.now();
    const o = this.opts;
    const counted: [string, number, number, number][] = [
      [this.key('pair', `${keys.email}|${keys.address}`), o.pairLimit, o.firstWaitMs, o.maxWaitMs],
      [this.key('address', keys.address), o.addressLimit, o.firstWaitMs, o.maxWaitMs],
      [this.key('email', keys.email), o.accountLimit, o.accountFirstWaitMs, o.accountMaxWaitMs],
    ];
    const wait = Math.max(...counted.map(([key, limit, first, max]) => this.waitOf(key, limit, first, max, now)));
    if (wait > 0) return wait;
    for (const [key] of counted) {
      const entry = this.live(key, now) ?? { failures: 0, lastAt: now };
      entry.failures += 1;
      entry.lastAt = now;
      this.entries.delete(key); // re-inserted last: the map stays in order of last failure
      this.entries.set(key, entry);
    }
    this.prune(now);
    return 0;
  }

  /** The right password: the e-mail starts afresh, from everywhere, and the address gets its try back. */
  succeeded(keys: LoginKeys): void {
    this.entries.delete(this.key('pair', `${keys.email}|${keys.address}`));
    this.entries.delete(this.key('email', keys.email));
    const address = this.entries.get(this.key('address', keys.address));
    if (address && --address.failures <= 0) this.entries.delete(this.key('address', keys.address));
  }

  private key(kind: 'pair' | 'email' | 'address', value: string): string {
    return `${kind}:${value}`;
  }

  private waitOf(key: string, limit: number, firstWaitMs: number, maxWaitMs: number, now: number): number {
    const entry = this.live(key, now);
    if (!entry || entry.failures < limit) return 0;
    const wait = Math.min(firstWaitMs * 2 ** (entry.failures - limit), maxWaitMs);
    return Math.max(0, entry.lastAt + wait - now);
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.lastAt >= 2 * this.opts.maxWaitMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(now: number): void {
    if (this.entries.size <= MAX_ENTRIES) return;
    for (const key of [...this.entries.keys()]) this.live(key, now);
    for (const key of this.entries.keys()) {
      if (this.entries.size <= MAX_ENTRIES) break;
      this.entries.delete(key);
    }
  }
}

/** "Çok fazla hatalı giriş denemesi. 2 dakika sonra tekrar deneyin." */
export function waitMessage(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  const when = seconds >= 60 ? `${Math.ceil(seconds / 60)} dakika` : `${seconds} saniye`;
  return `Çok fazla hatalı giriş denemesi. ${when} sonra tekrar deneyin.`;
}
