import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import { groupCommit, type GroupCommit, type LogFile } from '../src/groupCommit';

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
afterEach(async () => {
  await group.close();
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

it("undoes only a failing write's own savepoint", async () => {
  const first = group.run(insert(1));
  const duplicate = group.run(insert(1));
  const third = group.run(insert(3));
  await expect(duplicate).rejects.toThrow(/UNIQUE/);
  await Promise.all([first, third]);
  expect(committed()).toEqual([1, 3]);
});

it('leaves no transaction open when the only write of a turn fails', async () => {
  await expect(group.run(insert(1)).then(() => group.run(insert(1)))).rejects.toThrow(/UNIQUE/);
  await new Promise((r) => setImmediate(r));
  expect(db.inTransaction).toBe(false);
  expect(committed()).toEqual([1]);
});

/** A log whose flushes end when the test says so. */
function heldLog() {
  const flushes: ((err: Error | null) => void)[] = [];
  const log: LogFile & { closed: boolean } = {
    closed: false,
    flush: (done) => void flushes.push(done),
    close: () => void (log.closed = true),
  };
  return { log, flushes };
}

const settled = async (p: Promise<unknown>) => {
  let state = 'pending';
  p.then(
    () => (state = 'resolved'),
    () => (state = 'rejected'),
  );
  await new Promise((r) => setImmediate(r));
  return state;
};

it('replies only once the log is flushed, one flush at a time, the turns meanwhile committed', async () => {
  const { log, flushes } = heldLog();
  group = groupCommit(db, log);
  const first = group.run(insert(1));
  await new Promise((r) => setImmediate(r));
  expect(committed()).toEqual([1]);
  expect(flushes).toHaveLength(1);
  expect(await settled(first)).toBe('pending');

  // Two more turns commit while the flush runs; they wait for one flush after it.
  const second = group.run(insert(2));
  await new Promise((r) => setImmediate(r));
  const third = group.run(insert(3));
  await new Promise((r) => setImmediate(r));
  expect(committed()).toEqual([1, 2, 3]);
  expect(flushes).toHaveLength(1);

  flushes[0]!(null);
  expect(await first).toBe(1);
  expect(flushes).toHaveLength(2);
  expect(await settled(second)).toBe('pending');
  flushes[1]!(null);
  expect(await Promise.all([second, third])).toEqual([1, 1]);
});

it('reports a failed flush to the writes it held, and closes after the flush in flight', async () => {
  const { log, flushes } = heldLog();
  group = groupCommit(db, log);
  const lost = group.run(insert(1));
  await new Promise((r) => setImmediate(r));
  flushes[0]!(new Error('EIO'));
  await expect(lost).rejects.toThrow('EIO');

  const last = group.run(insert(2));
  const closed = group.close();
  expect(flushes).toHaveLength(2);
  expect(log.closed).toBe(false);
  flushes[1]!(null);
  await closed;
  expect(await last).toBe(1);
  expect(log.closed).toBe(true);
});

it.runIf(process.platform === 'linux')(
  "flushes the database's own WAL file, with the connection syncing no more itself",
  async () => {
    await group.run(insert(1));
    expect(db.pragma('synchronous', { simple: true })).toBe(1);
    const open = readdirSync('/proc/self/fd').map((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        return '';
      }
    });
    expect(open).toContain(join(dir, 'training.db-wal'));
  },
);
