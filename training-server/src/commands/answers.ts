import { withMember, type Services } from '../context';
import { isOpen } from '../papers';
import { CommandError, ErrorCode, readId, yuan } from '../wire';

export const ANSWER_JUDGED = 1;
export const ANSWER_TOO_LATE = 2;

const MAX_ANSWER_LENGTH = 500;

/**
 * Judges an answer text against the right option ids: the same ids, each once, in any order.
 * Nothing is trimmed: "A, B" names the ids "A" and " B".
 */
export function isRightAnswer(sent: string, right: string): boolean {
  const ids = sent.split(',');
  const expected = new Set(right.split(','));
  return (
    ids.length === expected.size &&
    new Set(ids).size === ids.length &&
    ids.every((id) => expected.has(id))
  );
}

/** commitAnswer. */
export function answerCommands(s: Services) {
  const commit = (memberId: number, answerId: number, sent: string, now: number) =>
    s.stores.write(async ({ answers, rewards }) => {
      const t = await answers.target(answerId);
      // A withdrawn paper takes no answers: for members it is gone.
      if (!t || !t.published) throw new CommandError(ErrorCode.notFound, '题目不存在');
      if (t.member_id !== memberId) {
        throw new CommandError(ErrorCode.forbidden, '无权提交其他用户的答案');
      }
      if (!isOpen(t, now)) return { status: ANSWER_TOO_LATE, msg: '不在答题时间内，不能提交答案' };
      const right = isRightAnswer(sent, t.answer);
      // A question once answered right stays right; a resend changes nothing.
      await answers.record(t.id, sent, right, now);
      const earned =
        right &&
        t.reward_fen > 0 &&
        (await rewards.earn({
          memberId,
          questionId: t.question_id,
          paperId: t.paper_id,
          fen: t.reward_fen,
          at: now,
        }));
      return {
        status: ANSWER_JUDGED,
        isRight: right,
        ...(earned ? { moneyAmount: yuan(t.reward_fen) } : {}),
      };
    });

  return {
    commitAnswer: withMember(({ params, member }) => {
      const answerId = readId(params, 'userQuestionId');
      const sent = params.answers ?? '';
      if (sent === '' || sent.length > MAX_ANSWER_LENGTH) {
        throw new CommandError(ErrorCode.badParam, '参数 answers 不能为空，且不超过 500 个字符');
      }
      return commit(member.id, answerId, sent, s.now());
    }),
  };
}
