import type { Overview } from '@training/protocol/admin';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context';

/** Members and answers of today, and the papers open now. */
export function overviewRoutes(api: FastifyInstance, s: Services): void {
  const { members, results, papers } = s.stores;

  api.get('/overview', async (): Promise<Overview> => {
    const now = s.now();
    const midnight = s.clock.parse(`${s.clock.format(now).slice(0, 10)} 00:00:00`) ?? now;
    const [activeMembersToday, answersToday, totalMembers, open] = await Promise.all([
      members.seenSince(midnight),
      results.answersSince(midnight),
      members.count(),
      papers.openAt(now),
    ]);
    return {
      activeMembersToday,
      answersToday,
      totalMembers,
      openPapers: open.map((p) => ({
        id: p.id,
        name: p.name,
        type: p.type as 1 | 2,
        endAt: p.end_at,
        participants: p.participants,
      })),
    };
  });
}
