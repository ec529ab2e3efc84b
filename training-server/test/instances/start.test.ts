/*
 * Runs the server's command line as real processes and checks how they start, share a port, drain,
 * and refuse bad --instances values. Every test gets its own temporary folder and environment from
 * beforeEach, and startArgs turns the folder into arguments. The tests that need a running server
 * leave it in the shared server variable, from which afterEach kills it before the folder is
 * removed; the refusal cases run to their end with spawnSync instead.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { HEALTH_PATH } from '../../src/health';
import { postgresDatabase } from '../postgresDatabase';
import { RemoteClient, startServerProcess, waitFor, type ServerProcess } from './serverProcess';

let dir: string;
let env: Record<string, string>;
let server: ServerProcess | undefined;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'training-start-'));
  env = {
    TRAINING_DATABASE_URL: await postgresDatabase(),
    DEMO_PASSWORD: 'demo-pass',
    TRAINING_HASH_MEMORY_KIB: '256',
    TRAINING_HASH_PASSES: '1',
  };
});
afterEach(async () => {
  await server?.kill();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const startArgs = (...more: string[]) => [
  ...['start', '--host', '127.0.0.1', '--port', '0', '--demo'],
  ...['--db', join(dir, 'training.db'), '--web', dir, ...more],
];

const DEMO = ['13800000000', 'demo-pass'] as const;

it('serves from several processes on one port, replaces one that dies, stops all on SIGTERM', async () => {
  server = await startServerProcess(startArgs('--instances', '3'), env);
  expect(server.output()).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+\/ \(3 instances\)/);
  expect(server.output().match(/Demo data ready/g)).toHaveLength(1);
  const first = await server.workers();
  expect(first).toHaveLength(3);

  // Each request on a connection of its own: the processes take them in turn.
  const m = new RemoteClient(`http://127.0.0.1:${server.port}`, { keepAlive: false });
  expect((await m.login(...DEMO)).json).toMatchObject({ status: 1 });
  const sessionEverywhere = async () => {
    for (let i = 0; i < 6; i++)
      expect((await m.command('getUserInfo')).json).toMatchObject({ userId: '1' });
  };
  await sessionEverywhere();

  process.kill(first[1]!, 'SIGKILL');
  // Three workers alone would not prove a replacement, as the dead one may still be listed at the
  // first poll; its pid must be gone too.
  await waitFor('a new instance', async () => {
    const now = await server!.workers();
    return now.length === 3 && !now.includes(first[1]!);
  });
  expect(server.output()).toMatch(
    new RegExp(`Instance \\d \\(pid ${first[1]}\\) ended with signal SIGKILL; starting another\\.`),
  );
  await sessionEverywhere();

  const workers = await server.workers();
  server.child.kill('SIGTERM');
  expect(await server.exited).toEqual({ code: 0, signal: null });
  // Signal 0 is not delivered but only tests that the pid exists, so the throw means the worker is
  // gone.
  for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
});

it('drains on SIGTERM: unhealthy and closing connections, still answering, then gone', async () => {
  server = await startServerProcess(startArgs(), { ...env, TRAINING_DRAIN_S: '1' });
  const m = new RemoteClient(`http://127.0.0.1:${server.port}`);
  expect((await m.request(HEALTH_PATH)).status).toBe(200);
  expect((await m.login(...DEMO)).json).toMatchObject({ status: 1 });

  // Taken before the signal, so that the time to the exit covers the whole drain of 1 s, checked
  // below as at least 1000 ms.
  const asked = Date.now();
  server.child.kill('SIGTERM');
  await waitFor('the drain', async () => (await m.request(HEALTH_PATH)).status === 503);
  expect((await m.request(HEALTH_PATH)).text).toBe('draining');
  // A command sent during the drain gets its normal reply, with the connection: close header that
  // tells a kept-alive client not to reuse the connection.
  const during = await m.command('getUserInfo');
  expect([during.json?.userName, during.headers.connection]).toEqual(['演示学员', 'close']);
  expect(await server.exited).toEqual({ code: 0, signal: null });
  expect(Date.now() - asked).toBeGreaterThanOrEqual(1000);
  await expect(m.request(HEALTH_PATH)).rejects.toThrow();
});

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const cli = fileURLToPath(new URL('../../src/cli.ts', import.meta.url));

it.each([
  [
    'several instances on SQLite',
    '2',
    '',
    /^--instances 2: SQLite is served by one process; set TRAINING_DATABASE_URL/,
  ],
  ['no instance', '0', 'postgres', /^--instances: a whole number from 1 to 64$/],
])('refuses %s, in one line', (_case, count, engine, message) => {
  // A refusal ends the process by itself. If the server started instead, the timeout would kill it
  // after 20 s and status would be null, which fails the check for 1.
  const run = spawnSync(
    process.execPath,
    ['--import', tsx, cli, ...startArgs('--instances', count)],
    {
      encoding: 'utf8',
      timeout: 20_000,
      env: { ...process.env, ...env, TRAINING_DATABASE_URL: engine && env.TRAINING_DATABASE_URL! },
    },
  );
  expect(run.status).toBe(1);
  expect(run.stderr.trim()).toMatch(message);
  // trim has removed the final line break, so one found here lies inside the message, as in a
  // stack trace.
  expect(run.stderr.trim()).not.toContain('\n');
});
