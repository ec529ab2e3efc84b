/*
 * Tests the `release` command from end to end: it runs as a separate process against the test
 * server's database, while the server keeps running in this one. The two meet only in the database
 * and the package file, so each test publishes with `release` and then asks `offered` what clients
 * would now see. The server hands out packages from a folder of copies, named by digest, which the
 * tests also inspect and damage.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PACKAGE_PATH } from '@training/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releaseDir } from '../src/releases';
import { buildServer } from '../src/app';
import { member1, startServer, T0, TEST_SETTINGS, type TestServer } from './helpers';

/**
 * Resolved to a file URL from this module, so `--import` finds the loader whatever the working
 * directory is.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

/**
 * Puts the opening bytes of a ZIP archive before the text, enough for the command to accept the
 * file as a package; the "notes.apk" case below lacks them and is refused.
 */
const apkBytes = (text: string) =>
  Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.from(text)]);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let s: TestServer;
beforeEach(async () => {
  // "1.0.0" is what the server announces as long as nothing has been released, which the refusal
  // tests rely on.
  s = await startServer([], { appVersion: '1.0.0' });
});
afterEach(() => s.close());

/** The release command, on the test server's database whichever engine holds it. */
function release(...args: string[]) {
  // `spawnSync` blocks this process until the command ends, so the server cannot answer meanwhile
  // and the command has to get by with the database alone. The URL is set even when the server has
  // none, to override one inherited from the environment. A run cut off by the timeout has a null
  // status and so fails the status checks.
  return spawnSync(
    process.execPath,
    ['--import', tsx, cli, 'release', '--db', join(s.dir, 'training.db'), ...args],
    {
      encoding: 'utf8',
      timeout: 20_000,
      env: { ...process.env, TRAINING_DATABASE_URL: s.databaseUrl ?? '' },
    },
  );
}

const copiesDir = () => releaseDir(join(s.dir, 'training.db'));

function writeApk(name: string, bytes: Buffer): string {
  const file = join(s.dir, name);
  writeFileSync(file, bytes);
  return file;
}

/** What the running server offers now: the announcement and the bytes of the package path. */
async function offered() {
  // Logs in anew and asks both routes on each call, so a result reflects the present state. The
  // payload stays a Buffer, since decoding it to text could change bytes and with them the digest.
  const announced = await (await member1(s)).call('getSysVersion');
  const res = await s.app.inject(PACKAGE_PATH);
  return { announced, status: res.statusCode, body: res.rawPayload };
}

describe('release', () => {
  it('publishes to the running server, which serves the package its digest names', async () => {
    const first = apkBytes('first build');
    const run = release('--version', '1.0.2', '--apk', writeApk('first.apk', first));
    // The second argument shows the command's own error output when the status is not 0.
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain(sha256(first));

    let now = await offered();
    expect(now.announced).toEqual({ version: '1.0.2', sha256: sha256(first) });
    expect(now.status).toBe(200);
    expect(sha256(now.body)).toBe(sha256(first));

    // The package lives in the database: the operator's file may change or go afterwards.
    writeApk('first.apk', apkBytes('overwritten'));
    expect((await offered()).announced).toEqual({ version: '1.0.2', sha256: sha256(first) });

    const second = apkBytes('second build');
    const third = apkBytes('third build');
    expect(release('--version', '1.0.3', '--apk', writeApk('b.apk', second)).status).toBe(0);
    expect(release('--version', '1.1.0', '--apk', writeApk('c.apk', third)).status).toBe(0);
    now = await offered();
    expect(now.announced).toEqual({ version: '1.1.0', sha256: sha256(third) });
    expect(sha256(now.body)).toBe(sha256(third));
    // Only the current package and the one before it, for downloads still running, are kept.
    const kept = await s.engine.all<{ sha256: string }>('SELECT sha256 FROM release_package');
    // The query has no order, so both sides are sorted before comparing.
    expect(kept.map((r) => r.sha256).sort()).toEqual([sha256(second), sha256(third)].sort());
    // The database keeps two packages but the folder one: the first copy, made by the earlier
    // download, is gone, and the second build was never requested.
    expect(readdirSync(copiesDir())).toEqual([`${sha256(third)}.apk`]);
  });

  it('serves a checked copy: a damaged or missing one is made again from the database', async () => {
    const bytes = apkBytes('the real build');
    expect(release('--version', '2.0.0', '--apk', writeApk('real.apk', bytes)).status).toBe(0);
    // This first download creates the copy that the loop then damages.
    expect(sha256((await offered()).body)).toBe(sha256(bytes));
    const copy = join(copiesDir(), `${sha256(bytes)}.apk`);

    // The first damage changes one letter and keeps the length, so comparing sizes would miss it;
    // the second cuts the copy to 5 bytes. `rmSync` runs without `force` and would throw if the
    // copy had not been made again after the second.
    for (const damage of [
      () => writeFileSync(copy, apkBytes('the real builD')),
      () => writeFileSync(copy, bytes.subarray(0, 5)),
      () => rmSync(copy),
    ]) {
      damage();
      const now = await offered();
      expect(now.announced).toEqual({ version: '2.0.0', sha256: sha256(bytes) });
      expect(sha256(now.body)).toBe(sha256(bytes));
    }
  });

  it('is offered by another server on the database, which makes its own copy', async () => {
    const bytes = apkBytes('for every server');
    expect(release('--version', '3.0.0', '--apk', writeApk('all.apk', bytes)).status).toBe(0);
    const otherDir = mkdtempSync(join(tmpdir(), 'training-other-'));
    // Shares the engine but has a different `dbFile`, from which the folder of copies is derived,
    // so it starts without any copy and must fetch the bytes from the database.
    const other = await buildServer({
      engine: s.engine,
      settings: { ...TEST_SETTINGS, dbFile: join(otherDir, 'training.db') },
      now: () => T0,
    });
    try {
      const res = await other.inject(PACKAGE_PATH);
      expect(res.statusCode).toBe(200);
      expect(sha256(res.rawPayload)).toBe(sha256(bytes));
      expect(readdirSync(releaseDir(join(otherDir, 'training.db')))).toEqual([
        `${sha256(bytes)}.apk`,
      ]);
    } finally {
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('offers nothing for a release whose package neither the database nor a copy holds', async () => {
    // Writes the release row directly, without the package row that the command would add.
    await s.engine.run(
      `INSERT INTO published_release (version, sha256, size, published_at) VALUES ('4.0.0', ?, NULL, 0)`,
      ['a'.repeat(64)],
    );
    const now = await offered();
    // The version is still announced, but without a digest, as there are no bytes to go with it.
    expect(now.announced).toEqual({ version: '4.0.0' });
    expect(now.status).toBe(404);
  });

  // Columns: case name, version, key into `files` below, expected message. A null leaves the
  // option out, which differs from passing an empty version.
  it.each([
    ['no version', null, 'ok', /--version is required/],
    ['an empty version', '', 'ok', /--version is required/],
    ['a letter', '1.2.x', 'ok', /--version "1.2.x": must be/],
    ['a sign and blank', ' +1.02', 'ok', /must be one to four/],
    ['an empty component', '1..2', 'ok', /must be one to four/],
    ['a leading zero', '1.02', 'ok', /must be one to four/],
    ['five components', '1.2.3.4.5', 'ok', /must be one to four/],
    ['no package', '1.0.2', null, /--apk FILE is required/],
    ['a missing file', '1.0.2', 'missing', /cannot be read \(ENOENT\)/],
    ['a folder', '1.0.2', 'folder', /is not a file/],
    ['an empty file', '1.0.2', 'empty', /is empty/],
    ['a file that is no package', '1.0.2', 'text', /is not an Android package/],
  ])('refuses %s and leaves the offer as it was', async (_case, version, apk, message) => {
    // Functions, so that only the file of the current case is created.
    const files: Record<string, () => string> = {
      ok: () => writeApk('ok.apk', apkBytes('fine')),
      missing: () => join(s.dir, 'nowhere.apk'),
      folder: () => (mkdirSync(join(s.dir, 'dir.apk')), join(s.dir, 'dir.apk')),
      empty: () => writeApk('empty.apk', Buffer.alloc(0)),
      text: () => writeApk('notes.apk', Buffer.from('release notes')),
    };
    // The `--version=` form keeps the value attached to its option, even when it is empty or
    // starts with a blank.
    const args = [
      ...(version === null ? [] : [`--version=${version}`]),
      ...(apk === null ? [] : ['--apk', files[apk]!()]),
    ];
    const run = release(...args);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toMatch(/\n\s+at /); // a message, not a stack trace
    const now = await offered();
    expect(now.announced).toEqual({ version: '1.0.0' });
    expect(now.status).toBe(404);
  });

  it('never serves a file outside the copies folder, whatever the table holds', async () => {
    // A valid package one level above or near the copies, so that only its location can be the
    // reason for a refusal.
    writeApk('secret.apk', apkBytes('not for download'));
    // A relative climb, an absolute path, and a name whose first 64 characters look like a digest,
    // which a check of the beginning alone would let through.
    for (const name of ['../secret', '/etc/passwd', `${'a'.repeat(64)}/../../secret`]) {
      await s.engine.run(
        `INSERT INTO published_release (version, sha256, size, published_at) VALUES ('9.9.9', ?, NULL, 0)`,
        [name],
      );
      const now = await offered();
      expect(now.announced).toEqual({ version: '9.9.9' });
      expect(now.status).toBe(404);
    }
  });
});
