import type { Db } from './db';
import { nameFilter } from './nameFilter';

export interface OptionInput {
  id: string;
  text: string;
}

export interface QuestionInput {
  type: 1 | 2 | 3;
  text: string;
  options: OptionInput[];
  /** The right option ids. */
  answer: string[];
  remark: string;
  rewardFen: number;
}

export interface PaperInput {
  code: string | null;
  type: 1 | 2;
  name: string;
  startAt: number;
  endAt: number;
  questions: QuestionInput[];
}

export interface PaperRow {
  id: number;
  type: number;
  name: string;
  start_at: number;
  end_at: number;
}

/** A paper of a list, with how far the member asking has got. */
export interface ListedPaper {
  id: number;
  name: string;
  start_at: number;
  end_at: number;
  /** Its questions. */
  total: number;
  /** Its questions the member has answered. */
  answered: number;
}

export interface OptionRow {
  question_id: number;
  option_id: string;
  content: string;
}

export interface PaperListQuery {
  memberId: number;
  type: number;
  /** Text the names must contain; `null` lists all. */
  search: string | null;
  limit: number;
  offset: number;
}

/** Papers with their questions and options. */
export class PaperStore {
  constructor(private readonly db: Db) {}

  async byId(id: number): Promise<PaperRow | null> {
    const row = await this.db.get<PaperRow>(
      'SELECT id, type, name, start_at, end_at FROM paper WHERE id = ?',
      [id],
    );
    return row ?? null;
  }

  /** The id of the paper with an import or demo code, `null` when none has it. */
  async byCode(code: string): Promise<number | null> {
    const row = await this.db.get<{ id: number }>('SELECT id FROM paper WHERE code = ?', [code]);
    return row?.id ?? null;
  }

  /** A page of the papers of a type, newest first: by start, then by id. */
  list({ memberId, type, search, limit, offset }: PaperListQuery): Promise<ListedPaper[]> {
    const filter = nameFilter(search);
    return this.db.all<ListedPaper>(
      `SELECT p.id, p.name, p.start_at, p.end_at,
         (SELECT count(*) FROM question q WHERE q.paper_id = p.id) AS total,
         (SELECT count(*) FROM question q JOIN answer a
            ON a.question_id = q.id AND a.member_id = ?
          WHERE q.paper_id = p.id AND a.user_answer <> '') AS answered
       FROM paper p
       WHERE p.type = ?${filter.sql}
       ORDER BY p.start_at DESC, p.id DESC
       LIMIT ? OFFSET ?`,
      [memberId, type, ...filter.params, limit, offset],
    );
  }

  /** The options of a paper's questions, by question and position. */
  options(paperId: number): Promise<OptionRow[]> {
    return this.db.all<OptionRow>(
      `SELECT o.question_id, o.option_id, o.content
       FROM question q JOIN question_option o ON o.question_id = q.id
       WHERE q.paper_id = ? ORDER BY o.question_id, o.position`,
      [paperId],
    );
  }

  /**
   * Adds a paper with its questions, order numbers from 0; its id, or `null` when a paper has
   * its code already. A unit adding the same code at the same moment elsewhere is waited for.
   */
  add(p: PaperInput): Promise<number | null> {
    return this.db.write(async (tx) => {
      const paper = await tx.get<{ id: number }>(
        `INSERT INTO paper (type, name, start_at, end_at, code) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (code) DO NOTHING RETURNING id`,
        [p.type, p.name, p.startAt, p.endAt, p.code],
      );
      if (!paper) return null;
      for (const [orderNum, q] of p.questions.entries()) {
        const answer = [...q.answer].sort().join(',');
        const question = await tx.get<{ id: number }>(
          `INSERT INTO question (paper_id, order_num, type, content, answer, remark, reward_fen)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [paper.id, orderNum, q.type, q.text, answer, q.remark, q.rewardFen],
        );
        for (const [position, o] of q.options.entries()) {
          await tx.run(
            `INSERT INTO question_option (question_id, option_id, position, content)
             VALUES (?, ?, ?, ?)`,
            [question!.id, o.id, position, o.text],
          );
        }
      }
      return paper.id;
    });
  }

  /** Sets a paper's window. */
  async move(id: number, startAt: number, endAt: number): Promise<void> {
    await this.db.run('UPDATE paper SET start_at = ?, end_at = ? WHERE id = ?', [
      startAt,
      endAt,
      id,
    ]);
  }
}
