import { PAGE_SIZE } from '@training/protocol';
import { requireOwnUserId, withMember, type Services } from '../context';
import { NAME_FILTER, nameSearch, paging } from '../listing';
import { isOpen, paperFinder, QUICK_ANSWER, SPECIAL_TOPIC } from '../papers';

/** A special-topic paper's state for one member, the "status" of its getSpecList row. */
export const SpecialPaperStatus = {
  notStarted: 0,
  openUnanswered: 2,
  openPartlyAnswered: -1,
  allAnswered: 1,
  ended: -2,
} as const;

/** getPaperState "status": answering locked, or open. */
export const PAPER_LOCKED = '-1';
export const PAPER_OPEN = '0';

interface ListedPaper {
  id: number;
  name: string;
  start_at: number;
  end_at: number;
  total: number;
  answered: number;
}

function specialStatus(p: ListedPaper, now: number): number {
  if (p.total > 0 && p.answered === p.total) return SpecialPaperStatus.allAnswered;
  if (now < p.start_at) return SpecialPaperStatus.notStarted;
  if (now >= p.end_at) return SpecialPaperStatus.ended;
  return p.answered > 0 ? SpecialPaperStatus.openPartlyAnswered : SpecialPaperStatus.openUnanswered;
}

interface QuestionRow {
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

/** getSpecList, getQuizList, getPaperState and getQuestions. */
export function paperCommands(s: Services) {
  const { db, clock } = s;
  const findPaper = paperFinder(db);
  const list = db.prepare<Record<string, unknown>, ListedPaper>(
    `SELECT p.id, p.name, p.start_at, p.end_at,
       (SELECT count(*) FROM question q WHERE q.paper_id = p.id) AS total,
       (SELECT count(*) FROM question q JOIN answer a
          ON a.question_id = q.id AND a.member_id = :member
        WHERE q.paper_id = p.id AND a.user_answer <> '') AS answered
     FROM paper p
     WHERE p.type = :type AND ${NAME_FILTER}
     ORDER BY p.start_at DESC, p.id DESC
     LIMIT :limit OFFSET :offset`,
  );
  const createAnswers = db.prepare(
    `INSERT OR IGNORE INTO answer (member_id, question_id)
     SELECT ?, id FROM question WHERE paper_id = ?`,
  );
  const questions = db.prepare<[number, number], QuestionRow>(
    `SELECT a.id, q.id AS question_id, q.content, q.type, a.user_answer, a.right_flag,
       q.remark, q.order_num, a.answered_at
     FROM question q JOIN answer a ON a.question_id = q.id AND a.member_id = ?
     WHERE q.paper_id = ? ORDER BY q.order_num`,
  );
  const options = db.prepare<[number], { question_id: number; option_id: string; content: string }>(
    `SELECT o.question_id, o.option_id, o.content
     FROM question q JOIN question_option o ON o.question_id = q.id
     WHERE q.paper_id = ? ORDER BY o.question_id, o.position`,
  );

  const listPapers = (type: number) =>
    withMember(({ params, member }) => {
      requireOwnUserId(params, member);
      const rows = list.all({
        member: member.id,
        type,
        search: nameSearch(params),
        ...paging(params, PAGE_SIZE),
      });
      const now = s.now();
      return rows.map((p) => ({
        id: p.id,
        paper_name: p.name,
        start_time: clock.format(p.start_at),
        end_time: clock.format(p.end_at),
        ...(type === SPECIAL_TOPIC
          ? { status: specialStatus(p, now) }
          : { cur_date: clock.format(now) }),
      }));
    });

  const getQuestions = withMember(async ({ params, member }) => {
    requireOwnUserId(params, member);
    const paper = findPaper(params);
    const heading = (updateTime: string) => ({
      id: paper.id,
      paperName: paper.name,
      startTime: clock.format(paper.start_at),
      endTime: clock.format(paper.end_at),
      updateTime,
    });
    // A quick-answer paper is a race: nobody reads its questions before the start.
    if (paper.type === QUICK_ANSWER && s.now() < paper.start_at) {
      return { paper: heading(''), questions: [] };
    }
    // The records' ids go out in the reply, so they are made durably first.
    const { records, optionRows } = await s.writes.run(() => {
      createAnswers.run(member.id, paper.id);
      return { records: questions.all(member.id, paper.id), optionRows: options.all(paper.id) };
    });
    const byQuestion = new Map<number, { userOptionId: string; optionContent: string }[]>();
    for (const o of optionRows) {
      const entries = byQuestion.get(o.question_id) ?? [];
      entries.push({ userOptionId: o.option_id, optionContent: o.content });
      byQuestion.set(o.question_id, entries);
    }
    const last = Math.max(0, ...records.map((r) => r.answered_at ?? 0));
    return {
      paper: heading(last > 0 ? clock.format(last) : ''),
      questions: records.map((r) => ({
        id: r.id,
        questionId: r.question_id,
        questionContent: r.content,
        questionTypeId: r.type,
        userOptions: byQuestion.get(r.question_id) ?? [],
        userAnswer: r.user_answer,
        rightFlag: r.right_flag,
        remark: r.remark,
        orderNum: r.order_num,
      })),
    };
  });

  return {
    getSpecList: listPapers(SPECIAL_TOPIC),
    getQuizList: listPapers(QUICK_ANSWER),
    getPaperState: withMember(({ params }) => ({
      status: isOpen(findPaper(params), s.now()) ? PAPER_OPEN : PAPER_LOCKED,
    })),
    getQuestions,
  };
}
