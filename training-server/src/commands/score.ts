/*
 * Reports a member's rewards, as overall totals and as a paged list by paper, both narrowed by the
 * same name search. Amounts are converted by `yuan` only when the reply is built.
 */
import { PAGE_SIZE } from '@training/protocol';
import { withMember, type Services } from '../context';
import { nameSearch, paging } from '../listing';
import { yuan } from '../wire';

/** getRedReport (reward totals) and getScoreTimeList (rewards per paper). */
export function scoreCommands(s: Services) {
  const { rewards } = s.stores;
  return {
    getRedReport: withMember(async ({ params, member }) => {
      const t = await rewards.totals(member.id, nameSearch(params));
      // The unpaid part is subtracted before conversion, on the raw amounts: 150 in total with 50
      // payed gives yuan(100).
      return { total: yuan(t.total), payed: yuan(t.payed), noPay: yuan(t.total - t.payed) };
    }),
    getScoreTimeList: withMember(async ({ params, member }) => {
      const rows = await rewards.perPaper({
        memberId: member.id,
        search: nameSearch(params),
        ...paging(params, PAGE_SIZE),
      });
      return {
        list: rows.map((r) => ({
          id: r.id,
          paper_name: r.name,
          money_amount: yuan(r.fen),
          type: r.type,
        })),
      };
    }),
  };
}
