/*
 * Runs the shared store tests on a migrated PostgreSQL engine, opened for each test and closed
 * after it.
 */
import { describe } from 'vitest';
import { openPostgres } from '../../src/engines/postgres';
import { postgresDatabase } from '../postgresDatabase';
import { storeContract } from './storeContract';

describe('the stores on PostgreSQL', () => {
  storeContract(async () => {
    const engine = await openPostgres(await postgresDatabase());
    await engine.migrate();
    return { engine, dispose: () => engine.close() };
  });
});
