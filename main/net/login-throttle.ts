// Slows PIN guessing down. A PIN has only 10 000 values, so wrong PINs are counted three ways:
// per paired device (5 free, then a lock), per network address (10 free: a device that changes
// its key or its address is still one address, or one device), and across the whole hub (at most
// 20 wrong PINs a minute in total, so many devices or many addresses together get no further than
// one). Each lock lasts 30 seconds, twice as long after each further wrong PIN, up to 15 minutes.
// A right PIN clears only the count of the device that typed it; the address and the hub forget
// after 15 quiet minutes.

export const DEVICE_FREE_ATTEMPTS = 5;
export const ADDRESS_FREE_ATTEMPTS = 10;
export const HUB_WRONG_PER_MINUTE = 20;
export const FIRST_LOCK_MS = 30_000;
export const MAX_LOCK_MS = 15 * 60_000;
const FORGET_AFTER_MS = 15 * 60_000;
const WINDOW_MS = 60_000;
const PRUNE_ABOVE = 1000;

interface Entry {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/** Who typed a PIN: the connection's address and, once proven, its paired device. */
export interface PinSource {
  address: string;
  device?: string;
}

/** A lock in force: of the whole hub, of one device (its id) or of one address. */
export interface PinLock {
  scope: 'hub' | 'device' | 'address';
  id: string;
  until: number;
}

/** "30 saniye", "2 dakika": the wait, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds} saniye` : `${Math.ceil(seconds / 60)} dakika`;
}

export const LOCKED_TEXT = 'Çok fazla hatalı şifre denemesi';

export function lockedMessage(ms: number): string {
  return `${LOCKED_TEXT}. ${waitText(ms)} sonra tekrar deneyin.`;
}

function lockFor(failures: number, free: number): number {
  return Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (failures - free));
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  /** Times of the hub's wrong PINs within the last minute. */
  private recent: number[] = [];
  private readonly hub: Entry = { failures: 0, lockedUntil: 0, lastFailure: -Infinity };

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds before a PIN from this source is checked; 0 when it may try. */
  waitFor(source: PinSource): number {
    const now = this.now();
    const until = Math.max(this.hub.lockedUntil, ...this.keys(source).map((k) => this.entries.get(k)?.lockedUntil ?? 0));
    return Math.max(0, until - now);
  }

  failed(source: PinSource): void {
    const now = this.now();
    this.count(`address:${source.address}`, ADDRESS_FREE_ATTEMPTS, now);
    if (source.device) this.count(`device:${source.device}`, DEVICE_FREE_ATTEMPTS, now);

    if (this.forgotten(this.hub, now)) this.hub.failures = 0;
    this.hub.lastFailure = now;
    this.recent = this.recent.filter((t) => now - t < WINDOW_MS);
    this.recent.push(now);
    if (this.recent.length >= HUB_WRONG_PER_MINUTE) {
      // Each lock of the whole hub is twice the one before, until 15 quiet minutes pass.
      this.hub.lockedUntil = now + lockFor(this.hub.failures, 0);
      this.hub.failures += 1;
      this.recent = [];
    }
    if (this.entries.size > PRUNE_ABOVE) this.prune(now);
  }

  /** A right PIN: the device that typed it starts afresh; its address and the hub do not. */
  succeeded(source: PinSource): void {
    if (source.device) this.entries.delete(`device:${source.device}`);
  }

  /** The locks in force now. */
  locks(): PinLock[] {
    const now = this.now();
    const out: PinLock[] = [];
    if (this.hub.lockedUntil > now) out.push({ scope: 'hub', id: '', until: this.hub.lockedUntil });
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now) continue;
      const colon = key.indexOf(':');
      out.push({ scope: key.slice(0, colon) as PinLock['scope'], id: key.slice(colon + 1), until: entry.lockedUntil });
    }
    return out;
  }

  private keys(source: PinSource): string[] {
    return source.device ? [`address:${source.address}`, `device:${source.device}`] : [`address:${source.address}`];
  }

  private count(key: string, free: number, now: number): void {
    const known = this.entries.get(key);
    const entry = known && !this.forgotten(known, now) ? known : { failures: 0, lockedUntil: 0, lastFailure: now };
    entry.failures += 1;
    entry.lastFailure = now;
    if (entry.failures >= free) entry.lockedUntil = now + lockFor(entry.failures, free);
    this.entries.set(key, entry);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (this.forgotten(entry, now)) this.entries.delete(key);
    }
  }

  private forgotten(entry: Entry, now: number): boolean {
    return entry.lockedUntil <= now && now - Math.max(entry.lastFailure, entry.lockedUntil) > FORGET_AFTER_MS;
  }
}
