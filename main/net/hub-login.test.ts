/*
 * Runs HubLogin on stub dependencies and checks both what a login answers and what it leaves on
 * the connection's entry. Each desk builds its own throttle, so wrong PINs given to one desk don't
 * count at another.
 */
import { describe, expect, it } from 'vitest';
import { KITCHEN_TEXT } from '../../core/kitchen.js';
import { HubLogin, type LoginEntry } from './hub-login.js';
import { INVALID_PIN } from './hub-protocol.js';

// The waiters' and the kitchen screens' PIN logins share one throttle: a device cannot get more
// guesses by switching between the two.

function desk(kitchenPin: string | undefined) {
  return new HubLogin({
    session: () => undefined,
    findGarsonByPin: (pin) => (pin === '1234' ? { id: 'g1', name: 'Ayşe' } : undefined),
    theme: async () => ({ storeName: 'Lale Kafe', branchName: 'Moda' }),
    // The clock stands still, so a lock can't run out during a test.
    now: () => 0,
    hasKitchenPin: () => kitchenPin !== undefined,
    kitchenPinMatches: (pin) => pin === kitchenPin,
    kitchenSections: () => [{ key: 'general', name: 'Genel' }],
  });
}

/**
 * A new object for each call, because a login writes its result onto the entry.
 */
const entry = (): LoginEntry => ({ address: '10.0.0.2', deviceType: 'kitchen', device: { id: 'd1' } });
const nothing = () => {};

describe('kitchen login', () => {
  it('logs a kitchen in by its PIN, with what a kitchen needs and no waiter', async () => {
    const e = entry();
    expect(await desk('4321').kitchenLogin(e, { pin: '4321' }, nothing)).toEqual({
      ok: true,
      storeName: 'Lale Kafe',
      branchName: 'Moda',
      sections: [{ key: 'general', name: 'Genel' }],
    });
    expect(e).toMatchObject({ kitchen: true, deviceType: 'kitchen' });
    expect(e.garson).toBeUndefined();
  });

  it('counts wrong kitchen and waiter PINs together, and says when no kitchen PIN is set without counting', async () => {
    const logins = desk('4321');
    const e = entry();
    let locks = 0;
    for (const pin of ['0000', '1111', '2222']) expect(await logins.login(e, { pin }, nothing)).toEqual({ ok: false, message: INVALID_PIN });
    // A waiter's right PIN is no kitchen PIN, nor the other way round.
    expect(await logins.kitchenLogin(e, { pin: '1234' }, nothing)).toEqual({ ok: false, message: KITCHEN_TEXT.invalidPin });
    // The fifth wrong PIN: three waiter tries, one kitchen try, then this. It still gets the plain
    // wrong-PIN answer, since the lock is looked up before the failure is counted; only the next
    // try meets the lock.
    expect(await logins.login(e, { pin: '4321' }, nothing, () => locks++)).toEqual({ ok: false, message: INVALID_PIN });
    expect(locks).toBe(1);
    // Even the right PIN is refused now, because the throttle is asked before the PIN is compared.
    expect(await logins.kitchenLogin(e, { pin: '4321' }, nothing)).toMatchObject({ ok: false, message: expect.stringMatching(/^Çok fazla hatalı şifre/) });
    expect(e.kitchen).toBeUndefined();

    const unset = desk(undefined);
    // Ten tries, twice what locked the other desk: without a kitchen PIN the login returns before
    // the throttled check.
    for (let i = 0; i < 10; i++) expect(await unset.kitchenLogin(e, { pin: '0000' }, nothing)).toEqual({ ok: false, message: KITCHEN_TEXT.noPin });
    expect(unset.locks()).toEqual([]);
  });
});
