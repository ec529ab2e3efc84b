import { describe, expect, it } from 'vitest';
import { progressText } from '../../../src/services/update/progress';
import {
  compareVersions,
  componentValue,
  sameVersion,
  serverVersionText,
} from '../../../src/services/update/versions';

describe('compareVersions', () => {
  it.each([
    // installed, server, verdict
    ['1.0.0', '1.0.1', 'upgrade'],
    ['1.0.2', '1.0.1', 'downgrade'],
    ['1.0', '1.0.1', 'upgrade'],
    ['1.0.1', '1.0', 'none'],
    ['1.2.0', '1.3', 'none'],
    ['1.2.0', '2.0', 'upgrade'],
    ['2.0.0', '1.9', 'downgrade'],
    ['1.0', '1.00', 'upgrade'],
    ['1.0.0', '1.0.0', 'upgrade'],
    // Numbers, not texts: 10 is above 9.
    ['1.9', '1.10', 'upgrade'],
    // Leading blanks, a sign and leading zeros.
    ['1.2', ' +1.02', 'upgrade'],
    ['1.3', ' +1.02', 'downgrade'],
    ['1.-1', '1.0', 'upgrade'],
    ['1.2.3', '1.2x.4', 'upgrade'],
    // A component without a value is neither greater nor smaller.
    ['1.2.3', '1.x.0', 'downgrade'],
    ['1.2', '1.2.x', 'upgrade'],
    ['1.2.3', '1.2.x', 'upgrade'],
    ['1.2.3', '1..2', 'downgrade'],
    ['1.2.3', '1..', 'upgrade'],
    ['1.0', '1..2', 'upgrade'],
    ['1.0.0', '', 'none'],
    ['', '1.0', 'upgrade'],
    ['x.5', 'y.4', 'downgrade'],
    // More installed components ends at once, even before a later difference.
    ['1.0.0', 'x.9', 'none'],
    ['99999999999999999998', '99999999999999999999', 'upgrade'],
  ])('installed %j, server %j: %s', (installed, server, verdict) => {
    expect(compareVersions(installed, server)).toBe(verdict);
  });
});

describe('componentValue', () => {
  it.each([
    ['7', 7n],
    [' +007', 7n],
    ['-3', -3n],
    ['-0', 0n],
    ['12abc', 12n],
    ['', null],
    ['x1', null],
    ['+', null],
    ['+ 1', null],
  ])('%j is %s', (text, value) => expect(componentValue(text)).toBe(value));
});

describe('the equality of the installed and the server version', () => {
  it.each([
    // installed, server "version", equal
    ['1.0.0', '1.0.0', true],
    ['1.0', '1.00', false],
    ['2', 2, true],
    ['1.0', 1, true],
    ['1.50', 1.5, true],
    [' 3 ', 3, true],
    ['1.0.0', 1, false],
    ['', 0, false],
    ['1.0', '1', false],
  ])('installed %j and server %j: %s', (installed, server, equal) => {
    expect(sameVersion(installed, server)).toBe(equal);
  });

  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    [{}, null],
    [true, null],
    [' ', ' '],
    [2, '2'],
    ['1.2.x', '1.2.x'],
  ])('server "version" %j is taken as %j', (version, text) => {
    expect(serverVersionText(version)).toBe(text);
  });
});

describe('progressText', () => {
  it.each([
    // loaded, total, text (null hides the overlay)
    [0, 1000, '正在下载，进度：0%'],
    [600, 1000, '正在下载，进度：60%'],
    [999, 1000, '正在下载，进度：99%'],
    [1, 3, '正在下载，进度：33%'],
    [1000, 1000, null],
    // No total size: the amount so far.
    [0, 0, '正在下载，已下载：0KB'],
    [512 * 1024, 0, '正在下载，已下载：512KB'],
    [1.5 * 1024 * 1024, 0, '正在下载，已下载：1.5MB'],
    [2048, Number.NaN, '正在下载，已下载：2KB'],
    [2048, -1, '正在下载，已下载：2KB'],
    // A size below what came, as a compressed transfer reports it.
    [3 * 1024 * 1024, 1024, '正在下载，已下载：3.0MB'],
  ])('%d of %d: %j', (loaded, total, text) => {
    expect(progressText({ loaded, total })).toBe(text);
  });
});
