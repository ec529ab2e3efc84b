/*
 * Runs the server's command line as a child process and checks its exit status, its output and
 * what it leaves in the database. Each test gets a temporary directory of its own and, when
 * PostgreSQL is chosen, an empty database too. The cli helper starts the tool on that database and
 * waits for it to end; query and openDatabase then open the same database from the test process to
 * look at the result or prepare the next step. The tests cover adding members and operators,
 * importing papers, paying out rewards and migrating the schema.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Engine } from '../src/engines/engine';
import { openPostgres } from '../src/engines/postgres';
import { openSqlite } from '../src/engines/sqlite/index';
import { verifyPassword } from '../src/passwords';
import { postgresDatabase } from './postgresDatabase';

/**
 * Resolved from this file and passed as a URL, so the child process finds the loader whatever
 * directory it is started in.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const cliFile = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

// The tools work on whichever engine the setting names: SQLite in dir, or, in the run that
// sets TRAINING_TEST_ENGINE=postgres, an empty PostgreSQL database of the test's own.
let dir: string;
/**
 * Null means the SQLite file in dir; a string is the PostgreSQL database made for the current
 * test.
 */
let databaseUrl: string | null;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'training-cli-'));
  databaseUrl = process.env.TRAINING_TEST_ENGINE === 'postgres' ? await postgresDatabase() : null;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function and not a constant, because dir changes before every test.
 */
const dbFile = () => join(dir, 'training.db');
const openDatabase = async (): Promise<Engine> =>
  databaseUrl ? openPostgres(databaseUrl) : openSqlite(dbFile());

/** Runs the command line with arguments, extra environment and piped input. */
function cli(args: string[], env: Record<string, string> = {}, input = '') {
  // The order of the environment matters. The entries after process.env replace whatever the
  // developer's shell has set, such as a password or a database, and env comes last so that a test
  // can set them again. The low hash cost keeps the runs short, and the timeout ends a tool that
  // would otherwise wait for ever.
  return spawnSync(process.execPath, ['--import', tsx, cliFile, ...args, '--db', dbFile()], {
    input,
    encoding: 'utf8',
    timeout: 20_000,
    env: {
      ...process.env,
      TRAINING_DATABASE_URL: databaseUrl ?? '',
      TRAINING_MEMBER_PASSWORD: '',
      TRAINING_OPERATOR_PASSWORD: '',
      TRAINING_HASH_MEMORY_KIB: '256',
      TRAINING_HASH_PASSES: '1',
      ...env,
    },
  });
}

/** Runs add-member for 13900000009 with extra arguments, environment and piped input. */
function addMember(args: string[], env: Record<string, string> = {}, input = '') {
  return cli(['add-member', '--phone', '13900000009', '--name', '王五', ...args], env, input);
}

async function query<T>(sql: string): Promise<T[]> {
  // Opens a connection for this one query and closes it even when the query fails, so none is left
  // open when the next tool runs.
  const engine = await openDatabase();
  try {
    return await engine.all<T>(sql);
  } finally {
    await engine.close();
  }
}

async function storedPasswordIs(table: string, password: string): Promise<boolean> {
  // Takes the first row without a filter, so the table must hold just the one account that the
  // test created.
  const [row] = await query<{ h: string }>(`SELECT password_hash AS h FROM ${table}`);
  return verifyPassword(password, row!.h);
}

/**
 * Each entry holds the tool's name, the table it writes to, the environment variable it reads the
 * password from, and the arguments it needs besides the password.
 */
const TOOLS = [
  [
    'add-member',
    'member',
    'TRAINING_MEMBER_PASSWORD',
    ['--phone', '13900000009', '--name', '王五'],
  ],
  ['add-operator', 'operator', 'TRAINING_OPERATOR_PASSWORD', ['--name', 'zhang']],
] as const;

// Two tools with three sources each make six cases. Each case uses a different password per
// source, so a match shows which source was read.
it.each(
  TOOLS.flatMap(([tool, table, variable, args]) =>
    [
      ['a file', 'from-file-1', true, {}, ''] as const,
      ['the environment', 'from-env-1', false, { [variable]: 'from-env-1' }, ''] as const,
      ['piped input', 'from-pipe-1', false, {}, 'from-pipe-1\n'] as const,
    ].map((source) => [tool, ...source, table, args] as const),
  ),
)(
  '%s takes the password from %s, never echoing it',
  async (tool, _case, password, byFile, env, input, table, args) => {
    const file = join(dir, 'password.txt');
    // The file is written in every case but named on the command line only when byFile is set. Its
    // second line must not become part of the password.
    writeFileSync(file, `${password}\nignored\n`);
    const run = cli([tool, ...args, ...(byFile ? ['--password-file', file] : [])], env, input);
    // The tool's error output is passed as the message, so a failing run shows its cause in the
    // test report.
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).not.toContain(password);
    expect(await storedPasswordIs(table, password)).toBe(true);
  },
);

it.each(TOOLS)(
  '%s refuses a password on the command line, where the process list would show it',
  (tool, _table, _variable, args) => {
    // The refusal must also point to the option to use instead, --password-file.
    const run = cli([tool, ...args, '--password', 'visible-1']);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/--password-file/);
  },
);

it('imports papers and pays out a member, all or nothing', async () => {
  expect(addMember([], { TRAINING_MEMBER_PASSWORD: 'pass-1' }).status).toBe(0);
  // Builds an import file with one quick-answer paper that has one question worth 0.3 yuan. Only
  // the name varies, so an empty one is the sole error in the bad file.
  const papers = (name: unknown) =>
    JSON.stringify({
      papers: [
        {
          type: 2,
          name,
          start: '2030-01-01 09:00:00',
          end: '2030-01-01 10:00:00',
          questions: [
            {
              type: 1,
              text: '题目',
              options: [
                { id: 'A', text: '甲' },
                { id: 'B', text: '乙' },
              ],
              answer: 'A',
              reward: 0.3,
            },
          ],
        },
      ],
    });
  writeFileSync(join(dir, 'bad.json'), papers(''));
  const refused = cli(['import', join(dir, 'bad.json')]);
  expect(refused.status).toBe(1);
  // The message gives the path of the faulty field within the file, here the name of the first
  // paper.
  expect(refused.stderr).toMatch(/^Import refused, nothing imported:\npapers\[0\]\.name: /);
  writeFileSync(join(dir, 'good.json'), papers('抢答一'));
  const imported = cli(['import', join(dir, 'good.json')]);
  expect(imported.status, imported.stderr).toBe(0);
  expect(imported.stdout.trim()).toBe('Imported 1 papers.');
  // Only the good paper is present, so the refused import left no row behind.
  expect(await query('SELECT name FROM paper')).toEqual([{ name: '抢答一' }]);

  const engine = await openDatabase();
  // Adds the reward by SQL in place of a member answering. One member crossed with one question
  // gives exactly one row, of 30 fen.
  await engine.run(
    `INSERT INTO reward (member_id, question_id, paper_id, amount_fen, earned_at)
     SELECT m.id, q.id, q.paper_id, 30, 0 FROM member m, question q`,
  );
  // Closed before the tool runs, so that the payout works on a database nobody else holds open.
  await engine.close();
  const paid = cli(['payout', '--phone', '13900000009']);
  expect(paid.stdout.trim()).toBe('Paid out 1 rewards, 0.30 yuan, to 13900000009.');
  // Running the payout again finds nothing unpaid and reports zero, so the same reward is not paid
  // twice.
  expect(cli(['payout', '--phone', '13900000009']).stdout.trim()).toBe(
    'Paid out 0 rewards, 0.00 yuan, to 13900000009.',
  );
  const unknown = cli(['payout', '--phone', '13900000000']);
  expect([unknown.status, unknown.stderr.trim()]).toEqual([
    1,
    'no member with the phone number 13900000000',
  ]);
});

it('migrates a database and exits, and refuses one newer than it knows', async () => {
  // The first run builds the schema from version 0 and the second finds it up to date. The version
  // is matched by a pattern, so adding a schema step does not break the test.
  const runs = [cli(['migrate']), cli(['migrate'])];
  expect(runs.map((r) => [r.status, r.stdout.trim()])).toEqual([
    [0, expect.stringMatching(/^Schema migrated from version 0 to [1-9]\d*\.$/)],
    [0, expect.stringMatching(/^Schema at version [1-9]\d*; nothing to migrate\.$/)],
  ]);
  if (databaseUrl) {
    const engine = await openDatabase();
    await engine.run('INSERT INTO schema_version (version, applied_at) VALUES (999, 0)');
    await engine.close();
  } else {
    const newer = new Database(dbFile());
    newer.pragma('user_version = 999');
    newer.close();
  }
  const refused = cli(['migrate']);
  expect(refused.status).toBe(1);
  // The prefix naming the host and port appears only for PostgreSQL, hence the optional group.
  expect(refused.stderr.trim()).toMatch(
    /^(PostgreSQL at [^:]+:\d+: )?the database's schema is at version 999, [^\n]*$/,
  );
});
