/*
 * Fixes the rules for reading reply values whose type is not certain: what counts as equal, as
 * truthy or as missing, and what text is shown for it. Values of an unexpected type give false,
 * `undefined` or empty text rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { amountText, displayText, isTruthy, looseEquals, member } from '../../src/common/loose';

/** What a reply holds for 1e400 and -1e400: JSON reads numbers beyond the double range so. */
const BEYOND = JSON.parse('[1e400, -1e400]') as [number, number];

describe('loose comparisons', () => {
  // Stricter than `==`, which would accept " 1", "1.0", `true` and `[1]` as equal to 1. A number
  // and a string match only when the number's own text is that string.
  it.each<[unknown, string | number, boolean]>([
    [1, 1, true],
    ['1', 1, true],
    [1, '1', true],
    ['-2', -2, true],
    [-2, '-2', true],
    ['12101001', 12101001, true],
    [2, 1, false],
    [' 1', 1, false],
    ['1.0', 1, false],
    [true, 1, false],
    [true, '1', false],
    [false, 0, false],
    [{}, '[object Object]', false],
    [{ valueOf: () => 1 }, 1, false],
    [[1], 1, false],
    [['1'], '1', false],
    [null, 'null', false],
    [undefined, 'undefined', false],
  ])('looseEquals(%j, %j) is %s', (value, expected, equal) => {
    expect(looseEquals(value, expected)).toBe(equal);
  });

  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    [NaN, false],
    [false, false],
    ['0', true],
    ['false', true],
    [1, true],
    [{}, true],
    [[], true],
  ])('isTruthy(%j) is %s', (value, truthy) => {
    expect(isTruthy(value)).toBe(truthy);
  });

  // `JSON.parse` gives Infinity here, which is truthy and whose text equals `String(value)`, so
  // all three results need an explicit check for finite numbers.
  it.each(BEYOND)('%s, as a reply reads 1e400 or -1e400, is read as missing', (value) => {
    expect([isTruthy(value), looseEquals(value, String(value)), displayText(value)]).toEqual([
      false,
      false,
      '',
    ]);
  });

  it.each<[unknown, string]>([
    ['12.5', '12.5'],
    [0.5, '0.5'],
    [0, '0'],
    [undefined, ''],
    [{}, ''],
    [BEYOND[0], '0'],
    [BEYOND[1], '0'],
  ])('the amount %s shows %j', (value, shown) => {
    expect(amountText(value)).toBe(shown);
  });

  it('reads members of objects only, never of arrays or inherited ones', () => {
    expect(member({ a: 1 }, 'a')).toBe(1);
    // An array does own the key "0", so a check for own properties alone would return 1.
    expect(member([1], '0')).toBeUndefined();
    expect(member({}, 'toString')).toBeUndefined();
    expect(member('text', 'length')).toBeUndefined();
    expect([displayText(3), displayText(false), displayText({}), displayText(null)]).toEqual([
      '3',
      'false',
      '',
      '',
    ]);
  });
});
