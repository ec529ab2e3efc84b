import type { Queries } from '../engine';
import type { Connection } from './connection';
import { UnitQueries, type Statements } from './statements';

interface Unit {
  work: (tx: Queries) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
  /** What the work returned, kept until the COMMIT of its turn. */
  value?: unknown;
}

/**
 * Write units sharing one transaction per turn of the event loop: one COMMIT, and so one disk
 * flush, for every unit of a turn, and no unit resolves before its COMMIT. Each unit has its own
 * savepoint, so a unit that throws undoes only itself. The units run one after another: a unit
 * may await between its statements, and another unit's statements must not land in its
 * savepoint meanwhile.
 */
export class GroupCommit {
  private readonly queue: Unit[] = [];
  private running = false;
  /** Units whose statements are in, waiting for the COMMIT of their turn. */
  private done: Unit[] = [];
  /** The open transaction's COMMIT, due at the end of the turn it began in. */
  private due: NodeJS.Immediate | null = null;
  /** The turn ended while a unit was still running: commit as soon as it settles. */
  private overdue = false;

  constructor(
    private readonly db: Connection,
    private readonly statements: Statements,
    /** Called just before each COMMIT. */
    private readonly committing: () => void,
  ) {}

  run<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) this.next();
    });
  }

  /** Starts the next unit, if any, once the one before it has settled. */
  private next(): void {
    if (this.overdue) this.commit();
    const unit = this.queue.shift();
    this.running = unit !== undefined;
    if (!unit) return;
    try {
      if (!this.due) {
        // IMMEDIATE takes the write lock now, so a writer in another process cannot make the
        // COMMIT fail halfway through a turn.
        this.exec('BEGIN IMMEDIATE');
        this.due = setImmediate(() => (this.running ? (this.overdue = true) : this.commit()));
      }
      this.exec('SAVEPOINT unit');
    } catch (err) {
      unit.reject(err);
      return this.next();
    }
    const tx = new UnitQueries(this.statements);
    let result: Promise<unknown>;
    try {
      result = unit.work(tx);
    } catch (err) {
      result = Promise.reject(err);
    }
    result.then(
      (value) => {
        tx.end();
        this.exec('RELEASE unit');
        unit.value = value;
        this.done.push(unit);
        this.next();
      },
      (err: unknown) => {
        tx.end();
        // Some failures (a full disk, an I/O error) take the whole transaction with them.
        if (this.db.inTransaction) {
          this.exec('ROLLBACK TO unit');
          this.exec('RELEASE unit');
        } else this.settle(err);
        unit.reject(err);
        this.next();
      },
    );
  }

  private commit(): void {
    this.committing();
    try {
      this.exec('COMMIT');
    } catch (err) {
      if (this.db.inTransaction) this.exec('ROLLBACK');
      this.settle(err);
      return;
    }
    this.settle(null);
  }

  /** Ends the turn: its units resolve when it committed, and reject with `err` when it did not. */
  private settle(err: unknown): void {
    if (this.due) clearImmediate(this.due);
    this.due = null;
    this.overdue = false;
    const done = this.done;
    this.done = [];
    for (const unit of done) {
      if (err === null) unit.resolve(unit.value);
      else unit.reject(err);
    }
  }

  private exec(sql: string): void {
    this.statements.get(sql).run();
  }
}
