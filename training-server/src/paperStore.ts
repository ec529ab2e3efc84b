import type { Db } from './db';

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

/** Inserts papers with their questions, order numbers from 0; run inside a transaction. */
export function paperWriter(db: Db) {
  const paper = db.prepare<unknown[], { id: number }>(
    'INSERT INTO paper (type, name, start_at, end_at, code) VALUES (?, ?, ?, ?, ?) RETURNING id',
  );
  const question = db.prepare<unknown[], { id: number }>(
    `INSERT INTO question (paper_id, order_num, type, content, answer, remark, reward_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  const option = db.prepare(
    'INSERT INTO question_option (question_id, option_id, position, content) VALUES (?, ?, ?, ?)',
  );
  return (p: PaperInput): number => {
    const paperId = paper.get(p.type, p.name, p.startAt, p.endAt, p.code)!.id;
    p.questions.forEach((q, orderNum) => {
      const answer = [...q.answer].sort().join(',');
      const questionId = question.get(
        paperId,
        orderNum,
        q.type,
        q.text,
        answer,
        q.remark,
        q.rewardFen,
      )!.id;
      q.options.forEach((o, position) => option.run(questionId, o.id, position, o.text));
    });
    return paperId;
  };
}
