import type { Db } from './db';

/** What judging an answer needs: its record, its question and the question's paper. */
export interface AnswerTarget {
  id: number;
  member_id: number;
  question_id: number;
  right_flag: string;
  /** The right option ids, sorted and joined by ",". */
  answer: string;
  reward_fen: number;
  paper_id: number;
  start_at: number;
  end_at: number;
  /** 1 while the paper is published. */
  published: number;
}

/** A member's answer record with its question. */
export interface AnswerRecord {
  id: number;
  question_id: number;
  content: string;
  type: number;
  user_answer: string;
  right_flag: string;
  remark: string;
  order_num: number;
  answered_at: number | null;
}

/** Answer records: one per member and question, made when the member first opens the paper. */
export class AnswerStore {
  constructor(private readonly db: Db) {}

  /** Makes a member's records of a paper's questions; those made before stay as they are. */
  async open(memberId: number, paperId: number): Promise<void> {
    // The cast gives PostgreSQL the parameter's type, which a bare select column lacks.
    await this.db.run(
      `INSERT INTO answer (member_id, question_id)
       SELECT CAST(? AS BIGINT), id FROM question WHERE paper_id = ?
       ON CONFLICT (member_id, question_id) DO NOTHING`,
      [memberId, paperId],
    );
  }

  /** A member's records of a paper with their questions, in order. */
  sheet(memberId: number, paperId: number): Promise<AnswerRecord[]> {
    return this.db.all<AnswerRecord>(
      `SELECT a.id, q.id AS question_id, q.content, q.type, a.user_answer, a.right_flag,
         q.remark, q.order_num, a.answered_at
       FROM question q JOIN answer a ON a.question_id = q.id AND a.member_id = ?
       WHERE q.paper_id = ? ORDER BY q.order_num`,
      [memberId, paperId],
    );
  }

  async target(answerId: number): Promise<AnswerTarget | null> {
    const row = await this.db.get<AnswerTarget>(
      `SELECT a.id, a.member_id, a.question_id, a.right_flag, q.answer, q.reward_fen,
         q.paper_id, p.start_at, p.end_at, p.published
       FROM answer a JOIN question q ON q.id = a.question_id JOIN paper p ON p.id = q.paper_id
       WHERE a.id = ?`,
      [answerId],
    );
    return row ?? null;
  }

  /**
   * Records an answer, unless the record is right already: a right answer stays, even against
   * one judged at the same moment elsewhere from the record as it was before.
   */
  async record(answerId: number, sent: string, right: boolean, now: number): Promise<void> {
    await this.db.run(
      `UPDATE answer SET user_answer = ?, right_flag = ?, answered_at = ?
       WHERE id = ? AND right_flag <> '1'`,
      [sent, right ? '1' : '0', now, answerId],
    );
  }
}
