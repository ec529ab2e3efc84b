import { computed, reactive } from 'vue';
import { COMMANDS, QUESTION_TYPES } from '@training/protocol';
import { asArray, displayText, isRecord, isTruthy, looseEquals, member } from '../../common/loose';
import type { ParamService } from '../../services/quiztrain/ParamService';
import {
  isTransportFailure,
  type CommonService,
  type Reply,
} from '../../services/server/CommonService';
import { commandRequest } from '../../services/server/requests';
import type { Dialog } from '../../services/dialog/Dialog';
import type { Navigation } from '../../services/navigation/navigation';
import { BACK_BUTTON_CLICK, type Notifications } from '../../services/navigation/notifications';
import type { Scope } from '../frame/Scope';

export const QUESTION_TEXTS = {
  NO_ANSWER: '还未答题，不能提交',
  TOO_LATE: '超时不能提交答案',
  CONNECT_FAILED: '连接服务器失败，请检查网络!',
  FINISHED: '您的题目已答完，是否返回主界面',
} as const;

/** How long the reward badge shows. */
export const REWARD_SHOW_MS = 1000;
/** "status" of a commit reply when the paper no longer takes answers. */
const TOO_LATE_STATUS = 2;
/** The paper state that locks the answers. */
const LOCKED_STATUS = -1;

/** A question record as the reply holds it; anything that is no record stands as an empty one. */
export type QuestionRecord = Record<string, unknown>;

function asRecord(value: unknown): QuestionRecord {
  return isRecord(value) ? value : {};
}

const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

function compareWholeNumbers(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/**
 * The ids of a multiple-choice selection in their key order: whole-number ids
 * (no leading zeros) first, rising; then the others in the order each was
 * first entered. Unticked ids keep their key, so they keep their place.
 */
export function orderedIds(checkValue: ReadonlyMap<string, boolean>): string[] {
  const keys = [...checkValue.keys()];
  const whole = keys.filter((key) => WHOLE_NUMBER.test(key)).sort(compareWholeNumbers);
  return [...whole, ...keys.filter((key) => !WHOLE_NUMBER.test(key))];
}

export function tickedIds(checkValue: ReadonlyMap<string, boolean>): string[] {
  return orderedIds(checkValue).filter((id) => checkValue.get(id) === true);
}

/** One option as the screen shows it. */
export interface OptionView {
  id: string;
  /** The id, a full-width colon, and the option's text. */
  label: string;
  /** Whether the right/wrong mark follows it. */
  marked: boolean;
}

export interface QuizQuestionServices {
  dialog: Dialog;
  commonService: CommonService;
  navigation: Navigation;
  notifications: Notifications;
  paramService: ParamService;
}

export interface QuizQuestionParams {
  total: string;
  index: string;
  title: string;
  status: string;
}

/** The question screen: one question at a time, submitted and judged, then the next of the paper. */
export function QuizQuestionCtrl(
  services: QuizQuestionServices,
  scope: Scope,
  params: QuizQuestionParams,
) {
  const { dialog, commonService, navigation, paramService } = services;
  const startIndex = Number.parseInt(params.index, 10);
  const view = reactive({
    index: Number.isNaN(startIndex) ? 1 : startIndex,
    total: params.total,
    title: params.title,
    status: params.status,
    question: asRecord(paramService.getData()),
    questions: paramService.getQuestions() ?? [],
    radio: false,
    checkbox: false,
    judge: false,
    checkValue: new Map<string, boolean>(),
    values: undefined as string[] | undefined,
    isSaving: false,
    canEdit: !looseEquals(params.status, LOCKED_STATUS),
    remark: '',
    isCommit: true,
    showAnswer: true,
    isFinish: false,
    isRight: false,
    showDialog: false,
    moneyAmount: undefined as string | undefined,
    modal: { shown: false },
    questionText: computed((): string => displayText(view.question.questionContent)),
    titleText: computed((): string => `${view.title}(${view.index}/${view.total})`),
    typeLabel: computed((): string => (view.checkbox ? '多选' : view.radio ? '单选' : '判断')),
    /** Options are locked while the answer is right or the paper takes none. */
    locked: computed((): boolean => view.isRight || !view.canEdit),
    /** The single-choice or true/false selection: the record's "userAnswer". */
    selection: computed((): string => displayText(view.question.userAnswer)),
    options: computed((): OptionView[] => optionsOf(view.question)),
    showSubmit: computed((): boolean => view.isFinish && !view.isRight && view.canEdit),
    showExplain: computed((): boolean => view.isRight && view.showAnswer),
    showNextButton: computed((): boolean => !view.isFinish && view.showAnswer),
  });
  /** Set once the screen goes back: nothing may move it a second step. */
  let leaving = false;
  let untrackSheet: (() => void) | undefined;

  function optionsOf(record: QuestionRecord): OptionView[] {
    return asArray(record.userOptions).map((option) => {
      const id = displayText(member(option, 'userOptionId'));
      return {
        id,
        label: `${id}：${displayText(member(option, 'optionContent'))}`,
        marked: isMarked(id),
      };
    });
  }

  /** Marks go by whole ids: "12" marks option 12, never option 1 as well. */
  function isMarked(id: string): boolean {
    if (!view.isCommit) return false;
    if (view.checkbox) return (view.values ?? []).includes(id);
    if (view.radio || view.judge) return view.selection !== '' && id === view.selection;
    return false;
  }

  function setTypeFlags(record: QuestionRecord): void {
    const type = record.questionTypeId;
    view.radio = looseEquals(type, QUESTION_TYPES.RADIO);
    view.checkbox = looseEquals(type, QUESTION_TYPES.CHECKBOX);
    view.judge = looseEquals(type, QUESTION_TYPES.JUDGE);
  }

  const isLast = () => looseEquals(view.index, view.questions.length);

  function initSelection(): void {
    const lastAnswer = displayText(view.question.userAnswer);
    if (view.checkbox && lastAnswer !== '') {
      // Pieces are taken as they are: "A, B" restores "A" and " B".
      for (const piece of lastAnswer.split(',')) view.checkValue.set(piece, true);
    }
    if (view.checkbox) view.values = tickedIds(view.checkValue);
    if (isLast()) view.isFinish = true;
    view.isRight = looseEquals(view.question.rightFlag, 1);
  }

  function onChange(): void {
    view.isCommit = false;
  }

  /** A single-choice or true/false option chosen. */
  function choose(optionId: string): void {
    if (view.locked || !(view.radio || view.judge)) return;
    view.question.userAnswer = optionId;
    onChange();
  }

  /** A multiple-choice option ticked or unticked; an unticked id keeps its place. */
  function tick(optionId: string, ticked: boolean): void {
    if (view.locked || !view.checkbox) return;
    view.checkValue.set(optionId, ticked);
    onChange();
  }

  function isTicked(optionId: string): boolean {
    return view.checkValue.get(optionId) === true;
  }

  function goBack(): boolean {
    if (leaving) return true;
    leaving = true;
    navigation.back();
    return true;
  }

  function confirmFinished(): void {
    dialog.showConfirm(QUESTION_TEXTS.FINISHED, scope.guard(goBack));
  }

  function judged(body: unknown, continuation?: () => void): void {
    view.isCommit = true;
    view.isRight = isTruthy(member(body, 'isRight'));
    view.showAnswer = false;
    const amount = member(body, 'moneyAmount');
    if (view.isRight && isTruthy(amount)) {
      view.moneyAmount = displayText(amount);
      view.showDialog = true;
      scope.setTimeout(() => {
        view.showDialog = false;
        view.isSaving = false;
        view.showAnswer = true;
        if (isLast()) confirmFinished();
        continuation?.();
      }, REWARD_SHOW_MS);
      return;
    }
    if (isLast()) confirmFinished();
    view.isSaving = false;
    view.showAnswer = true;
    continuation?.();
  }

  function doSubmit(continuation?: () => void): void {
    // A second tap while one submission is under way sends nothing.
    if (view.isSaving) return;
    let answers = '';
    view.values = [];
    if (view.checkbox) {
      view.values = tickedIds(view.checkValue);
      answers = view.values.join(',');
    }
    if ((view.radio || view.judge) && view.selection !== '') answers = view.selection;
    if (answers === '') {
      dialog.showHint(QUESTION_TEXTS.NO_ANSWER);
      return;
    }
    view.isSaving = true;
    dialog.showLoading();
    // Every request ends at one of the two handlers, a dropped reply (a server exception, a
    // login that could not be renewed) at the error handler. The request handle is not used:
    // it completes as soon as a renewal starts, while the answer is still to be sent again.
    commonService.myHttp(
      commandRequest(COMMANDS.commitAnswer, {
        userQuestionId: displayText(view.question.id),
        answers,
      }),
      scope.guard(({ body }: Reply) => {
        if (!isRecord(body)) {
          // Nothing to judge by: the screen is ready again, the selection as it was.
          view.isSaving = false;
        } else if (looseEquals(member(body, 'status'), TOO_LATE_STATUS)) {
          view.isSaving = false;
          dialog.showAlert(QUESTION_TEXTS.TOO_LATE);
        } else {
          judged(body, continuation);
        }
        dialog.hideLoading();
      }),
      scope.guard((failure) => {
        dialog.hideLoading();
        view.isSaving = false;
        // A reply that reports a server exception, or a login that could not be renewed,
        // is no broken connection: the request service has said what there is to say.
        if (isTransportFailure(failure)) dialog.showAlert(QUESTION_TEXTS.CONNECT_FAILED);
      }),
    );
  }

  function showNext(): void {
    const list = view.questions;
    if (list.length === 0) return;
    const at = list.findIndex((record) =>
      sameQuestion(member(record, 'questionId'), view.question.questionId),
    );
    if (at < 0 || at === list.length - 1) return;
    const next = asRecord(list[at + 1]);
    view.question = next;
    setTypeFlags(next);
    if (view.checkbox) view.checkValue.clear();
    view.remark = displayText(next.remark);
    view.index = view.index + 1;
    if (isLast()) view.isFinish = true;
    initSelection();
  }

  function doNext(): void {
    if (view.isSaving) return;
    if (view.isRight) showNext();
    else doSubmit(showNext);
  }

  function doShowAnswer(): void {
    if (view.modal.shown) return;
    view.modal.shown = true;
    untrackSheet = dialog.trackLayer({ close: closeAnswer });
  }

  function closeAnswer(): void {
    view.modal.shown = false;
    untrackSheet?.();
    untrackSheet = undefined;
  }

  // Entry.
  setTypeFlags(view.question);
  view.remark = displayText(view.question.remark);
  initSelection();
  scope.onDispose(() => untrackSheet?.());
  // The listener says whether it went back, so the back-button policy does not go back again.
  scope.onDispose(services.notifications.on(BACK_BUTTON_CLICK, () => !scope.disposed && goBack()));

  return {
    view,
    initSelection,
    doSubmit,
    doNext,
    showNext,
    onChange,
    choose,
    tick,
    isTicked,
    doShowAnswer,
    closeAnswer,
    leftButtonClick: goBack,
  };
}

/** Question ids compare as the server's values do: a number equals its text form. */
function sameQuestion(a: unknown, b: unknown): boolean {
  return (typeof b === 'string' || typeof b === 'number') && looseEquals(a, b);
}

export type QuizQuestionScreen = ReturnType<typeof QuizQuestionCtrl>;
