import type { PaperRow, PaperStore } from './stores/papers';
import { CommandError, ErrorCode, readId, type Params } from './wire';

export const SPECIAL_TOPIC = 1;
export const QUICK_ANSWER = 2;

/** Answers are taken from a paper's start (inclusive) to its end (exclusive). */
export function isOpen(paper: { start_at: number; end_at: number }, now: number): boolean {
  return paper.start_at <= now && now < paper.end_at;
}

/** Finds the paper named by "paperId" and "paperTypeId", or fails the command. */
export function paperFinder(papers: PaperStore) {
  return async (params: Params): Promise<PaperRow> => {
    const id = readId(params, 'paperId');
    const type = readId(params, 'paperTypeId');
    if (type !== SPECIAL_TOPIC && type !== QUICK_ANSWER) {
      throw new CommandError(ErrorCode.badParam, '参数 paperTypeId 必须是 1 或 2');
    }
    const paper = await papers.byId(id);
    // A paper that is not published is, for members, no paper at all.
    if (!paper || paper.type !== type || !paper.published)
      throw new CommandError(ErrorCode.notFound, '试卷不存在');
    return paper;
  };
}
