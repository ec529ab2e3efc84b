import { PAGE_SIZE } from '@training/protocol';
import { requireOwnUserId, withMember, type Services } from '../context';
import { NAME_FILTER, nameSearch, paging } from '../listing';
import { yuan } from '../wire';

/** getRedReport (reward totals) and getScoreTimeList (rewards per paper). */
export function scoreCommands(s: Services) {
  const totals = s.db.prepare<Record<string, unknown>, { total: number; payed: number }>(
    `SELECT coalesce(sum(r.amount_fen), 0) AS total,
       coalesce(sum(CASE WHEN r.paid_at IS NOT NULL THEN r.amount_fen END), 0) AS payed
     FROM reward r JOIN paper p ON p.id = r.paper_id
     WHERE r.member_id = :member AND ${NAME_FILTER}`,
  );
  const perPaper = s.db.prepare<
    Record<string, unknown>,
    { id: number; name: string; type: number; fen: number }
  >(
    `SELECT p.id, p.name, p.type, sum(r.amount_fen) AS fen
     FROM reward r JOIN paper p ON p.id = r.paper_id
     WHERE r.member_id = :member AND ${NAME_FILTER}
     GROUP BY p.id
     ORDER BY p.start_at DESC, p.id DESC
     LIMIT :limit OFFSET :offset`,
  );

  return {
    getRedReport: withMember(({ params, member }) => {
      requireOwnUserId(params, member);
      const t = totals.get({ member: member.id, search: nameSearch(params) })!;
      return { total: yuan(t.total), payed: yuan(t.payed), noPay: yuan(t.total - t.payed) };
    }),
    getScoreTimeList: withMember(({ params, member }) => {
      requireOwnUserId(params, member);
      const rows = perPaper.all({
        member: member.id,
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
