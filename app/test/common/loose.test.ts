import { describe, expect, it } from 'vitest';
import { displayText, isTruthy, looseEquals, member } from '../../src/common/loose';

describe('loose comparisons', () => {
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

  it('reads members of objects only, never of arrays or inherited ones', () => {
    expect(member({ a: 1 }, 'a')).toBe(1);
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
