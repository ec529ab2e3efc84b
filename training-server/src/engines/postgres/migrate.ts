import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

// Any number, the same in every server of this app: whichever server holds it migrates, and
// the others wait for it and then find nothing left to do.
const MIGRATION_LOCK = 7_262_001;

// A migration may rebuild a large table, and runs at start-up rather than within a request.
export const MIGRATION_STATEMENT_MS = 5 * 60_000;

interface Migration {
  version: number;
  file: string;
  sql: string;
}

/** The migrations in order: files named NNN_name.sql, NNN being the schema version they lead to. */
function migrations(): Migration[] {
  return readdirSync(MIGRATIONS_DIR)
    .map((file) => ({ file, match: /^(\d+)_.*\.sql$/.exec(file) }))
    .filter((m) => m.match)
    .map(({ file, match }) => ({
      version: Number(match![1]),
      file,
      sql: readFileSync(join(MIGRATIONS_DIR, file), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

/**
 * Brings the schema up to the newest migration, each in its own transaction, on a client of
 * its own, which it closes: that also lets go of the lock.
 */
export async function migrate(client: pg.Client): Promise<{ from: number; to: number }> {
  const known = migrations();
  const latest = known.at(-1)?.version ?? 0;
  // A connection lost between statements is reported by the next one.
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const from = await currentVersion(client);
    if (from > latest) {
      throw new Error(
        `the database's schema is at version ${from}, newer than this server knows (${latest}); run a newer server`,
      );
    }
    for (const { version, file, sql } of known) {
      if (version > from) await apply(client, version, file, sql);
    }
    return { from, to: Math.max(from, latest) };
  } finally {
    await client.end();
  }
}

async function currentVersion(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ version: number }>(
    'SELECT COALESCE(MAX(version), 0) AS version FROM schema_version',
  );
  return rows[0]!.version;
}

async function apply(client: pg.Client, version: number, file: string, sql: string) {
  await client.query('BEGIN');
  try {
    await client.query(sql);
    await client.query('INSERT INTO schema_version (version, applied_at) VALUES ($1, $2)', [
      version,
      Date.now(),
    ]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK');
    throw new Error(`migration ${file} failed: ${(error as Error).message}`);
  }
}
