/*
 * Checks that epoch seconds lose the milliseconds of a date while local ISO-8601 text keeps them.
 * Expected dates are built from local parts, or with `Date.UTC` where the text carries a zone, so
 * no particular time zone is assumed. Dates are compared through `getTime()`, as instants.
 */
import { describe, expect, it } from 'vitest';
import { fromEpochSeconds, parseIsoDateTime, toEpochSeconds, toLocalIsoText } from './date-time';

describe('stored date-times', () => {
  // The negative case tells truncation from flooring: -1500 ms is -1.5 s, which gives -1, not -2.
  it.each([
    [new Date(1_700_000_000_999), 1_700_000_000],
    [new Date(-1_500), -1],
  ])('stores %s as whole seconds', (date, seconds) => {
    expect(toEpochSeconds(date)).toBe(seconds);
  });

  it('refuses an invalid date', () => {
    expect(() => toEpochSeconds(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => toLocalIsoText(new Date(Number.NaN))).toThrow(RangeError);
  });

  it('writes local ISO-8601 text that reads back to the millisecond', () => {
    const date = new Date(2024, 0, 2, 3, 4, 5, 6);
    expect(toLocalIsoText(date)).toBe('2024-01-02T03:04:05.006');
    expect(parseIsoDateTime(toLocalIsoText(date)).getTime()).toBe(date.getTime());
    expect(fromEpochSeconds(toEpochSeconds(date)).getTime()).toBe(new Date(2024, 0, 2, 3, 4, 5).getTime());
  });

  // An offset is subtracted to reach UTC: 03:04 at +02:00 is 01:04Z, and the fraction `.5` is
  // padded to 500 ms.
  it.each([
    ['2024-01-02T03:04:05.678901', new Date(2024, 0, 2, 3, 4, 5, 678)],
    ['2024-01-02 03:04', new Date(2024, 0, 2, 3, 4)],
    ['2024-01-02', new Date(2024, 0, 2)],
    ['2024-01-02T03:04:05Z', new Date(Date.UTC(2024, 0, 2, 3, 4, 5))],
    ['2024-01-02T03:04:05.5+02:00', new Date(Date.UTC(2024, 0, 2, 1, 4, 5, 500))],
    [
      '0099-01-02T00:00:00.000',
      (() => {
        // `new Date(99, 0, 2)` would mean 1999, so the year 99 has to be set separately.
        const d = new Date(2000, 0, 2);
        d.setFullYear(99);
        return d;
      })(),
    ],
  ])('parses %j', (text, date) => {
    expect(parseIsoDateTime(text).getTime()).toBe(date.getTime());
  });

  // Month 13 and hour 25 match the pattern and fail the range check; `+2` fails the pattern, which
  // wants two offset digits.
  it.each(['', 'yesterday', '2024-13-01', '2024-01-02T25:00', '2024-01-02T03:04:05+2'])(
    'refuses %j',
    (text) => {
      expect(() => parseIsoDateTime(text)).toThrow(RangeError);
    },
  );
});
