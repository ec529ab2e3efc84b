import { withMember, type Services } from '../context';
import { isOpen } from '../papers';
import { CommandError, ErrorCode, readId, yuan } from '../wire';

export const ANSWER_JUDGED = 1;
export const ANSWER_TOO_LATE = 2;

const MAX_ANSWER_LENGTH = 500;

interface AnswerTarget {
  id: number;
  member_id: number;
  question_id: number;
  right_flag: string;
  answer: string;
  reward_fen: number;
  paper_id: number;
  start_at: number;
  end_at: number;
}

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
  const { db } = s;
  const target = db.prepare<[number], AnswerTarget>(
    `SELECT a.id, a.member_id, a.question_id, a.right_flag, q.answer, q.reward_fen,
       q.paper_id, p.start_at, p.end_at
     FROM answer a JOIN question q ON q.id = a.question_id JOIN paper p ON p.id = q.paper_id
     WHERE a.id = ?`,
  );
  const record = db.prepare(
    'UPDATE answer SET user_answer = ?, right_flag = ?, answered_at = ? WHERE id = ?',
  );
  const earn = db.prepare(
    `INSERT INTO reward (member_id, question_id, paper_id, amount_fen, earned_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (member_id, question_id) DO NOTHING`,
  );

  const commit = (memberId: number, answerId: number, sent: string, now: number) => {
    const t = target.get(answerId);
    if (!t) throw new CommandError(ErrorCode.notFound, '题目不存在');
    if (t.member_id !== memberId) {
      throw new CommandError(ErrorCode.forbidden, '无权提交其他用户的答案');
    }
    if (!isOpen(t, now)) return { status: ANSWER_TOO_LATE, msg: '不在答题时间内，不能提交答案' };
    const right = isRightAnswer(sent, t.answer);
    // A question once answered right stays right; a resend changes nothing.
    if (t.right_flag !== '1') record.run(sent, right ? '1' : '0', now, t.id);
    const earned =
      right &&
      t.reward_fen > 0 &&
      earn.run(memberId, t.question_id, t.paper_id, t.reward_fen, now).changes === 1;
    return {
      status: ANSWER_JUDGED,
      isRight: right,
      ...(earned ? { moneyAmount: yuan(t.reward_fen) } : {}),
    };
  };

  return {
    commitAnswer: withMember(({ params, member }) => {
      const answerId = readId(params, 'userQuestionId');
      const sent = params.answers ?? '';
      if (sent === '' || sent.length > MAX_ANSWER_LENGTH) {
        throw new CommandError(ErrorCode.badParam, '参数 answers 不能为空，且不超过 500 个字符');
      }
      return s.writes.run(() => commit(member.id, answerId, sent, s.now()));
    }),
  };
}
