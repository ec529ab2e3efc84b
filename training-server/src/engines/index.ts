import type { Settings } from '../config';
import type { Engine } from './engine';
import { openSqlite } from './sqlite/index';

/** The engine the settings name: PostgreSQL when a database URL is set, else the SQLite file. */
export async function openEngine(
  settings: Pick<Settings, 'dbFile' | 'databaseUrl'>,
): Promise<Engine> {
  if (settings.databaseUrl === null) return openSqlite(settings.dbFile);
  // Loaded only when asked for, so that a SQLite server never loads the PostgreSQL driver.
  const { openPostgres } = await import('./postgres/index.ts');
  return openPostgres(settings.databaseUrl);
}

/**
 * The database in words for the start-up line: for PostgreSQL the user, host and database only,
 * never the password, whether in the URL's user part or in its query.
 */
export function databaseLabel(settings: Pick<Settings, 'dbFile' | 'databaseUrl'>): string {
  if (settings.databaseUrl === null) return `SQLite ${settings.dbFile}`;
  let url: URL | null = null;
  try {
    url = new URL(settings.databaseUrl);
  } catch {
    // named below, without the text, which may hold the password
  }
  if (url?.protocol !== 'postgres:' && url?.protocol !== 'postgresql:') {
    return 'PostgreSQL (TRAINING_DATABASE_URL is not a postgres:// URL)';
  }
  return `PostgreSQL ${url.username ? `${url.username}@` : ''}${url.host}${url.pathname}`;
}
