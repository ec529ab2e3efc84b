import pg from 'pg';
import type { Queries } from '../engine';
import { queriesOn } from './queries';

/**
 * Runs `work` on one pooled connection between BEGIN and COMMIT. With synchronous_commit on,
 * COMMIT returns once the unit is on the server's disk.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (tx: Queries) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // A connection that broke or stopped answering is not asked to ROLLBACK: it might never
  // reply, and closing it undoes the unit all the same.
  let broken: Error | undefined;
  const onError = (error: Error) => {
    broken ??= error;
  };
  client.on('error', onError);
  const send = async (sql: string, params?: unknown[]) => {
    try {
      return await client.query(sql, params);
    } catch (error) {
      if (!(error instanceof pg.DatabaseError)) broken ??= error as Error;
      throw error;
    }
  };
  try {
    await send('BEGIN');
    const result = await work(queriesOn(send));
    await send('COMMIT');
    return result;
  } catch (error) {
    if (!broken) await send('ROLLBACK').catch(onError);
    throw error;
  } finally {
    client.removeListener('error', onError);
    // Given an error, the pool closes the connection instead of lending it again.
    client.release(broken);
  }
}
