/*
 * Prepares three inserts once and returns a function that stores one paper with them. Rows go in
 * from parent to child, since each question needs the paper's id and each option its question's
 * id, both read back through RETURNING.
 */
import type { Db } from './db';
import type { PaperInput } from './stores/papers';

export type { OptionInput, PaperInput, QuestionInput } from './stores/papers';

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
      // Stored in sorted order, so ['C', 'A'] and ['A', 'C'] both become "A,C". The spread copies
      // the array first because `sort` would reorder the caller's.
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
