/*
 * Checks the money and date texts against tables of inputs and expected results. Amounts go both
 * ways: money and moneyInputText turn numbers into text, and parseMoney reads typed text back or
 * gives undefined. The date cases build their times from local parts, so they hold in whatever
 * time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { dateLong, dateOnly, time } from './dates';
import { money, moneyInputText, parseMoney } from './money';

describe('money', () => {
  it.each([
    [undefined, undefined, '0.00 ₺'],
    [null, undefined, '0.00 ₺'],
    [12.5, undefined, '12.50 ₺'],
    [2.5, 'TL', '2.50 TL'],
    [-3.456, undefined, '-3.46 ₺'],
    [1234567.891, undefined, '1234567.89 ₺'],
    [0.1 * 3, undefined, '0.30 ₺'],
    // halves go up, also where the float product lands just below the half
    [1.005, undefined, '1.01 ₺'],
    [2.675, undefined, '2.68 ₺'],
    [-0.004, undefined, '0.00 ₺'],
    [Number.NaN, undefined, '0.00 ₺'],
  ])('money(%s, %s) = %s', (amount, currency, text) => {
    // An undefined currency makes the default sign apply, as leaving the argument out would.
    expect(money(amount as number | undefined, currency)).toBe(text);
  });
});

describe('Turkish amounts', () => {
  it.each([
    ['200,50', 200.5],
    ['1.234,50', 1234.5],
    ['1.234.567,5', 1234567.5],
    ['1.250', 1250],
    ['200.50', 200.5],
    ['12.5', 12.5],
    ['0,05', 0.05],
    [',5', 0.5],
    ['200,', 200],
    [' 1 234,50 ₺ ', 1234.5],
    ['150 TL', 150],
    ['42', 42],
  ])('reads %j as %s', (text, amount) => {
    expect(parseMoney(text)).toBe(amount);
  });

  // "5e3" and "0x10" are numbers to JavaScript's Number, but the patterns accept just digits,
  // points and a comma, so they are refused.
  it.each(['', '   ', 'abc', '-5', '12,3,4', '12.34,5', '200,505', '1.2345', '.', ',', '1..2', '5e3', '0x10'])('cannot read %j', (text) => {
    expect(parseMoney(text)).toBeUndefined();
  });

  it('writes the starting text of a field with a decimal comma', () => {
    expect([200, 29.099999999999998, 0.5, 1234.567].map(moneyInputText)).toEqual(['200', '29,10', '0,50', '1234,57']);
  });
});

describe('date texts', () => {
  // Months count from 0, so 2 is March. The ISO text is in UTC, and formatting brings it back to
  // the local 14:07.
  const at = new Date(2026, 2, 5, 14, 7).toISOString();
  const morning = new Date(2026, 10, 12, 9, 3).toISOString();

  it('formats in the Turkish locale and the local time zone', () => {
    expect(dateLong(at)).toBe('05 Mart 2026 14:07');
    expect(dateOnly(at)).toBe('05 Mart 2026');
    expect(time(at)).toBe('05.03 14:07');
    expect(dateLong(morning)).toBe('12 Kasım 2026 09:03');
    expect(time(morning)).toBe('12.11 09:03');
  });

  it('gives an empty text for an absent or unreadable time', () => {
    for (const bad of [undefined, null, '', 'dün']) {
      expect([dateLong(bad), dateOnly(bad), time(bad)]).toEqual(['', '', '']);
    }
  });
});
