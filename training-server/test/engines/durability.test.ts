import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { openPostgres } from '../../src/engines/postgres';
import { openSqlite } from '../../src/engines/sqlite/index';
import { importPapers } from '../../src/importPapers';
import { addMembers, commandUrl, openTestEngine, paper, question } from '../helpers';

// Loaded in-process (not through the tsx command, which runs a second process) so that the
// kill reaches the server itself.
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const cli = fileURLToPath(new URL('../../src/cli.ts', import.meta.url));

let child: ChildProcess | undefined;
let exited: Promise<unknown> = Promise.resolve();
let dir: string | undefined;
afterEach(() => {
  child?.kill('SIGKILL');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Starts the CLI server on a free loopback port and resolves with its base URL. */
function startCli(dbFile: string, databaseUrl: string | null): Promise<string> {
  child = spawn(
    process.execPath,
    [
      '--import',
      tsx,
      cli,
      'start',
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--db',
      dbFile,
      '--web',
      dbFile,
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TRAINING_DATABASE_URL: databaseUrl ?? '' },
    },
  );
  exited = new Promise((resolve) => child!.on('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    child!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]!);
    });
    child!.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

it('loses no acknowledged answer when the server is killed during a burst of commits', async () => {
  dir = mkdtempSync(join(tmpdir(), 'training-kill-'));
  const dbFile = join(dir, 'training.db');
  const setup = await openTestEngine(dir);
  await addMembers(setup.stores);
  const questions = Array.from({ length: 400 }, () => question(1, 'A', 10));
  await importPapers(setup.stores, [paper('压力测试', 1, 0, Date.now() + 3600_000, questions)]);
  await setup.engine.close();

  const base = await startCli(dbFile, setup.databaseUrl);
  const post = async (command: string, body: string, cookie = '') => {
    const res = await fetch(`${base}${commandUrl(command)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body,
    });
    return {
      json: (await res.json()) as Record<string, unknown>,
      cookie: res.headers.get('set-cookie'),
    };
  };
  const login = await post('login', 'userName=13900000001&password=secret-1&imei=1');
  const cookie = login.cookie!.split(';')[0]!;
  const { json } = await post('getQuestions', 'paperId=1&userId=1&paperTypeId=1', cookie);
  const ids = (json.questions as { id: number }[]).map((q) => q.id);

  const acknowledged: number[] = [];
  const sends = ids.map((id) =>
    post('commitAnswer', `userQuestionId=${id}&answers=A`, cookie).then(
      (r) => {
        if (r.json.isRight === true) acknowledged.push(id);
        if (acknowledged.length === 100) child!.kill('SIGKILL');
      },
      () => undefined, // cut off by the kill
    ),
  );
  await Promise.all(sends);
  await exited;

  expect(acknowledged.length).toBeGreaterThanOrEqual(100);
  const engine = setup.databaseUrl ? await openPostgres(setup.databaseUrl) : openSqlite(dbFile);
  const saved = new Set(
    (await engine.all<{ id: number }>("SELECT id FROM answer WHERE right_flag = '1'")).map(
      (r) => r.id,
    ),
  );
  const rewards = (await engine.get<{ n: number }>('SELECT count(*) AS n FROM reward'))!.n;
  await engine.close();
  expect(acknowledged.filter((id) => !saved.has(id))).toEqual([]);
  expect(rewards).toBe(saved.size);
});
