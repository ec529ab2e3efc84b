// The production shape: instances on PostgreSQL behind HAProxy, which ends TLS, with the
// sample configuration of deploy/ as it stands.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openPostgres } from '../../src/engines/postgres';
import { Stores } from '../../src/stores/index';
import { startProxy, type Proxy } from '../haproxy';
import { addMembers, PASSWORD, TEST_SETTINGS } from '../helpers';
import { postgresDatabase } from '../postgresDatabase';
import { RemoteClient, startServerProcess, waitFor, type ServerProcess } from './serverProcess';

let dir: string;
/**
 * Starts empty so that afterAll can map over it even when beforeAll fails before the servers are
 * up.
 */
let instances: ServerProcess[] = [];
let proxy: Proxy;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'training-proxy-test-'));
  const url = await postgresDatabase();
  const setup = await openPostgres(url);
  await setup.migrate();
  await addMembers(new Stores(setup, TEST_SETTINGS));
  await setup.close();
  // The throttle test below counts up to this limit of 3 failures per address, and the drain test
  // keeps its traffic running through the 2 s of TRAINING_DRAIN_S.
  const env = {
    TRAINING_DATABASE_URL: url,
    TRAINING_TRUST_PROXY: '127.0.0.1',
    TRAINING_SECURE_COOKIE: '1',
    TRAINING_DRAIN_S: '2',
    TRAINING_LOGIN_MAX_FAILURES_PER_ADDRESS: '3',
    TRAINING_HASH_MEMORY_KIB: '256',
    TRAINING_HASH_PASSES: '1',
  };
  instances = await Promise.all(
    [1, 2, 3].map((n) =>
      startServerProcess(
        ['start', '--port', '0', '--db', join(dir, `${n}`, 'training.db'), '--web', dir],
        env,
      ),
    ),
  );
  // Last, because with --port 0 the ports are known only once startServerProcess has read them
  // from each server's output.
  proxy = await startProxy(instances.map((i) => `127.0.0.1:${i.port}`));
});

afterAll(async () => {
  await proxy?.stop();
  await Promise.all(instances.map((i) => i.kill()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, since proxy is set only in beforeAll; options come after ca in the spread and so can
 * override it.
 */
const member = (options: ConstructorParameters<typeof RemoteClient>[1] = {}) =>
  new RemoteClient(proxy.url, { ca: proxy.ca, ...options });

it('serves members over TLS with a Secure session cookie that every instance takes', async () => {
  const phone = member({ keepAlive: false });
  const login = await phone.login('13900000001', PASSWORD);
  expect(login.json).toMatchObject({ status: 1, userId: '1' });
  expect(String(login.headers['set-cookie'])).toMatch(/training_session=[^;]+;.*Secure/);
  // A connection per request: the proxy deals them to the instances in turn.
  for (let i = 0; i < 6; i++) {
    expect((await phone.command('getUserInfo')).json).toMatchObject({ userName: '张三' });
  }
});

// Both addresses send the same forged header. Were it believed, the second would share the first's
// count and its login would get status 4; it gets 2. Each guess of the first names another phone
// number, so only the address's count adds up: three guesses return 2 and the fourth 4.
it("counts each client's own address in the throttle, whatever it claims to be", async () => {
  const from = (address: string) =>
    member({ localAddress: address, headers: { 'x-forwarded-for': '203.0.113.9' } });
  const guesser = from('127.1.0.1');
  for (const phone of ['13700000001', '13700000002', '13700000003'])
    expect((await guesser.login(phone, 'bad-pass')).json).toMatchObject({ status: 2 });
  expect((await guesser.login('13700000004', 'bad-pass')).json).toMatchObject({ status: 4 });
  expect((await from('127.1.0.2').login('13700000004', 'bad-pass')).json).toMatchObject({
    status: 2,
  });
});

it("drains an instance with no request failed, and answers in the app's form when none is left", async () => {
  // One after another: logins in flight count against the address's limit (3 here) until
  // their passwords are checked, so four at once from one address would lock the fourth.
  const phones: RemoteClient[] = [];
  for (let i = 0; i < 4; i++) {
    const phone = member();
    expect((await phone.login('13900000002', PASSWORD)).json).toMatchObject({ status: 1 });
    phones.push(phone);
  }
  // Counts by outcome: 'ok', or the status and first 60 characters of a wrong reply, or a
  // connection error's message, so that a failed assertion names what went wrong.
  const statuses = new Map<string, number>();
  let going = true;
  // Each client sends its next request when the last is answered; a rejected request becomes a key
  // in the map, so the loop goes on to the end.
  const traffic = phones.map(async (phone) => {
    while (going) {
      const reply = await phone.command('getUserInfo').then(
        (r) => (r.json?.userName === '李四' ? 'ok' : `${r.status} ${r.text.slice(0, 60)}`),
        (error: Error) => error.message,
      );
      statuses.set(reply, (statuses.get(reply) ?? 0) + 1);
    }
  });
  const [leaving] = instances;
  leaving!.child.kill('SIGTERM');
  expect(await leaving!.exited).toEqual({ code: 0, signal: null });
  // Traffic runs on for half a second after the exit, to catch requests still sent to the instance
  // that is gone.
  await new Promise((resolve) => setTimeout(resolve, 500));
  going = false;
  await Promise.all(traffic);
  expect([...statuses.keys()]).toEqual(['ok']);
  expect(statuses.get('ok')).toBeGreaterThan(100);

  await Promise.all(instances.slice(1).map((i) => i.kill()));
  await waitFor('the proxy to answer for itself', async () => {
    const reply = await phones[0]!.command('getUserInfo');
    return reply.status === 503;
  });
  const none = await phones[0]!.command('getUserInfo');
  expect(none.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(none.json).toMatchObject({ exception: { code: 'SERVER_ERROR' } });
});
