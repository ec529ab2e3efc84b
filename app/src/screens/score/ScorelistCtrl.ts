import { reactive } from 'vue';
import { COMMANDS } from '@training/protocol';
import {
  amountText,
  asArray,
  displayText,
  isTruthy,
  looseEquals,
  member,
} from '../../common/loose';
import type { Reply } from '../../services/server/CommonService';
import { commandRequest } from '../../services/server/requests';
import type { Scope } from '../frame/Scope';
import { createListBehaviour, type ListServices } from '../list/listBehaviour';

export const TOTALS_FAILED = '获取红包失败';
export const SCORES_FAILED = '获取积分失败';

export interface ScoreRow {
  paperName: string;
  moneyAmount: string;
  /** "抢答" for a quick-answer activity, "专题" for anything else. */
  typeText: string;
}

export function readScoreRow(raw: unknown): ScoreRow {
  return {
    paperName: displayText(member(raw, 'paper_name')),
    moneyAmount: amountText(member(raw, 'money_amount')),
    typeText: looseEquals(member(raw, 'type'), 2) ? '抢答' : '专题',
  };
}

export interface ScoreInfo {
  total: string | number;
  payed: string | number;
  noPay: string | number;
}

/** A total as shown: missing, empty and 0 show 0; anything else as received. */
function totalOf(body: unknown, key: keyof ScoreInfo): string | number {
  const value = member(body, key);
  const text = displayText(value);
  return isTruthy(value) && text !== '' ? text : 0;
}

/** The points history: the member's point totals above the activities that earned points. */
export function ScorelistCtrl(services: ListServices, scope: Scope) {
  const scoreInfo = reactive<ScoreInfo>({ total: 0, payed: 0, noPay: 0 });
  // Only the totals of the latest refresh are shown, so they agree with the rows below them.
  let totalsAsked = 0;

  const list = createListBehaviour(services, scope, {
    command: COMMANDS.getScoreTimeList,
    readRows: (body) => asArray(member(body, 'list')),
    readRow: readScoreRow,
    missingUserHint: SCORES_FAILED,
    beforeRefresh: refreshScore,
  });

  function refreshScore(): void {
    const asked = ++totalsAsked;
    const userId = list.userIdOrHint(TOTALS_FAILED);
    if (userId === undefined) return;
    services.commonService.myHttp(
      commandRequest(COMMANDS.getRedReport, {
        userId,
        paperName: list.searchText(),
      }),
      scope.guard((reply: Reply) => {
        if (asked !== totalsAsked || reply.body === null || reply.body === undefined) return;
        scoreInfo.total = totalOf(reply.body, 'total');
        scoreInfo.payed = totalOf(reply.body, 'payed');
        scoreInfo.noPay = totalOf(reply.body, 'noPay');
      }),
    );
  }

  list.refresh();

  return { ...list, scoreInfo, refreshScore, queryScore: list.queryTask };
}
