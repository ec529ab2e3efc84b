import type { Db } from './db';
import { nameFilter, textFilter } from './nameFilter';

export interface Reward {
  memberId: number;
  questionId: number;
  paperId: number;
  fen: number;
  at: number;
  /** When it was paid out; absent while it is not. */
  paidAt?: number;
}

/** What a member earned on one paper. */
export interface PaperReward {
  id: number;
  name: string;
  type: number;
  fen: number;
}

/** A member's rewards not yet paid out. */
export interface UnpaidRewards {
  member_id: number;
  phone: string;
  name: string;
  organisation: string;
  unpaid_count: number;
  unpaid_fen: number;
}

const UNPAID = `SELECT m.id AS member_id, m.phone, m.name, m.organisation,
    count(*) AS unpaid_count, sum(r.amount_fen) AS unpaid_fen
  FROM reward r JOIN member m ON m.id = r.member_id
  WHERE r.paid_at IS NULL`;
const UNPAID_GROUP = `GROUP BY m.id, m.phone, m.name, m.organisation
  ORDER BY unpaid_fen DESC, m.id`;

/** The reward ledger, in fen. */
export class RewardStore {
  constructor(private readonly db: Db) {}

  /** Records a reward; `false` when the member has the question's already: one per pair, always. */
  async earn({ memberId, questionId, paperId, fen, at, paidAt }: Reward): Promise<boolean> {
    // The ledger's unique pair decides, however many resends race for it.
    const { changes } = await this.db.run(
      `INSERT INTO reward (member_id, question_id, paper_id, amount_fen, earned_at, paid_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (member_id, question_id) DO NOTHING`,
      [memberId, questionId, paperId, fen, at, paidAt ?? null],
    );
    return changes === 1;
  }

  /** A member's rewards on the papers whose names contain `search` (all when `null`). */
  async totals(memberId: number, search: string | null): Promise<{ total: number; payed: number }> {
    const filter = nameFilter(search);
    const row = await this.db.get<{ total: number; payed: number }>(
      `SELECT coalesce(sum(r.amount_fen), 0) AS total,
         coalesce(sum(CASE WHEN r.paid_at IS NOT NULL THEN r.amount_fen END), 0) AS payed
       FROM reward r JOIN paper p ON p.id = r.paper_id
       WHERE r.member_id = ?${filter.sql}`,
      [memberId, ...filter.params],
    );
    return row!;
  }

  /** A page of those rewards per paper, newest paper first. */
  perPaper(query: {
    memberId: number;
    search: string | null;
    limit: number;
    offset: number;
  }): Promise<PaperReward[]> {
    const filter = nameFilter(query.search);
    return this.db.all<PaperReward>(
      `SELECT p.id, p.name, p.type, sum(r.amount_fen) AS fen
       FROM reward r JOIN paper p ON p.id = r.paper_id
       WHERE r.member_id = ?${filter.sql}
       GROUP BY p.id
       ORDER BY p.start_at DESC, p.id DESC
       LIMIT ? OFFSET ?`,
      [query.memberId, ...filter.params, query.limit, query.offset],
    );
  }

  /** Marks all unpaid rewards of a member as paid out; how many and their sum. */
  async payOut(memberId: number, now: number): Promise<{ count: number; fen: number }> {
    // One statement: a reward earned meanwhile is either in this payout or left unpaid.
    const paid = await this.db.all<{ amount_fen: number }>(
      'UPDATE reward SET paid_at = ? WHERE member_id = ? AND paid_at IS NULL RETURNING amount_fen',
      [now, memberId],
    );
    return { count: paid.length, fen: paid.reduce((sum, r) => sum + r.amount_fen, 0) };
  }

  /**
   * A page of the members with unpaid rewards whose phone number or name contains `search`,
   * most owed first, with the total owed to every member.
   */
  async unpaidPage(query: {
    search: string | null;
    limit: number;
    offset: number;
  }): Promise<{ total: number; rows: UnpaidRewards[]; totalFen: number }> {
    const filter = textFilter(['m.phone', 'm.name'], query.search);
    const [count, totals, rows] = await Promise.all([
      this.db.get<{ n: number }>(
        `SELECT count(DISTINCT r.member_id) AS n FROM reward r JOIN member m ON m.id = r.member_id
         WHERE r.paid_at IS NULL${filter.sql}`,
        filter.params,
      ),
      this.db.get<{ fen: number }>(
        'SELECT coalesce(sum(amount_fen), 0) AS fen FROM reward WHERE paid_at IS NULL',
      ),
      this.db.all<UnpaidRewards>(`${UNPAID}${filter.sql} ${UNPAID_GROUP} LIMIT ? OFFSET ?`, [
        ...filter.params,
        query.limit,
        query.offset,
      ]),
    ]);
    return { total: count!.n, rows, totalFen: totals!.fen };
  }

  /** Every member with unpaid rewards, most owed first. */
  allUnpaid(): Promise<UnpaidRewards[]> {
    return this.db.all<UnpaidRewards>(`${UNPAID} ${UNPAID_GROUP}`);
  }
}
