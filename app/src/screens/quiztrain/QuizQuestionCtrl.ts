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
import type { Notifications } from '../../services/navigation/notifications';
import { createBackGuard } from '../frame/backGuard';
import type { Scope } from '../frame/Scope';
import {
  changed,
  chosenId,
  choose,
  isLocked,
  isMarked,
  isTicked,
  restoreTicks,
  takeAnswers,
  tick,
} from './selection';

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
  const { dialog, commonService, paramService } = services;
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
    /** Where the member is in the paper, "(index/total)": the bar keeps it in sight. */
    counterText: computed((): string => `(${view.index}/${view.total})`),
    typeLabel: computed((): string => (view.checkbox ? '多选' : view.radio ? '单选' : '判断')),
    locked: computed((): boolean => isLocked(view)),
    selection: computed((): string => chosenId(view.question)),
    options: computed((): OptionView[] => optionsOf(view.question)),
    showSubmit: computed((): boolean => view.isFinish && !view.isRight && view.canEdit),
    showExplain: computed((): boolean => view.isRight && view.showAnswer),
    showNextButton: computed((): boolean => !view.isFinish && view.showAnswer),
  });
  let untrackSheet: (() => void) | undefined;

  function optionsOf(record: QuestionRecord): OptionView[] {
    return asArray(record.userOptions).map((option) => {
      const id = displayText(member(option, 'userOptionId'));
      return {
        id,
        label: `${id}：${displayText(member(option, 'optionContent'))}`,
        marked: isMarked(view, id),
      };
    });
  }

  function setTypeFlags(record: QuestionRecord): void {
    const type = record.questionTypeId;
    view.radio = looseEquals(type, QUESTION_TYPES.RADIO);
    view.checkbox = looseEquals(type, QUESTION_TYPES.CHECKBOX);
    view.judge = looseEquals(type, QUESTION_TYPES.JUDGE);
  }

  const isLast = () => looseEquals(view.index, view.questions.length);

  function initSelection(): void {
    restoreTicks(view);
    if (isLast()) view.isFinish = true;
    view.isRight = looseEquals(view.question.rightFlag, 1);
  }

  function confirmFinished(): void {
    dialog.showConfirm(QUESTION_TEXTS.FINISHED, scope.guard(backGuard.back));
  }

  function judged(body: unknown, continuation?: () => void): void {
    view.isCommit = true;
    view.isRight = isTruthy(member(body, 'isRight'));
    view.showAnswer = false;
    const amount = member(body, 'moneyAmount');
    const amountShown = displayText(amount);
    // An amount without a text form (an object, a list) would leave a bare "+".
    if (view.isRight && isTruthy(amount) && amountShown !== '') {
      view.moneyAmount = amountShown;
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
    const answers = takeAnswers(view);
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
  // Nothing may move the screen a second step back.
  const backGuard = createBackGuard(services, scope);

  return {
    view,
    initSelection,
    doSubmit,
    doNext,
    showNext,
    onChange: () => changed(view),
    /** A single-choice or true/false option chosen. */
    choose: (optionId: string) => choose(view, optionId),
    /** A multiple-choice option ticked or unticked. */
    tick: (optionId: string, ticked: boolean) => tick(view, optionId, ticked),
    isTicked: (optionId: string) => isTicked(view, optionId),
    doShowAnswer,
    closeAnswer,
    leftButtonClick: backGuard.back,
  };
}

/** Question ids compare as the server's values do: a number equals its text form. */
function sameQuestion(a: unknown, b: unknown): boolean {
  return (typeof b === 'string' || typeof b === 'number') && looseEquals(a, b);
}

export type QuizQuestionScreen = ReturnType<typeof QuizQuestionCtrl>;
