import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openSqlite } from '../src/engines/sqlite/index';
import { verifyPassword } from '../src/passwords';

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const cliFile = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'training-cli-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the command line with arguments, extra environment and piped input. */
function cli(args: string[], env: Record<string, string> = {}, input = '') {
  return spawnSync(process.execPath, ['--import', tsx, cliFile, ...args], {
    input,
    encoding: 'utf8',
    timeout: 20_000,
    env: {
      ...process.env,
      TRAINING_MEMBER_PASSWORD: '',
      TRAINING_HASH_MEMORY_KIB: '256',
      TRAINING_HASH_PASSES: '1',
      ...env,
    },
  });
}

/** Runs add-member for 13900000009 with extra arguments, environment and piped input. */
function addMember(args: string[], env: Record<string, string> = {}, input = '') {
  const run = cli(['add-member', '--phone', '13900000009', '--name', '王五', ...args], env, input);
  return { ...run, db: join(dir, 'training.db') };
}

async function storedPasswordIs(dbFile: string, password: string): Promise<boolean> {
  const engine = openSqlite(dbFile);
  const row = await engine.get<{ h: string }>('SELECT password_hash AS h FROM member');
  await engine.close();
  return verifyPassword(password, row!.h);
}

it.each([
  ['a file', 'from-file-1', true, {}, ''],
  ['the environment', 'from-env-1', false, { TRAINING_MEMBER_PASSWORD: 'from-env-1' }, ''],
  ['piped input', 'from-pipe-1', false, {}, 'from-pipe-1\n'],
])('takes the password from %s, never echoing it', async (_case, password, byFile, env, input) => {
  const file = join(dir, 'password.txt');
  writeFileSync(file, `${password}\nignored\n`);
  const args = byFile ? ['--password-file', file] : [];
  const run = addMember([...args, '--db', join(dir, 'training.db')], env, input);
  expect(run.status, run.stderr).toBe(0);
  expect(run.stdout).not.toContain(password);
  expect(await storedPasswordIs(run.db, password)).toBe(true);
});

it('refuses a password on the command line, where the process list would show it', () => {
  const run = addMember(['--password', 'visible-1', '--db', join(dir, 'training.db')]);
  expect(run.status).toBe(1);
  expect(run.stderr).toMatch(/--password-file/);
});

it('migrates a database and exits, and refuses one newer than it knows', () => {
  const db = join(dir, 'training.db');
  const runs = [cli(['migrate', '--db', db]), cli(['migrate', '--db', db])];
  expect(runs.map((r) => [r.status, r.stdout.trim()])).toEqual([
    [0, expect.stringMatching(/^Schema migrated from version 0 to [1-9]\d*\.$/)],
    [0, expect.stringMatching(/^Schema at version [1-9]\d*; nothing to migrate\.$/)],
  ]);
  const newer = new Database(db);
  newer.pragma('user_version = 999');
  newer.close();
  const refused = cli(['migrate', '--db', db]);
  expect(refused.status).toBe(1);
  expect(refused.stderr.trim()).toMatch(/^the database's schema is at version 999, [^\n]*$/);
});
