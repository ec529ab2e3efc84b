import { describe } from 'vitest';
import { openPostgres } from '../../src/engines/postgres';
import { postgresDatabase } from '../postgresDatabase';
import { engineContract } from './engineContract';

describe('the engine contract on PostgreSQL', () => {
  engineContract(async () => {
    const engine = await openPostgres(await postgresDatabase());
    await engine.migrate();
    return { engine, dispose: () => engine.close() };
  });
});
