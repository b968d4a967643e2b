/*
 * Checks that formDate gives the same calendar day for the different stored forms of a birthday,
 * and that dayMonthText reduces a date to day and month.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayMonthText, formDate } from './dates';

describe('birthdays as calendar days, in Turkey (UTC+3)', () => {
  const tz = process.env.TZ;
  // formDate uses local time for anything not at midnight UTC, so the zone is fixed: 21:00 UTC on
  // the 8th is 00:00 on the 9th.
  beforeAll(() => {
    process.env.TZ = 'Europe/Istanbul';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  it.each([
    ['midnight UTC, as the back office keeps it', '1990-05-09T00:00:00.000Z', '1990-05-09'],
    ['local midnight, sent as 21:00 UTC the day before', '1990-05-08T21:00:00.000Z', '1990-05-09'],
    ['a date alone', '1990-05-09', '1990-05-09'],
    ['not a time', 'dün', ''],
    ['missing', undefined, ''],
  ])('%s', (_case, stored, shown) => {
    expect(formDate(stored)).toBe(shown);
  });

  it('sends day and month only', () => {
    expect(dayMonthText('1988-05-09')).toBe('09-05');
    expect(dayMonthText('')).toBe('');
  });
});
