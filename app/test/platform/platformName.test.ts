import { describe, expect, it } from 'vitest';
import { ionicMode, resolvePlatformName } from '../../src/platform/platformName';

describe('presented platform', () => {
  it.each([
    { query: '?platform=android', remembered: null, build: undefined, expected: 'android' },
    { query: '?platform=IPAD', remembered: null, build: undefined, expected: 'ipad' },
    { query: '?platform=ios', remembered: 'android', build: 'android', expected: 'ios' },
    { query: '?platform=web', remembered: 'android', build: 'ios', expected: 'web' },
    { query: '?platform=symbian', remembered: 'ios', build: undefined, expected: 'ios' },
    { query: '', remembered: 'android', build: 'ios', expected: 'android' },
    { query: '', remembered: null, build: 'ipad', expected: 'ipad' },
    { query: '', remembered: 'bogus', build: 'android', expected: 'android' },
    { query: '?other=1', remembered: null, build: '', expected: 'web' },
    { query: '', remembered: null, build: 'windowsphone', expected: 'web' },
  ] as const)('$query / $remembered / $build → $expected', ({ expected, ...sources }) => {
    expect(resolvePlatformName(sources)).toBe(expected);
  });

  it.each([
    ['ios', 'ios'],
    ['ipad', 'ios'],
    ['android', 'md'],
    ['web', 'md'],
  ] as const)('Ionic mode of %s is %s', (platform, mode) => {
    expect(ionicMode(platform)).toBe(mode);
  });
});
