/*
 * Answers the member commands that list papers, tell whether one is open and hand out its
 * questions. Both lists come from one handler builder and differ by paper type: special-topic rows
 * carry a status computed from progress and window, quick-answer rows the server's current time.
 * Fetching questions also writes, since it opens the member's records before reading them back.
 */
import { PAGE_SIZE } from '@training/protocol';
import { withMember, type Services } from '../context';
import { nameSearch, paging } from '../listing';
import { isOpen, paperFinder, QUICK_ANSWER, SPECIAL_TOPIC } from '../papers';
import type { ListedPaper } from '../stores/papers';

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

function specialStatus(p: ListedPaper, now: number): number {
  // Tested before the window, so a fully answered paper stays allAnswered even after its end.
  // Without `total > 0` a paper with no questions would count as finished, 0 being equal to 0.
  if (p.total > 0 && p.answered === p.total) return SpecialPaperStatus.allAnswered;
  if (now < p.start_at) return SpecialPaperStatus.notStarted;
  // The window is half-open: at exactly start_at the paper is open, at exactly end_at it has
  // ended. With 2 of 5 answered the status is -1 inside the window and -2 from end_at on.
  if (now >= p.end_at) return SpecialPaperStatus.ended;
  return p.answered > 0 ? SpecialPaperStatus.openPartlyAnswered : SpecialPaperStatus.openUnanswered;
}

/** getSpecList, getQuizList, getPaperState and getQuestions. */
export function paperCommands(s: Services) {
  const { clock } = s;
  const { papers, answers } = s.stores;
  const findPaper = paperFinder(papers);

  const listPapers = (type: number) =>
    withMember(async ({ params, member }) => {
      const rows = await papers.list({
        memberId: member.id,
        type,
        search: nameSearch(params),
        ...paging(params, PAGE_SIZE),
      });
      // Read once, so that all rows of a page are judged against the same instant.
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
    const paper = await findPaper(params);
    const heading = (updateTime: string) => ({
      id: paper.id,
      paperName: paper.name,
      startTime: clock.format(paper.start_at),
      endTime: clock.format(paper.end_at),
      updateTime,
    });
    // A quick-answer paper is a race: nobody reads its questions before the start.
    if (paper.type === QUICK_ANSWER && s.now() < paper.start_at) {
      // Leaving here also skips `answers.open`, so an early request creates no records.
      return { paper: heading(''), questions: [] };
    }
    // The records' ids go out in the reply, so they are made durably first.
    await answers.open(member.id, paper.id);
    const [records, optionRows] = await Promise.all([
      answers.sheet(member.id, paper.id),
      papers.options(paper.id),
    ]);
    const byQuestion = new Map<number, { userOptionId: string; optionContent: string }[]>();
    for (const o of optionRows) {
      const entries = byQuestion.get(o.question_id) ?? [];
      entries.push({ userOptionId: o.option_id, optionContent: o.content });
      byQuestion.set(o.question_id, entries);
    }
    // Unanswered records count as 0, and the leading 0 keeps an empty sheet from yielding
    // -Infinity. Times of null, 500 and 300 give 500; with no answers the result is 0 and
    // updateTime goes out empty.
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
    getPaperState: withMember(async ({ params }) => ({
      status: isOpen(await findPaper(params), s.now()) ? PAPER_OPEN : PAPER_LOCKED,
    })),
    getQuestions,
  };
}
