import type pg from 'pg';
import type { Queries, SqlValue } from '../engine';
import { numberPlaceholders } from './placeholders';

export type Send = (sql: string, params: SqlValue[]) => Promise<pg.QueryResult>;

/** The stores' three kinds of statement, over whatever sends them: the pool or one connection. */
export function queriesOn(send: Send): Queries {
  const query = (sql: string, params: readonly SqlValue[] = []) =>
    send(numberPlaceholders(sql), [...params]);
  return {
    all: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly SqlValue[]) => ({
      changes: (await query(sql, params)).rowCount ?? 0,
    }),
  };
}
