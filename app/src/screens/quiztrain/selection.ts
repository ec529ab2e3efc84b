import { displayText } from '../../common/loose';

/** What the selection rules read and change of the question screen. */
export interface SelectionState {
  /** The question's type: single choice, multiple choice, true/false (at most one is set). */
  radio: boolean;
  checkbox: boolean;
  judge: boolean;
  /** The shown record; a single choice or true/false answer is its "userAnswer". */
  question: Record<string, unknown>;
  /** The multiple-choice ticks by option id, in the order each id was first entered. */
  checkValue: Map<string, boolean>;
  /** The multiple-choice ids last submitted or restored, which the marks follow. */
  values: string[] | undefined;
  /** Whether the selection is the one last judged; a change takes the marks away. */
  isCommit: boolean;
  isRight: boolean;
  /** False when the paper takes no answers. */
  canEdit: boolean;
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

/** Options are locked while the answer is right or the paper takes none. */
export function isLocked(state: Pick<SelectionState, 'isRight' | 'canEdit'>): boolean {
  return state.isRight || !state.canEdit;
}

/** The single-choice or true/false selection: the record's "userAnswer". */
export function chosenId(question: Record<string, unknown>): string {
  return displayText(question.userAnswer);
}

/** Any change of the selection takes the marks of the last judgement away. */
export function changed(state: Pick<SelectionState, 'isCommit'>): void {
  state.isCommit = false;
}

/** A single-choice or true/false option chosen: written into the shown record itself. */
export function choose(state: SelectionState, optionId: string): void {
  if (isLocked(state) || !(state.radio || state.judge)) return;
  state.question.userAnswer = optionId;
  changed(state);
}

/** A multiple-choice option ticked or unticked; an unticked id keeps its place. */
export function tick(state: SelectionState, optionId: string, ticked: boolean): void {
  if (isLocked(state) || !state.checkbox) return;
  state.checkValue.set(optionId, ticked);
  changed(state);
}

export function isTicked(state: Pick<SelectionState, 'checkValue'>, optionId: string): boolean {
  return state.checkValue.get(optionId) === true;
}

/** A multiple-choice question's last answer ticked again; its marks follow it. */
export function restoreTicks(state: SelectionState): void {
  const lastAnswer = displayText(state.question.userAnswer);
  if (state.checkbox && lastAnswer !== '') {
    // Pieces are taken as they are: "A, B" restores "A" and " B".
    for (const piece of lastAnswer.split(',')) state.checkValue.set(piece, true);
  }
  if (state.checkbox) state.values = tickedIds(state.checkValue);
}

/**
 * The answers as they are sent, empty when nothing is chosen; the marks go to
 * the multiple-choice ids sent.
 */
export function takeAnswers(state: SelectionState): string {
  let answers = '';
  state.values = [];
  if (state.checkbox) {
    state.values = tickedIds(state.checkValue);
    answers = state.values.join(',');
  }
  if (state.radio || state.judge) {
    const chosen = chosenId(state.question);
    if (chosen !== '') answers = chosen;
  }
  return answers;
}

/** Marks go by whole ids: "12" marks option 12, never option 1 as well. */
export function isMarked(state: SelectionState, id: string): boolean {
  if (!state.isCommit) return false;
  if (state.checkbox) return (state.values ?? []).includes(id);
  if (state.radio || state.judge) {
    const chosen = chosenId(state.question);
    return chosen !== '' && id === chosen;
  }
  return false;
}
