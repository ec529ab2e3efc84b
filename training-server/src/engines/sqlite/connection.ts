import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type Connection = Database.Database;

/**
 * The one connection that writes, creating the file when missing. WAL with synchronous=FULL:
 * a commit is on disk before its reply goes out, so an acknowledged answer survives a killed
 * process and a power loss alike.
 */
export function openWriter(file: string): Connection {
  // Its reads go through a second connection, which an in-memory database cannot have.
  if (file === ':memory:') throw new Error('SQLite needs a database file, not ":memory:"');
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * A read-only connection to the writer's file, for the reads outside write units: it sees
 * committed units only, as a read on PostgreSQL does, never a unit still open.
 */
export function openReader(writer: Connection): Connection {
  const db = new Database(writer.name, { readonly: true });
  db.pragma('busy_timeout = 5000');
  return db;
}
