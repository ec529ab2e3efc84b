import { afterEach, expect, it, vi } from 'vitest';
import { serverAddress } from '../../src/platform/serverAddress';
import { configureServerAddress } from '../../src/services/server/constants';
import { getApkUrl, getServerUrl } from '../../src/services/server/urls';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

// The web build, on a page of the given origin.
it.each([
  ['an http page, as today', {}, 'http://train.local:8080', 'http://train.local:8080/'],
  [
    'an https page on its default port, https set',
    { VITE_SERVER_SCHEME: 'https' },
    'https://train.local',
    'https://train.local:443/',
  ],
  [
    'another host and port, https set',
    { VITE_SERVER_SCHEME: 'https', VITE_SERVER_HOST: 'api.local', VITE_SERVER_PORT: '8443' },
    'http://train.local:8080',
    'https://api.local:8443/',
  ],
])('reaches the server from %s', (_case, env, page, root) => {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const { hostname, port } = new URL(page);
  vi.stubGlobal('window', { location: { hostname, port } });
  configureServerAddress(serverAddress());
  expect(getServerUrl('login')).toBe(`${root}nuvam/shController.do?login`);
  expect(getApkUrl()).toBe(`${root}nuvam/demo.apk`);
});
