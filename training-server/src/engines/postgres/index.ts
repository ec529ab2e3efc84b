import type { Engine } from '../engine';

/** Stands in for the PostgreSQL engine until it is built: a database URL then stops the start. */
export async function openPostgres(_url: string): Promise<Engine> {
  throw new Error('PostgreSQL engine not built');
}
