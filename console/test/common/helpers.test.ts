/*
 * Pins the console's shared text conversions to exact results: fen to yuan and back, milliseconds
 * to a duration, and rows to CSV text.
 */
import { describe, expect, it } from 'vitest';
import { csvOf } from '../../src/common/csv';
import { fenOf, yuanOf } from '../../src/common/money';
import { durationOf } from '../../src/common/time';

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [150, '1.50'],
    [123456, '1234.56'],
    [-30, '-0.30'],
  ])('shows %i fen as %s yuan', (fen, yuan) => expect(yuanOf(fen)).toBe(yuan));

  // Refused text gives null, so it stays distinct from a real 0; surrounding blanks are trimmed
  // first.
  it.each([
    ['1', 100],
    ['0.29', 29],
    ['1.5', 150],
    [' 2.05 ', 205],
    ['0', 0],
    ['1.234', null],
    ['-1', null],
    ['1e2', null],
    ['', null],
    ['一元', null],
    ['1.', null],
  ])('reads "%s" yuan as %s fen', (yuan, fen) => expect(fenOf(yuan)).toBe(fen));

  it('gives back every amount it shows', () => {
    // In floating point 0.29 * 100 is just under 29 and 0.57 * 100 just under 57, so a truncating
    // conversion fails here.
    for (const fen of [0, 1, 29, 99, 100, 101, 57, 100000]) expect(fenOf(yuanOf(fen))).toBe(fen);
  });
});

describe('durations', () => {
  it.each([
    [0, '0秒'],
    [45_400, '45秒'],
    [60_000, '1分0秒'],
    [3_723_000, '1时2分3秒'],
  ])('%i ms is %s', (ms, text) => expect(durationOf(ms)).toBe(text));
});

describe('CSV files', () => {
  it('opens in a spreadsheet as written: BOM, CRLF, quoted cells, no formulas', () => {
    // A leading = or + gets an apostrophe, which keeps the cell text.
    expect(
      csvOf([
        ['手机号', '姓名', '密码'],
        ['13800000000', '王, "五"', 'a\nb'],
        ['=HYPERLINK("x")', '+1', 12],
      ]),
    ).toBe(
      '\uFEFF手机号,姓名,密码\r\n13800000000,"王, ""五""","a\nb"\r\n' +
        `"'=HYPERLINK(""x"")",'+1,12\r\n`,
    );
  });
});
