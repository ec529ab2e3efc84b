/*
 * Checks the reading of reply times into epoch milliseconds and of the clock as HH:MM text. A time
 * without a zone counts as UTC, whatever zone the machine is in, and unreadable input gives NaN or
 * empty text.
 */
import { describe, expect, it } from 'vitest';
import { readTime, wallClockText } from '../../src/common/time';

const at = (iso: string) => Date.parse(iso);

describe('readTime', () => {
  // An offset is taken off to reach UTC: 09:00 at +08:00 is 01:00, and 09:00 at -0130 is 10:30.
  it.each<[string, unknown, number]>([
    ["the server's form", '2026-12-23 09:00:00', at('2026-12-23T09:00:00Z')],
    ['with "T"', '2026-12-23T09:00:00', at('2026-12-23T09:00:00Z')],
    ['with "Z"', '2026-12-23T09:00:00Z', at('2026-12-23T09:00:00Z')],
    ['with a zone', '2026-12-23T09:00:00+08:00', at('2026-12-23T01:00:00Z')],
    ['with a zone without colon', '2026-12-23 09:00:00 -0130', at('2026-12-23T10:30:00Z')],
    ['with milliseconds', '2026-12-23 09:00:00.250', at('2026-12-23T09:00:00.250Z')],
    ['without seconds', '2026-12-23 09:00', at('2026-12-23T09:00:00Z')],
    ['a date alone', '2026-12-23', at('2026-12-23T00:00:00Z')],
    ['slashes and one-digit fields', '2026/1/5 9:05:07', at('2026-01-05T09:05:07Z')],
    ['a leap day', '2028-02-29 00:00:00', at('2028-02-29T00:00:00Z')],
    ['epoch milliseconds', 1_700_000_000_000, 1_700_000_000_000],
  ])('reads %s', (_, value, expected) => {
    expect(readTime(value)).toBe(expected);
  });

  // `Date` may roll 31 February over into March and hour 24 into the next day; here a field out of
  // range makes the whole value NaN.
  it.each<[string, unknown]>([
    ['empty text', ''],
    ['words', '明天上午'],
    ['no day', '2026-12'],
    ['month 13', '2026-13-01 00:00:00'],
    ['31 February', '2026-02-31 00:00:00'],
    ['29 February of a common year', '2027-02-29 00:00:00'],
    ['hour 24', '2026-12-23 24:00:00'],
    ['trailing text', '2026-12-23 09:00:00 tomorrow'],
    ['missing', undefined],
    ['null', null],
    ['an object', { time: '2026-12-23' }],
    ['NaN', NaN],
  ])('gives NaN for %s', (_, value) => {
    expect(readTime(value)).toBeNaN();
  });

  it('measures differences the same with or without a zone', () => {
    expect(readTime('2026-12-23 09:00:05') - readTime('2026-12-23 09:00:00')).toBe(5000);
    // Both texts name 01:00 UTC, on either side of a change to summer time, hence the difference
    // of 0.
    expect(readTime('2026-03-29T03:00:00+02:00') - readTime('2026-03-29T02:00:00+01:00')).toBe(0);
  });
});

describe('wallClockText', () => {
  // No zone is applied: 21:30 at +08:00 stays 21:30, though it is 13:30 UTC. Epoch milliseconds
  // carry no written clock and give empty text.
  it.each<[unknown, string]>([
    ['2026-12-23 09:05:00', '09:05'],
    ['2026/1/5 9:05:07', '09:05'],
    ['2026-12-23T21:30:00+08:00', '21:30'],
    ['2026-12-23', ''],
    ['2026-12-23 24:00:00', ''],
    ['明天上午', ''],
    [1_700_000_000_000, ''],
    [undefined, ''],
  ])('gives %j the clock %j, as written', (value, expected) => {
    expect(wallClockText(value)).toBe(expected);
  });
});
