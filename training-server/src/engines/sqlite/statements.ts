import type Database from 'better-sqlite3';
import type { Queries, SqlValue } from '../engine';
import type { Connection } from './connection';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * A connection's statements, each prepared once per SQL text: the stores' texts are few and
 * fixed, so the hot path never parses again and the cache stays as small as the stores.
 */
export class Statements {
  private readonly prepared = new Map<string, Statement>();

  constructor(private readonly db: Connection) {}

  get(sql: string): Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }
}

/** The statements of one write unit; better-sqlite3 runs each at once, in the unit's savepoint. */
export class UnitQueries implements Queries {
  private open = true;

  constructor(private readonly statements: Statements) {}

  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.statement(sql).all(params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this.statement(sql).get(params) as T | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return { changes: this.statement(sql).run(params).changes };
  }

  /** Called when the unit settles: a statement after it would land in another unit's savepoint. */
  end(): void {
    this.open = false;
  }

  private statement(sql: string): Statement {
    if (!this.open) throw new Error('a statement of a write unit that has already ended');
    return this.statements.get(sql);
  }
}
