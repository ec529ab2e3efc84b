/**
 * What the stores see of a database: portable SQL with "?" placeholders, run by one of two
 * engines, SQLite (embedded, the default) or PostgreSQL. A store is written once, against this.
 */

/** A value a statement takes or a row column holds. Integers arrive as numbers on both engines, bytes as Buffers. */
export type SqlValue = string | number | null | Uint8Array;

export interface Queries {
  /** Every row of a statement. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a statement, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** A statement that returns no rows; how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
}

export interface Engine extends Queries {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs `work` as one unit, all of its statements or none, and resolves once that unit is
   * durable: a reply that waits for it never reports a write that could still be lost. When
   * `work` throws, only its own statements are undone and the promise rejects with its error.
   */
  write<T>(work: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * Brings the schema up to the newest version this server knows, once even when several
   * servers start together; refuses (rejects with one line) a schema newer than it knows.
   */
  migrate(): Promise<{ from: number; to: number }>;
  close(): Promise<void>;
}
