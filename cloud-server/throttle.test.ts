/*
 * Checks the login throttle's waits and the text shown for them. Most tests drive a hand-moved
 * clock, so minutes pass without real waiting. A `begin` that returns 0 has already counted as a
 * failure, so the loops build up failures without reporting any password as wrong.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle, waitMessage } from './throttle.js';

const MIN = 60_000;

describe('login throttle', () => {
  it('lets five failures of an e-mail through, then waits 1, 2, 4, 8, 15, 15 minutes', () => {
    let now = 0;
    const t = new LoginThrottle({}, () => now);
    const keys = { email: 'kasa@lalekafe.com.tr', address: '10.0.0.5' };
    for (let i = 0; i < 5; i++) expect(t.begin(keys)).toBe(0);
    const waits: number[] = [];
    // The sixth try meets 5 failures and waits 1 × 2^0 = 1 minute. Each admitted try adds a
    // failure, and at 9 the doubling would give 16, which the ceiling cuts to 15.
    for (let i = 0; i < 6; i++) {
      const wait = t.begin(keys);
      waits.push(wait / MIN);
      now += wait - 1;
      expect(t.begin(keys)).toBe(1); // refused tries neither count nor lengthen the wait
      now += 1;
      expect(t.begin(keys)).toBe(0); // the one try after each wait fails again
    }
    expect(waits).toEqual([1, 2, 4, 8, 15, 15]);
    // Another e-mail from the same address is not held up by it.
    expect(t.begin({ ...keys, email: 'yonetici@lalekafe.com.tr' })).toBe(0);
  });

  it('starts an e-mail afresh after the right password and forgets a key quiet for 30 minutes', () => {
    let now = 0;
    const t = new LoginThrottle({}, () => now);
    const keys = { email: 'kasa@lalekafe.com.tr', address: '10.0.0.5' };
    for (let i = 0; i < 4; i++) t.begin(keys);
    t.begin(keys);
    t.succeeded(keys);
    for (let i = 0; i < 5; i++) expect(t.begin(keys)).toBe(0);
    expect(t.begin(keys)).toBe(MIN);
    now += 30 * MIN;
    // Five free tries prove the count is gone: with only the wait over, the first would pass and
    // the second would be held.
    for (let i = 0; i < 5; i++) expect(t.begin(keys)).toBe(0);
  });

  it('holds an address that tries many e-mails after 20 failures', () => {
    const now = 0;
    const t = new LoginThrottle({}, () => now);
    for (let i = 0; i < 20; i++) expect(t.begin({ email: `kisi${i}@x.com`, address: '10.0.0.9' })).toBe(0);
    // Each earlier e-mail failed once, so only the address count, now 20, can hold this new one.
    expect(t.begin({ email: 'kasa@lalekafe.com.tr', address: '10.0.0.9' })).toBe(MIN);
    expect(t.begin({ email: 'kasa@lalekafe.com.tr', address: '10.0.0.10' })).toBe(0);
  });

  it('holds a pair of e-mail and address, never the e-mail from elsewhere; one account tried from everywhere waits only briefly', () => {
    let now = 0;
    const t = new LoginThrottle({}, () => now);
    const email = 'kasa@lalekafe.com.tr';
    const admitted = Array.from({ length: 50 }, () => t.begin({ email, address: '10.0.0.5' })).filter((w) => w === 0);
    expect(admitted).toHaveLength(5);
    expect(t.begin({ email, address: '10.0.0.6' })).toBe(0);
    // Clears the e-mail's count, 6 by now, so the next loop brings it to exactly 20.
    t.succeeded({ email, address: '10.0.0.6' });
    // Tries of one e-mail from many addresses: past 20, every try waits 2 s, doubling up to 30 s.
    for (let i = 0; i < 20; i++) expect(t.begin({ email, address: `10.1.0.${i}` })).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // This address is refused each time and so never counted: the wait comes from the e-mail
      // alone. The try admitted below raises its count, and the fifth wait, 32 s by doubling, is
      // cut to 30.
      const wait = t.begin({ email, address: '10.2.0.1' });
      waits.push(wait);
      now += wait;
      expect(t.begin({ email, address: `10.3.0.${i}` })).toBe(0);
    }
    expect(waits).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000]);
  });

  // Waits round up, first to seconds and then to minutes, so nobody is told to return too early:
  // 61 seconds reads as 2 minutes.
  it.each([
    [MIN, 'Çok fazla hatalı giriş denemesi. 1 dakika sonra tekrar deneyin.'],
    [15 * MIN - 1, 'Çok fazla hatalı giriş denemesi. 15 dakika sonra tekrar deneyin.'],
    [61_000, 'Çok fazla hatalı giriş denemesi. 2 dakika sonra tekrar deneyin.'],
    [1, 'Çok fazla hatalı giriş denemesi. 1 saniye sonra tekrar deneyin.'],
  ])('says a wait of %i ms as "%s"', (ms, text) => {
    expect(waitMessage(ms)).toBe(text);
  });
});
