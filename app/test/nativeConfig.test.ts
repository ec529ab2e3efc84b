import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { serverScheme, writeNativeConfig } from '../scripts/native-config.mjs';

const ANDROID = 'android/app/src/main/res/xml/network_security_config.xml';
const IOS = 'ios/App/App/Info.plist';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'native-config-'));
  mkdirSync(join(dir, 'android/app/src/main/res/xml'), { recursive: true });
  mkdirSync(join(dir, 'ios/App/App'), { recursive: true });
  copyFileSync(join(import.meta.dirname, '..', IOS), join(dir, IOS));
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const written = (file: string) => readFileSync(join(dir, file), 'utf8');

it.each([
  ['http by default', {}, '10.0.2.2'],
  ['http to a host', { VITE_SERVER_HOST: '192.168.1.20' }, '192.168.1.20'],
  ['https', { VITE_SERVER_SCHEME: 'https', VITE_SERVER_HOST: 'train.example.org' }, null],
])('allows plain HTTP to the host only with %s', (_case, env, cleartextHost) => {
  writeNativeConfig(dir, env);
  const android = written(ANDROID);
  const ios = written(IOS);
  expect(android).toContain('<base-config cleartextTrafficPermitted="false" />');
  if (cleartextHost) {
    expect(android).toMatch(
      new RegExp(
        `cleartextTrafficPermitted="true">\\s*<domain includeSubdomains="false">${cleartextHost}</domain>`,
      ),
    );
    expect(ios).toContain(
      `<key>${cleartextHost}</key>\n\t\t\t<dict>\n\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>`,
    );
  } else {
    expect(android).not.toContain('cleartextTrafficPermitted="true"');
    expect(ios).not.toContain('NSAppTransportSecurity');
    expect(ios).not.toContain('NSAllowsLocalNetworking');
  }
  expect(ios).toMatch(/<\/dict>\n<\/plist>\n$/);
});

it('puts the HTTP exception back when a build goes from https to http', () => {
  const committed = readFileSync(join(import.meta.dirname, '..', IOS), 'utf8');
  writeNativeConfig(dir, { VITE_SERVER_SCHEME: 'https' });
  writeNativeConfig(dir, {});
  expect(written(IOS)).toBe(committed);
});

it.each(['ftp', 'HTTP', 'https://'])('refuses the scheme %j', (scheme) => {
  expect(() => serverScheme({ VITE_SERVER_SCHEME: scheme })).toThrow(
    `VITE_SERVER_SCHEME must be http or https, not "${scheme}"`,
  );
});
