// Slows PIN guessing down. A PIN has only 10 000 values, so after 5 wrong PINs from one address
// that address is refused for 30 seconds, twice as long after each further wrong PIN, up to
// 15 minutes. A right PIN clears the address's count, and so do 15 quiet minutes after a lock.

export const FREE_ATTEMPTS = 5;
export const FIRST_LOCK_MS = 30_000;
export const MAX_LOCK_MS = 15 * 60_000;
const FORGET_AFTER_MS = 15 * 60_000;
const PRUNE_ABOVE = 1000;

interface Entry {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/** "30 saniye", "2 dakika": the wait, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds} saniye` : `${Math.ceil(seconds / 60)} dakika`;
}

export function lockedMessage(ms: number): string {
  return `Çok fazla hatalı şifre denemesi. ${waitText(ms)} sonra tekrar deneyin.`;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds this address must still wait before a PIN is checked; 0 when it may try. */
  waitFor(address: string): number {
    const entry = this.entries.get(address);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  failed(address: string): void {
    const now = this.now();
    const known = this.entries.get(address);
    const entry = known && !this.forgotten(known, now) ? known : { failures: 0, lockedUntil: 0, lastFailure: now };
    entry.failures += 1;
    entry.lastFailure = now;
    if (entry.failures >= FREE_ATTEMPTS) {
      const lock = Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** (entry.failures - FREE_ATTEMPTS));
      entry.lockedUntil = now + lock;
    }
    this.entries.set(address, entry);
    if (this.entries.size > PRUNE_ABOVE) this.prune(now);
  }

  succeeded(address: string): void {
    this.entries.delete(address);
  }

  private prune(now: number): void {
    for (const [address, entry] of this.entries) {
      if (this.forgotten(entry, now)) this.entries.delete(address);
    }
  }

  private forgotten(entry: Entry, now: number): boolean {
    return entry.lockedUntil <= now && now - Math.max(entry.lastFailure, entry.lockedUntil) > FORGET_AFTER_MS;
  }
}
