import type { Db } from './db';

/** Writes that share one transaction per turn of the event loop. */
export interface GroupCommit {
  /**
   * Runs `fn` at once in its own savepoint of the turn's transaction; resolves with its result
   * once that transaction is committed (on disk, with synchronous=FULL), rejects when `fn`
   * throws (only its own writes are undone) or the commit fails (the whole turn is undone).
   */
  run<T>(fn: () => T): Promise<T>;
  /** Commits what is pending now; the server calls it before closing the database. */
  flush(): void;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  value: unknown;
}

/**
 * One COMMIT, and so one disk flush, for every write of a turn: a crowd answering at once
 * pays one fsync per turn instead of one per answer, and no reply leaves before its COMMIT.
 */
export function groupCommit(db: Db): GroupCommit {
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
  let pending: Pending[] = [];
  let scheduled: NodeJS.Immediate | null = null;

  const flush = () => {
    if (!scheduled) return;
    clearImmediate(scheduled);
    scheduled = null;
    const done = pending;
    pending = [];
    try {
      commit!.run();
    } catch (err) {
      if (db.inTransaction) rollback!.run();
      for (const p of done) p.reject(err);
      return;
    }
    for (const p of done) p.resolve(p.value);
  };

  const run = <T>(fn: () => T): Promise<T> => {
    if (!scheduled) {
      begin!.run();
      scheduled = setImmediate(flush);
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
      pending.push({ resolve: resolve as (v: unknown) => void, reject, value });
    });
  };

  return { run, flush };
}
