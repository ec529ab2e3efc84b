import pg from 'pg';
import type { Engine } from '../engine';
import { addressOf, failureAt } from './address';
import { connectionConfig, createPool, DEFAULT_LIMITS, type Limits } from './connection';
import { migrate, MIGRATION_STATEMENT_MS } from './migrate';
import { queriesOn } from './queries';
import { inTransaction } from './transaction';

/**
 * The PostgreSQL engine on `url` (postgres://user:password@host:port/db). Rejects, with one line
 * naming host and port, when the database cannot be reached or refuses the login. Tests pass
 * shorter `limits`, to see a dead database fail quickly.
 */
export async function openPostgres(url: string, limits: Limits = DEFAULT_LIMITS): Promise<Engine> {
  const address = addressOf(url);
  const pool = createPool(url, limits);
  try {
    await pool.query('SELECT 1');
  } catch (error) {
    await pool.end();
    throw failureAt(address, error);
  }
  return {
    kind: 'postgres',
    ...queriesOn((sql, params) => pool.query(sql, params)),
    write: (work) => inTransaction(pool, work),
    migrate: async () => {
      const config = connectionConfig(url, { ...limits, statementMs: MIGRATION_STATEMENT_MS });
      try {
        return await migrate(new pg.Client(config));
      } catch (error) {
        throw failureAt(address, error);
      }
    },
    close: () => pool.end(),
  };
}
