import type { RewardRow } from '@training/protocol/admin';
import { yuanOf } from '../../common/money';

/** What the operator confirms before rewards are marked as paid. */
export function payQuestion(rows: readonly RewardRow[]): string {
  const fen = rows.reduce((sum, r) => sum + r.unpaidFen, 0);
  const count = rows.reduce((sum, r) => sum + r.unpaidCount, 0);
  const who = rows.length === 1 ? `${rows[0]!.name}（${rows[0]!.phone}）` : `${rows.length} 名成员`;
  return `把 ${who}的 ${count} 笔未发奖励共 ${yuanOf(fen)} 元记为已发放？请在实际发放后再确认，此操作会写入操作记录。`;
}
