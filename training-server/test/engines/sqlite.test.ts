import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine, Queries } from '../../src/engines/engine';
import { openSqlite } from '../../src/engines/sqlite/index';
import { engineContract } from './engineContract';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'training-sqlite-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the engine contract on SQLite', () => {
  engineContract(async () => {
    const engine = openSqlite(join(dir, 'training.db'));
    await engine.migrate();
    return { engine, dispose: () => engine.close() };
  });
});

describe('group commit', () => {
  let engine: Engine;
  /** Another connection, which sees only what is committed. */
  let other: Database.Database;
  beforeEach(async () => {
    engine = openSqlite(join(dir, 'training.db'));
    await engine.run('CREATE TABLE t (n INTEGER UNIQUE)');
    other = new Database(join(dir, 'training.db'), { timeout: 0 });
  });
  afterEach(async () => {
    other.close();
    await engine.close();
  });

  const insert = (n: number) => async (tx: Queries) =>
    (await tx.run('INSERT INTO t (n) VALUES (?)', [n])).changes;
  const committed = () =>
    (other.prepare('SELECT n FROM t ORDER BY n').all() as { n: number }[]).map((r) => r.n);
  /** Whether another connection could write now: no transaction of the engine holds the file. */
  const free = () => {
    try {
      other.exec('BEGIN IMMEDIATE; ROLLBACK');
      return true;
    } catch {
      return false;
    }
  };

  it('commits the writes of one turn once, and resolves only after that commit', async () => {
    const seenAtResolve: number[][] = [];
    const seenByThird: number[][] = [];
    const works = [
      insert(1),
      insert(2),
      async (tx: Queries) => {
        // The first two are in, and wait for the turn's COMMIT like this one.
        seenByThird.push(committed());
        return insert(3)(tx);
      },
    ];
    const runs = works.map((work) =>
      engine.write(work).then((changes) => {
        seenAtResolve.push(committed());
        return changes;
      }),
    );
    expect(free()).toBe(false);
    expect(committed()).toEqual([]);
    expect(await Promise.all(runs)).toEqual([1, 1, 1]);
    expect(seenByThird).toEqual([[]]);
    expect(seenAtResolve).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3],
    ]);
    expect(free()).toBe(true);
  });

  it('leaves no transaction open when the only write of a turn fails', async () => {
    await expect(engine.write(insert(1)).then(() => engine.write(insert(1)))).rejects.toThrow(
      /UNIQUE/,
    );
    await new Promise((r) => setImmediate(r));
    expect(free()).toBe(true);
    expect(committed()).toEqual([1]);
  });
});

describe('migrations', () => {
  it('refuses, in one line, a schema newer than it knows', async () => {
    const file = join(dir, 'training.db');
    const newer = new Database(file);
    newer.pragma('user_version = 999');
    newer.close();
    const engine = openSqlite(file);
    await expect(engine.migrate()).rejects.toThrow(
      /^the database's schema is at version 999, newer than this server knows \(\d+\); run a newer server$/,
    );
    await engine.close();
  });

  it('keeps a release published before packages were kept in the database', async () => {
    const file = join(dir, 'training.db');
    const old = new Database(file);
    const folder = new URL('../../src/engines/sqlite/migrations/', import.meta.url);
    for (const name of readdirSync(folder)
      .filter((n) => n < '006')
      .sort())
      old.exec(readFileSync(new URL(name, folder), 'utf8'));
    old.pragma('user_version = 5');
    const digest = 'ab'.repeat(32);
    old
      .prepare('INSERT INTO app_release (id, version, package, published_at) VALUES (1, ?, ?, ?)')
      .run('1.0.7', `${digest}.apk`, 1234);
    old.close();
    const engine = openSqlite(file);
    await engine.migrate();
    expect(
      await engine.all('SELECT version, sha256, size, published_at FROM published_release'),
    ).toEqual([{ version: '1.0.7', sha256: digest, size: null, published_at: 1234 }]);
    await engine.close();
  });

  // Every login deletes what has expired; a crowd of logins must not read whole tables for it.
  it.each([
    ['session', 'last_seen'],
    ['device', 'last_seen'],
    ['login_attempt', 'window_start'],
  ])('finds the expired rows of %s by an index', async (table, column) => {
    const engine = openSqlite(join(dir, 'training.db'));
    await engine.migrate();
    const plan = await engine.all<{ detail: string }>(
      `EXPLAIN QUERY PLAN DELETE FROM ${table} WHERE ${column} <= ?`,
      [0],
    );
    await engine.close();
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/USING (COVERING )?INDEX/);
  });
});
