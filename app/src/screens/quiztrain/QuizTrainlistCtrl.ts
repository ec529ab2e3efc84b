import { COMMANDS, PAPER_TYPES } from '@training/protocol';
import { asArray, displayText, member } from '../../common/loose';
import { readTime } from '../../common/time';
import type { Navigation } from '../../services/navigation/navigation';
import type { Scope } from '../frame/Scope';
import type { Badge } from '../list/badge';
import { createListBehaviour, LOAD_LIST_FAILED, type ListServices } from '../list/listBehaviour';
import {
  countdownLine,
  createCountdowns,
  QUIZ_STATUS,
  quizStatus,
  timer,
  type CountdownOptions,
  type CountdownRow,
  type CountdownServices,
  type QuizStatus,
} from './countdowns';

export function quizBadge(status: QuizStatus): Badge {
  if (status === QUIZ_STATUS.ENDED) return { text: '已结束', colour: 'green' };
  return { text: status === QUIZ_STATUS.NOT_STARTED ? '未开始' : '进行中', colour: 'orange' };
}

export interface QuizRow extends CountdownRow {
  paperName: string;
  startTime: string;
  endTime: string;
  badge: Badge;
  /** The detail screen of the paper; only papers in progress or ended (and with an id) open. */
  href?: { id: string; paperTypeId: typeof PAPER_TYPES.QUICK };
}

export function readQuizRow(raw: unknown): QuizRow {
  const start = readTime(member(raw, 'start_time'));
  const end = readTime(member(raw, 'end_time'));
  const now = readTime(member(raw, 'cur_date'));
  const status = quizStatus(start, end, now);
  const id = displayText(member(raw, 'id'));
  return {
    id,
    paperName: displayText(member(raw, 'paper_name')),
    startTime: displayText(member(raw, 'start_time')),
    endTime: displayText(member(raw, 'end_time')),
    status,
    badge: quizBadge(status),
    ...(status !== QUIZ_STATUS.NOT_STARTED && id !== ''
      ? { href: { id, paperTypeId: PAPER_TYPES.QUICK } }
      : {}),
    timerText: '',
    startIn: start - now,
    endIn: end - now,
  };
}

export interface QuizTrainServices extends ListServices, CountdownServices {
  navigation: Navigation;
}

export type QuizTrainOptions = Pick<CountdownOptions<QuizRow>, 'now'>;

/**
 * The quick-answer list. Every paper that has not ended counts down to its
 * start or end; a countdown that runs out reloads the list so the paper moves
 * on by itself.
 */
export function QuizTrainlistCtrl(
  services: QuizTrainServices,
  scope: Scope,
  options: QuizTrainOptions = {},
) {
  const list = createListBehaviour<QuizRow>(services, scope, {
    command: COMMANDS.getQuizList,
    readRows: asArray,
    readRow: readQuizRow,
    missingUserHint: LOAD_LIST_FAILED,
    afterApply: (rows) => countdowns.start(rows),
  });
  const countdowns = createCountdowns<QuizRow>(services, scope, {
    now: options.now,
    rows: () => list.view.tasklist,
    ranOut: list.refreshWhenIdle,
  });

  services.globals.isBegin = 0;
  list.refresh();

  return {
    ...list,
    optTimer: countdowns.optTimer,
    timer,
    countdownLine,
    open(row: QuizRow): void {
      if (row.href) services.navigation.go('quizdetail', row.href);
    },
  };
}
