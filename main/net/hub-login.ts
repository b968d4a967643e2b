import { log } from '../log.js';
import type { Session, Theme } from '../../bridge/api.js';
import { INVALID_PIN, type HubLoginAnswer } from './hub-protocol.js';
import { isKitchenPin, KITCHEN_ROLE, KITCHEN_TEXT, type KitchenLoginAnswer, type KitchenSection } from '../../core/kitchen.js';
import { LoginThrottle, lockedMessage, type PinLock } from './login-throttle.js';
import { isRecord } from '../../core/guards.js';

// A waiter's PIN login, and a kitchen screen's, on one hub connection. Only the PIN is compared;
// wrong PINs of both are counted by the same throttle, and the PIN itself is never logged.

export interface HubLoginDeps {
  session: () => Session | undefined;
  findGarsonByPin: (pin: string) => { id: string; name: string } | undefined;
  theme: () => Promise<Pick<Theme, 'storeName' | 'branchName'>>;
  now: () => number;
  /** True when the PIN is the register's kitchen PIN. */
  kitchenPinMatches?: (pin: string) => boolean;
  hasKitchenPin?: () => boolean;
  /** The sections a kitchen screen may choose from. */
  kitchenSections?: () => KitchenSection[];
}

/** The part of a hub connection's entry that a login reads and changes. */
export interface LoginEntry {
  address: string;
  deviceType: string;
  garson?: { id: string; name: string };
  device?: { id: string };
  /** Set by a kitchen screen's login. */
  kitchen?: boolean;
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
    const checked = this.check(entry, payload, (pin) => this.deps.findGarsonByPin(pin), locked);
    if (!checked.ok) return { ok: false, message: checked.message ?? INVALID_PIN };
    const garson = checked.found;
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

  /** A kitchen screen's login: the register's kitchen PIN, on a device paired as a kitchen screen. */
  async kitchenLogin(entry: LoginEntry, payload: unknown, recorded: () => void, locked: () => void = () => {}): Promise<KitchenLoginAnswer> {
    // Without a kitchen PIN there is nothing to guess: the screen says what to set up.
    if (!this.deps.hasKitchenPin?.()) return { ok: false, message: KITCHEN_TEXT.noPin };
    const matches = this.deps.kitchenPinMatches ?? (() => false);
    const checked = this.check(entry, payload, (pin) => (matches(pin) ? true : undefined), locked);
    if (!checked.ok) return { ok: false, message: checked.message ?? KITCHEN_TEXT.invalidPin };
    entry.deviceType = KITCHEN_ROLE;
    entry.kitchen = true;
    recorded();
    log.info(`kitchen screen logged in on the hub from ${entry.address}`);
    let theme: Pick<Theme, 'storeName' | 'branchName'> | undefined;
    try {
      theme = await this.deps.theme();
    } catch (err) {
      log.warn('theme for a kitchen login could not be read:', err);
    }
    return { ok: true, storeName: theme?.storeName ?? '', branchName: theme?.branchName ?? '', sections: this.deps.kitchenSections?.() ?? [] };
  }

  /**
   * The throttled PIN check of both logins: what the PIN finds, or a refusal (a lock in force, or
   * no message for a wrong PIN, which the caller names). An earlier login of the connection stays.
   */
  private check<T>(
    entry: LoginEntry,
    payload: unknown,
    find: (pin: string) => T | undefined,
    locked: () => void,
  ): { ok: true; found: T } | { ok: false; message?: string } {
    const source = { address: entry.address, device: entry.device?.id };
    const wait = this.throttle.waitFor(source);
    if (wait > 0) {
      log.warn(`hub login from ${entry.address} refused: too many wrong PINs`);
      return { ok: false, message: lockedMessage(wait) };
    }
    const pin = isRecord(payload) && isKitchenPin(payload.pin) ? payload.pin : undefined;
    const found = pin ? find(pin) : undefined;
    if (found === undefined) {
      this.throttle.failed(source);
      log.warn(`hub login from ${entry.address} failed: wrong PIN`);
      if (this.throttle.waitFor(source) > 0) locked();
      return { ok: false };
    }
    this.throttle.succeeded(source);
    return { ok: true, found };
  }
}
