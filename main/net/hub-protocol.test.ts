/*
 * Checks the hub's discovery and draft functions as plain calls, with no network, and the PIN
 * throttle on a simulated clock. Discovery and draft cases hand in objects or strings and compare
 * the result, where undefined means refused. The throttle gets a function returning a fixed or
 * local time, so minutes of waiting pass by adding to a number. The guessing patterns ask
 * `waitFor` before each guess and report a result only when no wait is left.
 */
import { describe, expect, it } from 'vitest';
import { broadcastAddresses, checkDraft, checkHub, directedBroadcast, mdnsNames, parseDiscoveryReply } from './hub-protocol.js';
import { HUB_WRONG_PER_MINUTE, LoginThrottle, MAX_LOCK_MS } from './login-throttle.js';

describe('discovery', () => {
  it('probes the all-ones address first, then each non-loopback IPv4 subnet once', () => {
    const nic = (address: string, netmask: string, internal = false, family: string | number = 'IPv4') => ({ address, netmask, internal, family });
    expect(
      broadcastAddresses({
        lo: [nic('127.0.0.1', '255.0.0.0', true)],
        eth0: [nic('192.168.1.23', '255.255.255.0'), nic('fe80::1', 'ffff:ffff:ffff:ffff::', false, 'IPv6')],
        wlan0: [nic('192.168.1.40', '255.255.255.0'), nic('10.20.30.40', '255.255.240.0', false, 4)],
      }),
    ).toEqual(['255.255.255.255', '192.168.1.255', '10.20.31.255']);
    expect(broadcastAddresses({})).toEqual(['255.255.255.255']);
    expect(directedBroadcast('10.0.0.1', 'bozuk')).toBeUndefined();
  });

  it('takes a hub only from a reply with a usable port', () => {
    const hub = { name: 'Kavlon Ayşe', port: 4810, companyId: 'c1', branchId: 'b1' };
    expect(parseDiscoveryReply(JSON.stringify(hub), '10.0.0.5')).toEqual({ ...hub, host: '10.0.0.5' });
    // Only the port is required: a missing name falls back to the default, and missing ids become
    // empty strings.
    expect(parseDiscoveryReply(JSON.stringify({ port: 4810 }), '10.0.0.5')).toEqual({
      name: 'Kavlon Kasa',
      host: '10.0.0.5',
      port: 4810,
      companyId: '',
      branchId: '',
    });
    // The port must already be a number, as a numeric string is not converted. The bare probe text
    // is not JSON, so the parse error is caught and becomes undefined.
    for (const text of [JSON.stringify({ ...hub, port: 0 }), JSON.stringify({ name: 'x' }), JSON.stringify({ port: '4810' }), 'KAVLON_DISCOVER', '[]']) {
      expect([text, parseDiscoveryReply(text, '10.0.0.5')]).toEqual([text, undefined]);
    }
  });

  it('names the DNS-SD service after the branch id, letters and digits only', () => {
    expect(mdnsNames('64AB-cd')).toEqual({ name: 'Kavlon-64abcd', host: 'kavlon-64abcd.local' });
    expect(mdnsNames(undefined)).toEqual({ name: 'Kavlon-kasa', host: 'kavlon-kasa.local' });
  });

  it('connects only to a hub address that names a host and a port', () => {
    expect(checkHub({ name: 'Ana Kasa (10.0.0.2)', host: '10.0.0.2', port: 4810, companyId: '', branchId: '' })).toMatchObject({ host: '10.0.0.2' });
    // 70000 is above the highest port 65535, "a/b" holds a character the host pattern bars, and a
    // single space is empty once trimmed.
    for (const bad of [{}, { host: '10.0.0.2' }, { host: '10.0.0.2', port: 70000 }, { host: 'a/b', port: 1 }, { host: ' ', port: 4810 }]) {
      expect(checkHub(bad)).toBeUndefined();
    }
  });
});

describe('order drafts from devices', () => {
  const known = (id: string) => id.startsWith('p');
  const line = { uid: 'u1', product: 'p1', name: 'Çay', price: 15, quantity: 2 };

  it('recomputes the total from the lines, or from the items without lines', () => {
    // 15 × 2 + 12.5 × 1 = 42.5; the total of 1 that was sent plays no part.
    expect(checkDraft({ lines: [line, { ...line, product: 'p2', price: 12.5, quantity: 1 }], items: [], totalAmount: 1 }, known)?.totalAmount).toBe(42.5);
    expect(checkDraft({ items: [{ product: 'p1', price: 10, quantity: 3 }], totalAmount: 0 }, known)?.totalAmount).toBe(30);
  });

  it('keeps the table, bill and key only when they are ids', () => {
    const draft = checkDraft({ lines: [line], table: 't1', adition: 'a1', clientOrderId: 'k1' }, known);
    expect(draft).toMatchObject({ table: 't1', adition: 'a1', clientOrderId: 'k1' });
    const bare = checkDraft({ lines: [line], table: '', adition: null, clientOrderId: 5 }, known)!;
    // The check returns a copy of the whole draft, so unusable keys have to be deleted from it,
    // not merely left unset.
    expect(['table', 'adition', 'clientOrderId'].filter((k) => k in bare)).toEqual([]);
    // An object in place of a table id refuses the whole draft, whereas an unusable clientOrderId
    // is just dropped.
    expect(checkDraft({ lines: [line], table: { _id: 't1' } }, known)).toBeUndefined();
  });

  it('refuses a discount out of 0–100 and a draft with nothing in it', () => {
    expect(checkDraft({ lines: [{ ...line, discountPercent: 150 }] }, known)).toBeUndefined();
    // 15 × 2 = 30, less 10 % is 27.
    expect(checkDraft({ lines: [{ ...line, discountPercent: 10 }] }, known)?.totalAmount).toBe(27);
    expect(checkDraft({ lines: [], items: [] }, known)).toBeUndefined();
    expect(checkDraft('sipariş', known)).toBeUndefined();
  });
});

describe('PIN throttle', () => {
  it('locks a device after 5 wrong PINs for 30 s, doubling up to 15 minutes; its right PIN clears it', () => {
    let now = 0;
    const t = new LoginThrottle(() => now);
    const tablet = { address: '10.0.0.2', device: 'd1' };
    const locks: number[] = [];
    for (let i = 0; i < 12; i++) {
      t.failed(tablet);
      locks.push(t.waitFor(tablet));
      // The wait is read before the clock moves, so each round starts after the lock has ended and
      // a full minute later.
      now += t.waitFor(tablet) + 60_000; // slow enough for the hub's own count
    }
    // The fifth miss costs 30 s and each later one doubles it, up to 480 s at the ninth. The tenth
    // would be 960 s, which the 15-minute cap holds down.
    expect(locks.slice(0, 9)).toEqual([0, 0, 0, 0, 30_000, 60_000, 120_000, 240_000, 480_000]);
    expect(locks.slice(9)).toEqual([MAX_LOCK_MS, MAX_LOCK_MS, MAX_LOCK_MS]);
    t.succeeded(tablet);
    expect(t.waitFor({ address: '10.0.0.9', device: 'd1' })).toBe(0);
  });

  // Each pattern guesses as fast as the throttle lets it and ends locked within the hub's 20.
  const patterns: [string, (i: number) => { address: string; device?: string }, (i: number) => boolean][] = [
    ['four guesses then its own right PIN, over and over', () => ({ address: '10.0.0.2', device: 'd1' }), (i) => i % 5 === 4],
    ['one device from 253 addresses', (i) => ({ address: `10.0.0.${1 + (i % 253)}`, device: 'd1' }), () => false],
    ['253 devices on 253 addresses', (i) => ({ address: `10.0.0.${1 + (i % 253)}`, device: `d${i % 253}` }), () => false],
  ];
  it.each(patterns)('ends locked: %s', (_what, source, right) => {
    let now = 0;
    const t = new LoginThrottle(() => now);
    let wrong = 0;
    // 1000 rounds of 10 ms span 10 seconds, so all guesses fall within one minute of the hub's
    // count.
    for (let i = 0; i < 1000; i++, now += 10) {
      const from = source(i);
      if (t.waitFor(from) > 0) continue;
      if (right(i)) t.succeeded(from);
      else {
        t.failed(from);
        wrong++;
      }
    }
    expect(wrong).toBeLessThanOrEqual(HUB_WRONG_PER_MINUTE);
    expect(t.locks().length).toBeGreaterThan(0);
  });

  it('locks the whole hub at 20 wrong PINs within a minute, and tells who is locked', () => {
    const t = new LoginThrottle(() => 0);
    // Each miss comes from a different device and address, so only a count kept across the whole
    // hub can reach its limit.
    for (let i = 0; i < 19; i++) t.failed({ address: `10.0.1.${i}`, device: `d${i}` });
    expect(t.waitFor({ address: '10.0.2.1', device: 'yeni' })).toBe(0);
    t.failed({ address: '10.0.1.99', device: 'd99' });
    expect(t.waitFor({ address: '10.0.2.1', device: 'yeni' })).toBe(30_000);
    expect(t.locks()).toEqual([{ scope: 'hub', id: '', until: 30_000 }]);
  });
});
