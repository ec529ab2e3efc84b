/*
 * Lists the rewards members have not been paid, exports them as a table, and marks them paid for
 * chosen members. Paying runs inside audited, member by member, writing one log entry for each
 * member who had something to pay and adding up the totals for the reply.
 */
import type { RewardPage, RewardsPaid } from '@training/protocol/admin';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context';
import type { UnpaidRewards } from '../stores/rewards';
import { audited } from './audit';
import { sendTable } from './download';
import { badInput } from './failure';
import { pageQuery } from './input';

/** Members paid out in one request, at most. */
const MAX_PAY = 10_000;

const rewardRow = (r: UnpaidRewards) => ({
  memberId: r.member_id,
  phone: r.phone,
  name: r.name,
  organisation: r.organisation,
  unpaidCount: r.unpaid_count,
  unpaidFen: r.unpaid_fen,
});

/** Unpaid rewards per member, paying them out (what the `payout` command does), export. */
export function rewardRoutes(api: FastifyInstance, s: Services): void {
  const { rewards } = s.stores;

  api.get('/rewards', async (request): Promise<RewardPage> => {
    const { total, rows, totalFen } = await rewards.unpaidPage(pageQuery(request.query));
    return { total, rows: rows.map(rewardRow), totalUnpaidFen: totalFen };
  });

  // Registers a route for each format; unlike the list, the export is not paged.
  for (const format of ['xlsx', 'csv'] as const) {
    api.get(`/rewards.${format}`, async (_request, reply) =>
      sendTable(reply, '未发放奖励', format, {
        header: ['手机号', '姓名', '单位', '未发放笔数', '未发放金额（元）'],
        rows: (await rewards.allUnpaid()).map((r) => [
          r.phone,
          r.name,
          r.organisation,
          r.unpaid_count,
          (r.unpaid_fen / 100).toFixed(2),
        ]),
      }),
    );
  }

  api.post('/rewards/pay', async (request): Promise<RewardsPaid> => {
    const ids = (request.body as { memberIds?: unknown } | undefined)?.memberIds;
    // One bad id refuses the whole request: strings, fractions, zero and negatives all fail. The
    // limit applies to the list as sent, duplicates included.
    if (
      !Array.isArray(ids) ||
      ids.length === 0 ||
      ids.length > MAX_PAY ||
      !ids.every((id) => Number.isSafeInteger(id) && id > 0)
    )
      throw badInput({ memberIds: `请选择 1 到 ${MAX_PAY} 名成员` });
    // Read once, so that all members of the request share one payment time.
    const now = s.now();
    return audited(s, request, async (st, log) => {
      const paid: RewardsPaid = { members: 0, rewards: 0, amountFen: 0 };
      // The set drops repeated ids, so each member is handled once.
      for (const id of new Set(ids as number[])) {
        const member = await st.members.listedById(id);
        // An id without a listed member is skipped, and the others are still paid.
        if (!member) continue;
        const { count, fen } = await st.rewards.payOut(id, now);
        // Nothing was unpaid, perhaps because an earlier request paid it, so there is no log entry
        // and the member is not counted.
        if (count === 0) continue;
        paid.members++;
        paid.rewards += count;
        paid.amountFen += fen;
        // The figures come from what payOut returned, so the log states exactly what was paid.
        await log({
          action: 'reward.pay',
          target: `member ${id} (${member.phone})`,
          before: { unpaidCount: count, unpaidFen: fen },
          after: { unpaidCount: 0, unpaidFen: 0, paidAt: now },
        });
      }
      return paid;
    });
  });
}
