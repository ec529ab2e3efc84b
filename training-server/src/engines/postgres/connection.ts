import pg from 'pg';

/** How long the database may take before a connection or a statement fails instead of waiting. */
export interface Limits {
  /** Opening a connection, or waiting for a free one in the pool. */
  readonly connectMs: number;
  /** One statement; the server cancels it after this. */
  readonly statementMs: number;
}

// Connecting and then one statement both fail inside the app's 10 s request limit, so a request
// that meets a dead database answers with an error instead of being cut off.
export const DEFAULT_LIMITS: Limits = { connectMs: 3000, statementMs: 5000 };

// Past the app's request limit nobody waits for a stalled unit any more; its locks must go.
const IDLE_IN_TRANSACTION_MS = 10_000;

// The stores count in integers (ids, epoch milliseconds, fen) and compare them as numbers, as
// SQLite gives them; pg would give BIGINT and NUMERIC (what SUM of a BIGINT is) as strings.
const { INT8, NUMERIC } = pg.types.builtins;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The settings of every connection this engine opens, its pool's and the migrations'. */
export function connectionConfig(url: string, limits: Limits): pg.ClientConfig {
  return {
    connectionString: url,
    connectionTimeoutMillis: limits.connectMs,
    statement_timeout: limits.statementMs,
    // The server's own timeout answers first, with a clean error; this one is for a server
    // that no longer answers at all.
    query_timeout: limits.statementMs + 1000,
    idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    // COMMIT returns once the unit is flushed, whatever the server's or role's default says.
    options: '-c synchronous_commit=on',
    types,
  };
}

export function createPool(url: string, limits: Limits): pg.Pool {
  const pool = new pg.Pool(connectionConfig(url, limits));
  // An idle connection that breaks (the server restarted) is dropped by the pool, which opens a
  // new one when next needed; without a listener the event would end the process.
  pool.on('error', () => {});
  return pool;
}
