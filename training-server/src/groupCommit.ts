import { closeSync, fdatasync, openSync } from 'node:fs';
import type { Db } from './db';

/** Writes that share one transaction per turn of the event loop. */
export interface GroupCommit {
  /**
   * Runs `fn` at once in its own savepoint of the turn's transaction; resolves with its result
   * once that transaction is committed and on disk, rejects when `fn` throws (only its own
   * writes are undone) or the commit or its flush fails.
   */
  run<T>(fn: () => T): Promise<T>;
  /** Commits and flushes what is pending; the server awaits it before closing the database. */
  close(): Promise<void>;
}

/** The database's write-ahead log as a file to flush. */
export interface LogFile {
  /** Brings the log's written pages to the disk, calling back when they are there. */
  flush(done: (err: Error | null) => void): void;
  close(): void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  value: unknown;
}

/**
 * One COMMIT and one disk flush for every write of a turn: a crowd answering at once pays one
 * flush per turn instead of one per answer, and no reply leaves before its writes are on disk.
 *
 * The flush runs off the event loop. On a WAL database the connection commits without syncing
 * (synchronous=NORMAL) and the log file is then flushed with fdatasync on a thread of the pool;
 * the next turns are judged and committed meanwhile, their replies waiting for the flush after
 * it. An acknowledged write therefore survives a killed process and a power loss as it would
 * with synchronous=FULL, while the event loop never waits for the disk.
 */
export function groupCommit(db: Db, log: LogFile | null = walFile(db)): GroupCommit {
  if (log) db.pragma('synchronous = NORMAL');
  // Prepared once: exec would parse these statements again for every answer.
  const [begin, commit, rollback, savepoint, release, undo] = [
    // IMMEDIATE takes the write lock now, so a writer in another process cannot make the
    // COMMIT fail halfway through a turn.
    'BEGIN IMMEDIATE',
    'COMMIT',
    'ROLLBACK',
    'SAVEPOINT answer',
    'RELEASE answer',
    'ROLLBACK TO answer',
  ].map((sql) => db.prepare(sql));
  let turn: Pending[] = [];
  let scheduled: NodeJS.Immediate | null = null;
  // Committed, waiting for a flush that starts after their COMMIT.
  let committed: Pending[] = [];
  let flushing: Pending[] | null = null;
  let drained: (() => void) | null = null;

  const settle = (batch: Pending[], err: unknown) => {
    for (const p of batch) {
      if (err) p.reject(err);
      else p.resolve(p.value);
    }
  };

  const startFlush = () => {
    if (flushing || committed.length === 0) {
      if (!flushing) drained?.();
      return;
    }
    const batch = (flushing = committed);
    committed = [];
    log!.flush((err) => {
      flushing = null;
      settle(batch, err);
      startFlush();
    });
  };

  const commitTurn = () => {
    if (!scheduled) return;
    clearImmediate(scheduled);
    scheduled = null;
    const done = turn;
    turn = [];
    try {
      commit!.run();
    } catch (err) {
      if (db.inTransaction) rollback!.run();
      settle(done, err);
      return;
    }
    if (!log) return settle(done, null);
    committed.push(...done);
    startFlush();
  };

  const run = <T>(fn: () => T): Promise<T> => {
    if (!scheduled) {
      begin!.run();
      scheduled = setImmediate(commitTurn);
    }
    savepoint!.run();
    let value: T;
    try {
      value = fn();
      release!.run();
    } catch (err) {
      undo!.run();
      release!.run();
      return Promise.reject(err);
    }
    return new Promise<T>((resolve, reject) => {
      turn.push({ resolve: resolve as (v: unknown) => void, reject, value });
    });
  };

  const close = async () => {
    commitTurn();
    if (flushing) await new Promise<void>((resolve) => (drained = resolve));
    log?.close();
  };

  return { run, close };
}

/**
 * The WAL file of a database, flushed with fdatasync on the thread pool; null when there is no
 * such file (an in-memory database, another journal mode). It is opened at the first flush,
 * once the connection has created it.
 */
function walFile(db: Db): LogFile | null {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
  let fd: number | null = null;
  return {
    flush(done) {
      try {
        // fsync flushes the file, whichever descriptor names it; this one only reads.
        fd ??= openSync(`${db.name}-wal`, 'r');
      } catch (err) {
        return done(err as Error);
      }
      fdatasync(fd, done);
    },
    close() {
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}
