import { markRaw, reactive } from 'vue';
import { COMMANDS } from '@training/protocol';
import { asArray, displayText, isTruthy, looseEquals, member } from '../../common/loose';
import type { ParamService } from '../../services/quiztrain/ParamService';
import type { CommonService } from '../../services/server/CommonService';
import { commandRequest } from '../../services/server/requests';
import type { AppGlobals } from '../../services/session/AppGlobals';
import type { Dialog } from '../../services/dialog/Dialog';
import type { Navigation } from '../../services/navigation/navigation';
import type { Notifications } from '../../services/navigation/notifications';
import { createBackGuard } from '../frame/backGuard';
import type { Scope } from '../frame/Scope';
import type { UserInfo } from '../../services/session/UserInfo';

export const LOAD_QUESTIONS_FAILED = '获取问题失败';
/** Buttons in one row of the grid. */
export const GRID_COLUMNS = 6;

/** The border of a grid button: right, wrong, unanswered, or plain for anything else. */
export type Mark = 'right' | 'wrong' | 'unanswered' | 'plain';

export function markOf(rightFlag: unknown): Mark {
  if (looseEquals(rightFlag, 1)) return 'right';
  if (looseEquals(rightFlag, 0)) return 'wrong';
  if (rightFlag === '') return 'unanswered';
  return 'plain';
}

/** A member's answer counts once it is there at all, whatever its judgement says. */
export function hasAnswer(record: unknown): boolean {
  const answer = member(record, 'userAnswer');
  return answer !== undefined && answer !== null && answer !== '';
}

/** One button of the grid. */
export interface GridCell {
  /** The question record itself, as the reply holds it. */
  record: unknown;
  /** Position in the paper, from 0: row × 6 + column. */
  position: number;
  /** "orderNum" + 1 (the position + 1 when the record has no usable order number). */
  label: string;
  mark: Mark;
}

function labelOf(record: unknown, position: number): string {
  const order = member(record, 'orderNum');
  const n = typeof order === 'string' && order.trim() !== '' ? Number(order) : order;
  return typeof n === 'number' && Number.isFinite(n) ? String(n + 1) : String(position + 1);
}

/** The question records cut into rows of six, in reply order. */
export function gridOf(records: readonly unknown[]): GridCell[][] {
  const rows: GridCell[][] = [];
  records.forEach((record, position) => {
    const cell = {
      record,
      position,
      label: labelOf(record, position),
      mark: markOf(member(record, 'rightFlag')),
    };
    if (position % GRID_COLUMNS === 0) rows.push([cell]);
    else rows.at(-1)!.push(cell);
  });
  return rows;
}

export interface QuizDetailServices {
  globals: AppGlobals;
  dialog: Dialog;
  commonService: CommonService;
  navigation: Navigation;
  notifications: Notifications;
  paramService: ParamService;
}

export interface QuizDetailView {
  id: string;
  paperTypeId: string;
  userInfo: UserInfo | undefined;
  /** The auto-start gate as it was when the screen was built. */
  isBegin: unknown;
  status: unknown;
  /** The paper record. */
  atask: unknown;
  total: number;
  right_num: number;
  /** The grid; missing until the questions have come. */
  qustions: GridCell[][] | undefined;
}

/** The paper detail screen: summary, score, and the grid of questions coloured by their judgement. */
export function QuizDetailCtrl(
  services: QuizDetailServices,
  scope: Scope,
  params: { id: string; paperTypeId: string },
) {
  const { globals, commonService, navigation, paramService } = services;
  const view = reactive<QuizDetailView>({
    id: params.id,
    paperTypeId: params.paperTypeId,
    userInfo: globals.userInfo,
    isBegin: globals.isBegin,
    status: undefined,
    atask: undefined,
    total: 0,
    right_num: 0,
    qustions: undefined,
  });
  // A second tap must not push a second screen or go back twice.
  const backGuard = createBackGuard(services, scope);

  function paperText(key: string): string {
    return displayText(member(view.atask, key));
  }

  function openQuestion(record: unknown, position: number): void {
    backGuard.leave();
    paramService.setData(record);
    navigation.go('quizquestion', {
      total: String(view.total),
      index: String(position + 1),
      title: paperText('paperName'),
      status: displayText(view.status),
    });
  }

  function answer(record: unknown, position: number): void {
    if (backGuard.left) return;
    openQuestion(record, position);
  }

  function showQuestions(body: unknown): void {
    if (body === null || body === undefined || body === '') return;
    view.atask = member(body, 'paper');
    const list = asArray(member(body, 'questions'));
    view.total = list.length;
    view.right_num = list.filter((record) => looseEquals(member(record, 'rightFlag'), 1)).length;
    const begun = list.some(hasAnswer);
    // Cells stay raw: the records handed on must be the reply's own, not reactive copies.
    view.qustions = gridOf(list).map((row) => row.map((cell) => markRaw(cell)));
    paramService.setQuestions(list);
    if (!begun && list.length > 0 && looseEquals(view.isBegin, 0) && !backGuard.left) {
      globals.isBegin = 1;
      openQuestion(list[0], 0);
    }
  }

  function loadQuestions(): void {
    const userId = view.userInfo?.userId;
    if (!isTruthy(userId)) {
      services.dialog.showHint(LOAD_QUESTIONS_FAILED);
      return;
    }
    commonService.myHttp(
      commandRequest(COMMANDS.getQuestions, {
        paperId: view.id,
        userId: String(userId),
        paperTypeId: view.paperTypeId,
      }),
      scope.guard(({ body }) => showQuestions(body)),
    );
  }

  function load(): void {
    commonService.myHttp(
      commandRequest(COMMANDS.getPaperState, { paperId: view.id, paperTypeId: view.paperTypeId }),
      scope.guard(({ body }) => {
        if (body === null || body === undefined || body === '') return;
        view.status = member(body, 'status');
        loadQuestions();
      }),
    );
  }

  load();

  return {
    view,
    answer,
    leftButtonClick: backGuard.back,
    /** A member of the paper record as display text. */
    paperText,
    /** "updateTime" up to the minutes. */
    lastAnswerTime: () => paperText('updateTime').slice(0, 16),
  };
}

export type QuizDetailScreen = ReturnType<typeof QuizDetailCtrl>;
