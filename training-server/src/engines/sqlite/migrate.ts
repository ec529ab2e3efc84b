import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Connection } from './connection';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** The migrations in order: files named NNN_name.sql, NNN being the schema version they lead to. */
function migrations(): { version: number; sql: string }[] {
  return readdirSync(MIGRATIONS_DIR)
    .map((file) => ({ file, match: /^(\d+)_.*\.sql$/.exec(file) }))
    .filter((m) => m.match)
    .map(({ file, match }) => ({
      version: Number(match![1]),
      sql: readFileSync(join(MIGRATIONS_DIR, file), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
}

/**
 * Brings the schema, whose version is the user_version, up to the newest migration. One
 * IMMEDIATE transaction: a server starting at the same time waits, then finds nothing to do,
 * and a migration that fails leaves the schema as it was.
 */
export function migrate(db: Connection): { from: number; to: number } {
  const all = migrations();
  const newest = all.at(-1)?.version ?? 0;
  return db
    .transaction(() => {
      const from = db.pragma('user_version', { simple: true }) as number;
      if (from > newest) {
        throw new Error(
          `the database's schema is at version ${from}, newer than this server knows (${newest}); run a newer server`,
        );
      }
      for (const { version, sql } of all) if (version > from) db.exec(sql);
      db.pragma(`user_version = ${Math.max(from, newest)}`);
      return { from, to: Math.max(from, newest) };
    })
    .immediate();
}
