import type { Db } from './db';

export interface Operator {
  id: number;
  name: string;
  password_hash: string;
}

/** The console's operators: accounts of their own, apart from members. */
export class OperatorStore {
  constructor(private readonly db: Db) {}

  async byName(name: string): Promise<Operator | null> {
    const row = await this.db.get<Operator>(
      'SELECT id, name, password_hash FROM operator WHERE name = ?',
      [name],
    );
    return row ?? null;
  }

  /** Adds an operator, or sets the password of the one of that name; the id. */
  async save(name: string, passwordHash: string, now: number): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO operator (name, password_hash, created_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET password_hash = excluded.password_hash
       RETURNING id`,
      [name, passwordHash, now],
    );
    return row!.id;
  }

  /** Replaces the operator's password hash, only while it is still `checked`; whether it was. */
  async replacePasswordHash(id: number, checked: string, hash: string): Promise<boolean> {
    const { changes } = await this.db.run(
      'UPDATE operator SET password_hash = ? WHERE id = ? AND password_hash = ?',
      [hash, id, checked],
    );
    return changes === 1;
  }
}
