import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PACKAGE_PATH } from '@training/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { releaseDir } from '../src/releases';
import { member1, startServer, type TestServer } from './helpers';

const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const cli = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

const apkBytes = (text: string) =>
  Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.from(text)]);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let s: TestServer;
beforeEach(async () => {
  s = await startServer([], { appVersion: '1.0.0' });
});
afterEach(() => s.close());

function release(...args: string[]) {
  return spawnSync(
    process.execPath,
    ['--import', tsx, cli, 'release', '--db', join(s.dir, 'training.db'), ...args],
    { encoding: 'utf8', timeout: 20_000 },
  );
}

function writeApk(name: string, bytes: Buffer): string {
  const file = join(s.dir, name);
  writeFileSync(file, bytes);
  return file;
}

/** What the running server offers now: the announcement and the bytes of the package path. */
async function offered() {
  const announced = await (await member1(s)).call('getSysVersion');
  const res = await s.app.inject(PACKAGE_PATH);
  return { announced, status: res.statusCode, body: res.rawPayload };
}

describe('release', () => {
  it('publishes to the running server, which serves the package its digest names', async () => {
    const first = apkBytes('first build');
    const run = release('--version', '1.0.2', '--apk', writeApk('first.apk', first));
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain(sha256(first));

    let now = await offered();
    expect(now.announced).toEqual({ version: '1.0.2', sha256: sha256(first) });
    expect(now.status).toBe(200);
    expect(sha256(now.body)).toBe(sha256(first));

    // The server keeps its own copy: the operator's file may change or go afterwards.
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
    expect(readdirSync(releaseDir(join(s.dir, 'training.db'))).sort()).toEqual(
      [`${sha256(second)}.apk`, `${sha256(third)}.apk`].sort(),
    );
  });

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
    const files: Record<string, () => string> = {
      ok: () => writeApk('ok.apk', apkBytes('fine')),
      missing: () => join(s.dir, 'nowhere.apk'),
      folder: () => (mkdirSync(join(s.dir, 'dir.apk')), join(s.dir, 'dir.apk')),
      empty: () => writeApk('empty.apk', Buffer.alloc(0)),
      text: () => writeApk('notes.apk', Buffer.from('release notes')),
    };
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

  it('never serves a file outside the releases folder, whatever the table holds', async () => {
    writeApk('secret.apk', apkBytes('not for download'));
    for (const name of ['../secret.apk', '/etc/passwd', `${'a'.repeat(64)}.apk/../../secret.apk`]) {
      await s.engine.run(
        `INSERT INTO app_release (id, version, package, published_at) VALUES (1, '9.9.9', ?, 0)
         ON CONFLICT (id) DO UPDATE SET package = excluded.package`,
        [name],
      );
      const now = await offered();
      expect(now.announced).toEqual({ version: '9.9.9' });
      expect(now.status).toBe(404);
    }
  });
});
