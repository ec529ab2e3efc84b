import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { HEALTH_PATH } from '../../src/health';
import { commandUrl } from '../helpers';
import { postgresDatabase } from '../postgresDatabase';
import { startServerProcess, waitFor, type ServerProcess } from './serverProcess';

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

/**
 * The demo member's requests to `port`, each on a connection of its own, or all on one that is
 * kept alive.
 */
function member(port: number, keepAlive = false) {
  const agent = new http.Agent({ keepAlive, maxSockets: 1 });
  let cookie = '';
  const send = (command: string, body = '') =>
    new Promise<{ json: Record<string, unknown>; connection?: string }>((resolve, reject) => {
      const req = http.request(
        `http://127.0.0.1:${port}${commandUrl(command)}`,
        {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        },
        (res) => {
          const set = res.headers['set-cookie']?.find((c) => c.startsWith('training_session='));
          if (set) cookie = set.split(';')[0]!;
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk));
          res.on('end', () =>
            resolve({
              json: JSON.parse(text) as Record<string, unknown>,
              connection: res.headers.connection,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return {
    send,
    login: () => send('login', 'userName=13800000000&password=demo-pass&imei=1'),
  };
}

it('serves from several processes on one port, replaces one that dies, stops all on SIGTERM', async () => {
  server = await startServerProcess(startArgs('--instances', '3'), env);
  expect(server.output()).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+\/ \(3 instances\)/);
  expect(server.output().match(/Demo data ready/g)).toHaveLength(1);
  const first = await server.workers();
  expect(first).toHaveLength(3);

  const m = member(server.port);
  expect((await m.login()).json.status).toBe(1);
  // Connections go to the processes in turn; the session is good on each.
  for (let i = 0; i < 6; i++) expect((await m.send('getUserInfo')).json.userId).toBeTruthy();

  process.kill(first[1]!, 'SIGKILL');
  await waitFor('a new instance', async () => {
    const now = await server!.workers();
    return now.length === 3 && !now.includes(first[1]!);
  });
  expect(server.output()).toMatch(
    new RegExp(`Instance 2 \\(pid ${first[1]}\\) ended with signal SIGKILL; starting another\\.`),
  );
  for (let i = 0; i < 6; i++) expect((await m.send('getUserInfo')).json.userId).toBeTruthy();

  const workers = await server.workers();
  server.child.kill('SIGTERM');
  expect(await server.exited).toEqual({ code: 0, signal: null });
  for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
});

it('drains on SIGTERM: unhealthy and closing connections, still answering, then gone', async () => {
  server = await startServerProcess(startArgs(), { ...env, TRAINING_DRAIN_S: '1' });
  const health = () => fetch(`http://127.0.0.1:${server!.port}${HEALTH_PATH}`);
  expect((await health()).status).toBe(200);
  const m = member(server.port, true);
  expect((await m.login()).json.status).toBe(1);

  const asked = Date.now();
  server.child.kill('SIGTERM');
  const draining = await health();
  expect([draining.status, await draining.text()]).toEqual([503, 'draining']);
  expect(await m.send('getUserInfo')).toMatchObject({
    json: { userName: '演示学员' },
    connection: 'close',
  });
  expect(await server.exited).toEqual({ code: 0, signal: null });
  expect(Date.now() - asked).toBeGreaterThanOrEqual(1000);
  await expect(health()).rejects.toThrow();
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
  expect(run.stderr.trim()).not.toContain('\n');
});
