import type { Db } from './db';

/** One change an operator made. */
export interface AuditEntry {
  operatorId: number;
  at: number;
  /** What was done, for example "member.add". */
  action: string;
  /** What it was done to, for example "member 12 (13800000000)". */
  target: string;
  /** The record before and after, as JSON values; `null` where there is none. */
  before: unknown;
  after: unknown;
}

export interface AuditRecord {
  id: number;
  at: number;
  operator: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

const json = (value: unknown): string | null =>
  value === null || value === undefined ? null : JSON.stringify(value);
const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

/** The audit log: written in the unit of each change, so a change and its row stand or fall together. */
export class AuditStore {
  constructor(private readonly db: Db) {}

  async record(e: AuditEntry): Promise<void> {
    await this.db.run(
      `INSERT INTO audit_log (at, operator_id, action, target, before_json, after_json)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [e.at, e.operatorId, e.action, e.target, json(e.before), json(e.after)],
    );
  }

  /** A page of the log, newest first. */
  async page(query: {
    limit: number;
    offset: number;
  }): Promise<{ total: number; rows: AuditRecord[] }> {
    const [count, rows] = await Promise.all([
      this.db.get<{ n: number }>('SELECT count(*) AS n FROM audit_log'),
      this.db.all<{
        id: number;
        at: number;
        operator: string;
        action: string;
        target: string;
        before_json: string | null;
        after_json: string | null;
      }>(
        `SELECT a.id, a.at, o.name AS operator, a.action, a.target, a.before_json, a.after_json
         FROM audit_log a JOIN operator o ON o.id = a.operator_id
         ORDER BY a.id DESC LIMIT ? OFFSET ?`,
        [query.limit, query.offset],
      ),
    ]);
    return {
      total: count!.n,
      rows: rows.map(({ before_json, after_json, ...r }) => ({
        ...r,
        before: parsed(before_json),
        after: parsed(after_json),
      })),
    };
  }
}
