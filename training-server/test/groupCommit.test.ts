import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import { groupCommit, type GroupCommit } from '../src/groupCommit';

let dir: string;
let db: Db;
let other: Database.Database;
let group: GroupCommit;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'training-group-'));
  db = openDatabase(join(dir, 'training.db'));
  db.exec('CREATE TABLE t (n INTEGER UNIQUE)');
  other = new Database(join(dir, 'training.db'), { readonly: true });
  group = groupCommit(db);
});
afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (n: number) => () => db.prepare('INSERT INTO t (n) VALUES (?)').run(n).changes;
const committed = () =>
  (other.prepare('SELECT n FROM t ORDER BY n').all() as { n: number }[]).map((r) => r.n);

it('commits the writes of one turn once, and resolves only after that commit', async () => {
  const seenAtResolve: number[][] = [];
  const runs = [1, 2, 3].map((n) =>
    group.run(insert(n)).then((changes) => {
      seenAtResolve.push(committed());
      return changes;
    }),
  );
  // Judged at once, but nothing is visible to another connection before the turn's COMMIT.
  expect(db.inTransaction).toBe(true);
  expect(committed()).toEqual([]);
  expect(await Promise.all(runs)).toEqual([1, 1, 1]);
  expect(seenAtResolve).toEqual([
    [1, 2, 3],
    [1, 2, 3],
    [1, 2, 3],
  ]);
  expect(db.inTransaction).toBe(false);
});

/** A write that inserts `n`, then finds it should not have. */
const insertThenThrow = (n: number) => () => {
  insert(n)();
  throw new Error(`${n} turned out wrong`);
};

it.each([
  ['whose statement fails', insert(1), /UNIQUE/],
  ['that throws after its insert', insertThenThrow(2), /2 turned out wrong/],
])("undoes only a failing write's own savepoint: a write %s", async (_case, fn, error) => {
  const first = group.run(insert(1));
  const failing = group.run(fn);
  const third = group.run(insert(3));
  await expect(failing).rejects.toThrow(error);
  await Promise.all([first, third]);
  expect(committed()).toEqual([1, 3]);
});

it('leaves no transaction open when the only write of a turn fails', async () => {
  await expect(group.run(insert(1)).then(() => group.run(insert(1)))).rejects.toThrow(/UNIQUE/);
  await new Promise((r) => setImmediate(r));
  expect(db.inTransaction).toBe(false);
  expect(committed()).toEqual([1]);
});
