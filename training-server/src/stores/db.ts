import type { Queries, SqlValue } from '../engines/engine';

/**
 * What a store runs its statements on: the engine, or a write unit. A store method of several
 * statements runs them as a unit of its own, which joins the unit it is called in, if any.
 */
export interface Db extends Queries {
  write<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
}

/** A write unit's queries as a Db: a unit begun in it is part of it. */
export class JoinedUnit implements Db {
  constructor(private readonly tx: Queries) {}

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.tx.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.tx.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.tx.run(sql, params);
  }

  write<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return work(this.tx);
  }
}
