import type { Db } from './db';

/** A member who answered a paper, with how they did. */
export interface Participant {
  member_id: number;
  phone: string;
  name: string;
  organisation: string;
  department: string;
  answered: number;
  right_count: number;
  reward_fen: number;
  first_at: number;
  last_at: number;
}

/** A question of a paper with its answers and right answers. */
export interface QuestionResult {
  id: number;
  order_num: number;
  content: string;
  answered: number;
  right_count: number;
}

/** How a paper went: who answered, how each question was answered, and when. */
export class ResultStore {
  constructor(private readonly db: Db) {}

  /** The members who answered at least one question, most right first, then the quickest. */
  participants(paperId: number): Promise<Participant[]> {
    return this.db.all<Participant>(
      `SELECT m.id AS member_id, m.phone, m.name, m.organisation, m.department,
         count(*) AS answered,
         sum(CASE WHEN a.right_flag = '1' THEN 1 ELSE 0 END) AS right_count,
         (SELECT coalesce(sum(r.amount_fen), 0) FROM reward r
          WHERE r.member_id = m.id AND r.paper_id = ?) AS reward_fen,
         min(a.answered_at) AS first_at, max(a.answered_at) AS last_at
       FROM answer a JOIN question q ON q.id = a.question_id JOIN member m ON m.id = a.member_id
       WHERE q.paper_id = ? AND a.user_answer <> ''
       GROUP BY m.id, m.phone, m.name, m.organisation, m.department
       ORDER BY right_count DESC, max(a.answered_at) - min(a.answered_at), m.id`,
      [paperId, paperId],
    );
  }

  /** Every question of a paper in order, with its answers and right answers. */
  questions(paperId: number): Promise<QuestionResult[]> {
    return this.db.all<QuestionResult>(
      `SELECT q.id, q.order_num, q.content, count(a.id) AS answered,
         coalesce(sum(CASE WHEN a.right_flag = '1' THEN 1 ELSE 0 END), 0) AS right_count
       FROM question q LEFT JOIN answer a ON a.question_id = q.id AND a.user_answer <> ''
       WHERE q.paper_id = ?
       GROUP BY q.id, q.order_num, q.content
       ORDER BY q.order_num`,
      [paperId],
    );
  }

  /** A paper's answers per whole second from `from` (inclusive) to `to`, by second from `from`. */
  answersPerSecond(
    paperId: number,
    from: number,
    to: number,
  ): Promise<{ second: number; answers: number }[]> {
    // Counted from the window's start, so that no value is negative; the cast makes the
    // division whole on SQLite, which may take a bound number as a real.
    return this.db.all<{ second: number; answers: number }>(
      `SELECT CAST((a.answered_at - ?) / 1000 AS INTEGER) AS second, count(*) AS answers
       FROM answer a JOIN question q ON q.id = a.question_id
       WHERE q.paper_id = ? AND a.answered_at >= ? AND a.answered_at < ?
       GROUP BY 1
       ORDER BY 1`,
      [from, paperId, from, to],
    );
  }

  /** Answers sent since `since`. */
  async answersSince(since: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM answer WHERE answered_at >= ?',
      [since],
    );
    return row!.n;
  }
}
