/*
 * Checks how settingsFromEnv turns environment variables into settings, and which values it
 * refuses.
 */
import { expect, it } from 'vitest';
import { DEFAULT_SETTINGS, settingsFromEnv } from '../src/config';

it('takes the defaults from an empty environment and minutes from variables', () => {
  expect(settingsFromEnv({})).toEqual(DEFAULT_SETTINGS);
  const s = settingsFromEnv({
    TRAINING_SESSION_IDLE_MIN: '5',
    TRAINING_LOGIN_WINDOW_MIN: '1',
    TRAINING_PORT: '9090',
    TRAINING_LISTEN_BACKLOG: '8192',
    TRAINING_DATABASE_URL: 'postgres://db/training',
    DEMO_PASSWORD: 'demo-pass',
  });
  // Minutes become milliseconds, so 5 gives 300,000 and 1 gives 60,000, while the port and backlog
  // become plain numbers.
  expect(s).toMatchObject({
    sessionIdleMs: 300_000,
    loginWindowMs: 60_000,
    port: 9090,
    listenBacklog: 8192,
    databaseUrl: 'postgres://db/training',
    demoPassword: 'demo-pass',
  });
  // The error names the variable, so whoever starts the server knows which one to correct.
  expect(() => settingsFromEnv({ TRAINING_PORT: 'x' })).toThrow('TRAINING_PORT');
});

it('trusts X-Forwarded-For only from the proxies named by address or CIDR', () => {
  const trusted = (value: string) => settingsFromEnv({ TRAINING_TRUST_PROXY: value }).trustProxy;
  expect(trusted('')).toEqual([]);
  // Spaces around the commas are dropped, and IPv4 and IPv6 entries may be mixed.
  expect(trusted('127.0.0.1, 10.0.0.0/24,::1,fd00::/8')).toEqual([
    '127.0.0.1',
    '10.0.0.0/24',
    '::1',
    'fd00::/8',
  ]);
  // A hop count or "true" would believe a header the client wrote itself.
  for (const value of ['true', '1', '10.0.0.0/33', 'proxy.internal', '127.0.0.1/8/8']) {
    // Besides words and counts, the list has a prefix longer than the 32 bits of an IPv4 address,
    // a host name, and an entry with two prefixes.
    expect(() => trusted(value)).toThrow(/^TRAINING_TRUST_PROXY: .* is not an address or CIDR/);
  }
});
