import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Engine } from '../../src/engines/engine';
import { databaseLabel, openEngine } from '../../src/engines/index';

const postgres = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../../src/engines/postgres/index.ts', () => ({
  openPostgres: async (url: string) => {
    postgres.urls.push(url);
    return { kind: 'postgres' } as Engine;
  },
}));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'training-choice-'));
  postgres.urls = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('opens the SQLite file by default, and PostgreSQL when a database URL is set', async () => {
  const dbFile = join(dir, 'training.db');
  const sqlite = await openEngine({ dbFile, databaseUrl: null });
  expect(sqlite.kind).toBe('sqlite');
  await sqlite.close();
  rmSync(dbFile);

  const url = 'postgres://train:s3cret@127.0.0.1:5432/training';
  expect((await openEngine({ dbFile, databaseUrl: url })).kind).toBe('postgres');
  expect(postgres.urls).toEqual([url]);
  expect(existsSync(dbFile)).toBe(false);
});

it.each([
  [null, 'SQLite /srv/training.db'],
  ['postgres://train:s3cret@db:5432/training', 'PostgreSQL train@db:5432/training'],
  ['postgresql://db/training?password=s3cret', 'PostgreSQL db/training'],
  ['train:s3cret@db', 'PostgreSQL (TRAINING_DATABASE_URL is not a postgres:// URL)'],
  ['s3cret', 'PostgreSQL (TRAINING_DATABASE_URL is not a postgres:// URL)'],
])('names the database %j without its password', (databaseUrl, label) => {
  expect(databaseLabel({ dbFile: '/srv/training.db', databaseUrl })).toBe(label);
});
