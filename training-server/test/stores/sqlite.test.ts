/*
 * Runs the shared store tests on a SQLite file in a new temporary folder for each test. Disposal
 * closes the engine first, since it still holds the file that is then deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { openSqlite } from '../../src/engines/sqlite/index';
import { storeContract } from './storeContract';

describe('the stores on SQLite', () => {
  storeContract(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'training-stores-'));
    const engine = openSqlite(join(dir, 'training.db'));
    await engine.migrate();
    return {
      engine,
      dispose: async () => {
        await engine.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  });
});
