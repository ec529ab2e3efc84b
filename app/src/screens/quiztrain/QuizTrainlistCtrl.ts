import { COMMANDS, PAPER_TYPES } from '@training/protocol';
import { asArray, displayText, isTruthy, member } from '../../common/loose';
import { readTime } from '../../common/time';
import type { Navigation } from '../../services/navigation/navigation';
import type { ReminderPaper, Reminders } from '../../services/reminders/reminders';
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
  /** Whether the member's reminder for the paper is on. */
  reminded: boolean;
}

/** What a member who refused notifications is told, once per refused bell. */
export const REMINDER_REFUSED = '未开启通知：请在手机“设置”中允许本应用发送通知';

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
    reminded: false,
  };
}

function reminderPaperOf(row: QuizRow): ReminderPaper {
  return {
    id: row.id,
    name: row.paperName,
    startTime: row.startTime,
    startIn: row.startIn,
    notStarted: row.status === QUIZ_STATUS.NOT_STARTED,
  };
}

export interface QuizTrainServices extends ListServices, CountdownServices {
  navigation: Navigation;
  reminders: Reminders;
}

export type QuizTrainOptions = Pick<CountdownOptions<QuizRow>, 'now'>;

/**
 * The quick-answer list. Every paper that has not ended counts down to its
 * start or end; a countdown that runs out reloads the list so the paper moves
 * on by itself. A paper that has not started offers a reminder, set right on
 * every load from the rows that load brought.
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
    afterApply(rows) {
      countdowns.start(rows);
      remind(rows);
    },
  });
  const countdowns = createCountdowns<QuizRow>(services, scope, {
    now: options.now,
    rows: () => list.view.tasklist,
    ranOut: list.refreshWhenIdle,
  });

  const { reminders } = services;
  const memberId = (): string | undefined => {
    const id = list.view.userInfo?.userId;
    return isTruthy(id) ? String(id) : undefined;
  };
  const entering = memberId();
  /** The paper of a tapped reminder that led through the login: it opens once the list shows it started. */
  let opening = entering === undefined ? undefined : reminders.takeOpening(entering);
  /** Papers whose bell waits for the permission question: a second tap does nothing meanwhile. */
  const asking = new Set<string>();

  function remind(rows: QuizRow[]): void {
    const member = memberId();
    if (member === undefined) return;
    const papers = rows.filter((row) => row.id !== '');
    // Only a list that holds every paper tells that one has gone.
    const whole = list.view.isNoMore && list.searchText() === '';
    const listed = whole ? new Set((list.view.tasklist ?? []).map((row) => row.id)) : undefined;
    reminders.reconcile(member, papers.map(reminderPaperOf), listed);
    for (const row of papers) row.reminded = reminders.isOn(member, row.id);
    if (opening === undefined) return;
    const row = rows.find((r) => r.id === opening);
    opening = undefined;
    if (row) open(row);
  }

  /** The bell of every row of the paper: a reload may have replaced the row that was tapped. */
  function showReminded(paperId: string, on: boolean): void {
    for (const row of list.view.tasklist ?? []) if (row.id === paperId) row.reminded = on;
  }

  function toggleReminder(row: QuizRow): void {
    const member = memberId();
    const paperId = row.id;
    if (member === undefined || asking.has(paperId)) return;
    if (row.reminded) {
      reminders.turnOff(member, paperId);
      showReminded(paperId, false);
      return;
    }
    asking.add(paperId);
    void reminders.turnOn(member, paperId).then(
      scope.guard((outcome) => {
        asking.delete(paperId);
        if (outcome === 'refused') services.dialog.showAlert(REMINDER_REFUSED);
        showReminded(paperId, outcome === 'on');
      }),
    );
  }

  function open(row: QuizRow): void {
    if (row.href) services.navigation.go('quizdetail', row.href);
  }

  services.globals.isBegin = 0;
  list.refresh();

  return {
    ...list,
    optTimer: countdowns.optTimer,
    timer,
    countdownLine,
    open,
    /** Whether rows offer a reminder: not where notifications cannot be shown. */
    remindersOffered: reminders.available,
    toggleReminder,
  };
}
