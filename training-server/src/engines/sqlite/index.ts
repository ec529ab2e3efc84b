import type { Engine, Queries, SqlValue } from '../engine';
import { openReader, openWriter, type Connection } from './connection';
import { GroupCommit } from './groupCommit';
import { migrate } from './migrate';
import { ReadTurn } from './readTurn';
import { Statements } from './statements';

/** SQLite, embedded: one connection writes, in group-committed units; another reads. */
class SqliteEngine implements Engine {
  readonly kind = 'sqlite';
  private readonly reads: Statements;
  private readonly turn: ReadTurn;
  private readonly units: GroupCommit;

  constructor(
    private readonly writer: Connection,
    private readonly reader: Connection,
  ) {
    this.reads = new Statements(reader);
    this.turn = new ReadTurn(this.reads);
    this.units = new GroupCommit(writer, new Statements(writer), () => this.turn.end());
  }

  // A statement that writes (an INSERT … RETURNING read by `get`) goes as a unit of its own.
  async all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const statement = this.reads.get(sql);
    if (!statement.readonly) return this.write((tx) => tx.all<T>(sql, params));
    this.turn.begin();
    return statement.all(params) as T[];
  }

  async get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    const statement = this.reads.get(sql);
    if (!statement.readonly) return this.write((tx) => tx.get<T>(sql, params));
    this.turn.begin();
    return statement.get(params) as T | undefined;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.write((tx) => tx.run(sql, params));
  }

  write<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return this.units.run(work);
  }

  async migrate(): Promise<{ from: number; to: number }> {
    return migrate(this.writer);
  }

  async close(): Promise<void> {
    // An empty unit's COMMIT is the last: every unit queued before it is in.
    await this.write(async () => undefined);
    this.turn.end();
    this.reader.close();
    this.writer.close();
  }
}

/** Opens a SQLite database file, creating it when missing. */
export function openSqlite(file: string): Engine {
  const writer = openWriter(file);
  return new SqliteEngine(writer, openReader(writer));
}
