import { log } from '../log.js';
import type { Session, Theme } from '../../bridge/api.js';
import { INVALID_PIN, type HubLoginAnswer } from './hub-protocol.js';
import { LoginThrottle, lockedMessage, type PinLock } from './login-throttle.js';
import { isRecord } from '../../core/guards.js';

// A waiter's PIN login on one hub connection. Only the PIN is compared; wrong PINs are throttled,
// and the PIN itself is never logged.

export interface HubLoginDeps {
  session: () => Session | undefined;
  findGarsonByPin: (pin: string) => { id: string; name: string } | undefined;
  theme: () => Promise<Pick<Theme, 'storeName' | 'branchName'>>;
  now: () => number;
}

/** The part of a hub connection's entry that a login reads and changes. */
export interface LoginEntry {
  address: string;
  deviceType: string;
  garson?: { id: string; name: string };
  device?: { id: string };
}

export class HubLogin {
  private readonly throttle: LoginThrottle;

  constructor(private readonly deps: HubLoginDeps) {
    this.throttle = new LoginThrottle(deps.now);
  }

  locks(): PinLock[] {
    return this.throttle.locks();
  }

  /**
   * `recorded` runs once the waiter is on the entry, before the theme is read; `locked` when a
   * wrong PIN put a lock in force.
   */
  async login(entry: LoginEntry, payload: unknown, recorded: () => void, locked: () => void = () => {}): Promise<HubLoginAnswer> {
    const source = { address: entry.address, device: entry.device?.id };
    const wait = this.throttle.waitFor(source);
    if (wait > 0) {
      log.warn(`hub login from ${entry.address} refused: too many wrong PINs`);
      return { ok: false, message: lockedMessage(wait) };
    }
    const pin = isRecord(payload) && typeof payload.pin === 'string' && /^[0-9]{4}$/.test(payload.pin) ? payload.pin : undefined;
    const garson = pin ? this.deps.findGarsonByPin(pin) : undefined;
    if (!garson) {
      this.throttle.failed(source);
      // An earlier login of this connection stays in force.
      log.warn(`hub login from ${entry.address} failed: wrong PIN`);
      if (this.throttle.waitFor(source) > 0) locked();
      return { ok: false, message: INVALID_PIN };
    }
    this.throttle.succeeded(source);
    // Recorded before the theme is read, so requests sent after the login are already served.
    entry.deviceType = 'waiter';
    entry.garson = { id: garson.id, name: garson.name };
    recorded();
    log.info(`waiter ${garson.name} logged in on the hub from ${entry.address}`);
    let theme: Pick<Theme, 'storeName' | 'branchName'> | undefined;
    try {
      theme = await this.deps.theme();
    } catch (err) {
      log.warn('theme for a hub login could not be read:', err);
    }
    const session = this.deps.session();
    return {
      ok: true,
      garson: { id: garson.id, name: garson.name },
      companyName: theme?.storeName ?? '',
      branchName: theme?.branchName ?? '',
      companyId: session?.companyId ?? '',
    };
  }
}
