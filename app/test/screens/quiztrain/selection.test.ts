/*
 * Exercises the selection of one quiz question from entry to marking. `state` builds a mutable
 * selection and runs `restoreTicks` on it, so the recorded answer is already in place before a
 * test acts. `tick` and `choose` then change that same object, `takeAnswers` turns it into the
 * text to send, and `ticked` and `marked` read it back over a fixed set of ids. A change clears
 * `isCommit`, which hides the marks. Multiple-choice ticks live in `checkValue` until they are
 * taken, while a choice goes straight into the question record.
 */
import { describe, expect, it } from 'vitest';
import {
  choose,
  isLocked,
  isMarked,
  isTicked,
  orderedIds,
  restoreTicks,
  takeAnswers,
  tick,
  type SelectionState,
} from '../../../src/screens/quiztrain/selection';

/**
 * 'no known type' leaves `radio`, `checkbox` and `judge` all false, so neither `choose` nor `tick`
 * has an effect on such a question.
 */
type Kind = 'single choice' | 'multiple choice' | 'true/false' | 'no known type';

/** The selection of a question of `kind` as the screen enters it: editable, judged as it was. */
function state(kind: Kind, userAnswer: unknown = '', extra: Partial<SelectionState> = {}) {
  // `extra` is spread last, so a test can override any default, for example `canEdit` or `values`.
  const selection: SelectionState = {
    radio: kind === 'single choice',
    checkbox: kind === 'multiple choice',
    judge: kind === 'true/false',
    question: { userAnswer },
    checkValue: new Map(),
    values: undefined,
    isCommit: true,
    isRight: false,
    canEdit: true,
    ...extra,
  };
  // Runs after `extra` is applied, because the ticks are derived from the finished flags and the
  // recorded answer.
  restoreTicks(selection);
  return selection;
}

/**
 * '1', '2' and '12' are listed together so that matching by substring would show up: an answer of
 * '12' must not touch '1' or '2'. The helpers filter this list, so their results come in its
 * order, not in the order of ticking.
 */
const IDS = ['A', 'B', 'C', '1', '2', '12'];
const ticked = (s: SelectionState) => IDS.filter((id) => isTicked(s, id));
const marked = (s: SelectionState) => IDS.filter((id) => isMarked(s, id));

describe('a tap on an option', () => {
  const RIGHT = { isRight: true };
  const CLOSED = { canEdit: false };
  const chooseB = (s: SelectionState) => choose(s, 'B');
  const tickB = (s: SelectionState) => tick(s, 'B', true);
  const untickA = (s: SelectionState) => tick(s, 'A', false);
  type Tap = (s: SelectionState) => void;

  // For a multiple choice the record keeps 'A' even when B is ticked or A is unticked, since only
  // `checkValue` changes. The flags of the question decide which kind of tap counts, and a tap of
  // the other kind must also leave `isCommit` alone.
  it.each<[string, Kind, Partial<SelectionState>, Tap, string, string[], boolean]>([
    // case, kind, state, tap; then the record's answer, the ticks, whether it counts as a change
    ['B chosen', 'single choice', {}, chooseB, 'B', [], true],
    ['B chosen', 'true/false', {}, chooseB, 'B', [], true],
    ['B ticked beside A', 'multiple choice', {}, tickB, 'A', ['A', 'B'], true],
    ['A unticked', 'multiple choice', {}, untickA, 'A', [], true],
    ['a tick, which is none', 'single choice', {}, tickB, 'A', [], false],
    ['a choice, which is none', 'multiple choice', {}, chooseB, 'A', ['A'], false],
    ['a choice, which is none', 'no known type', {}, chooseB, 'A', [], false],
    ['a tick, which is none', 'no known type', {}, tickB, 'A', [], false],
    ['a choice once right, ignored', 'single choice', RIGHT, chooseB, 'A', [], false],
    ['a tick once right, ignored', 'multiple choice', RIGHT, tickB, 'A', ['A'], false],
    ['a choice on a closed paper, ignored', 'true/false', CLOSED, chooseB, 'A', [], false],
    ['an untick on a closed paper, ignored', 'multiple choice', CLOSED, untickA, 'A', ['A'], false],
  ])('%s (%s)', (_, kind, extra, tap, answer, ticks, change) => {
    const s = state(kind, 'A', extra);
    // Held before the tap, so the identity check below can tell a changed record from a replaced
    // one.
    const record = s.question;
    tap(s);
    // A choice is written into the shown record itself, not a copy.
    expect(s.question).toBe(record);
    expect(record.userAnswer).toBe(answer);
    expect(ticked(s)).toEqual(ticks);
    // A change takes the marks of the last judgement away.
    expect(s.isCommit).toBe(!change);
  });

  // Being right or being closed is enough to lock: only a question that is not right and still
  // editable accepts taps.
  it.each([
    [false, true, false],
    [true, true, true],
    [false, false, true],
    [true, false, true],
  ])('right %s, editable %s: locked %s', (isRight, canEdit, locked) => {
    expect(isLocked({ isRight, canEdit })).toBe(locked);
  });
});

describe('the multiple-choice order', () => {
  it('puts whole-number ids first, rising, before the others', () => {
    // '007' is not the canonical form of a whole number, so it counts as text and keeps its
    // insertion place between 'b' and 'a'. The ids '0', '2', '10' and '12' are sorted by value; as
    // text, '10' would come before '2'.
    const map = new Map<string, boolean>(
      ['b', '12', '007', '2', 'a', '0', '10'].map((id) => [id, true]),
    );
    expect(orderedIds(map)).toEqual(['0', '2', '10', '12', 'b', '007', 'a']);
  });
});

describe('the last answer restored', () => {
  // The last column is `values`, the list kept beside the ticks. It follows the same order as the
  // answers sent, so '12,2' gives ['2', '12'], and an empty answer gives an empty list, not one
  // empty piece.
  it.each<[string, Kind, unknown, string[], string[] | undefined]>([
    ['two ids', 'multiple choice', 'A,C', ['A', 'C'], ['A', 'C']],
    // The piece " C" names no option: C stays unticked, though the piece is kept.
    ['a blank after the comma', 'multiple choice', 'A, C', ['A'], ['A', ' C']],
    ['numbered ids in any order', 'multiple choice', '12,2', ['2', '12'], ['2', '12']],
    ['nothing', 'multiple choice', '', [], []],
    ['a number', 'multiple choice', 12, ['12'], ['12']],
    ['a single choice, which ticks nothing', 'single choice', 'A', [], undefined],
  ])('%s (%s)', (_, kind, userAnswer, ticks, values) => {
    const s = state(kind, userAnswer);
    expect(ticked(s)).toEqual(ticks);
    expect(s.values).toEqual(values);
  });
});

describe('the answers sent', () => {
  it.each<[string, Kind, unknown, string[], string, string[]]>([
    // case, kind, last answer, ticks added, answers, the ids the marks follow
    [
      'ticked ids, whole numbers first',
      'multiple choice',
      '',
      ['b', '12', '2'],
      '2,12,b',
      ['2', '12', 'b'],
    ],
    ['the last answer and a new tick', 'multiple choice', 'C', ['A'], 'C,A', ['C', 'A']],
    ['nothing ticked', 'multiple choice', '', [], '', []],
    ['the chosen option', 'single choice', 'B', [], 'B', []],
    ['the chosen option', 'true/false', '1', [], '1', []],
    ['nothing chosen', 'single choice', '', [], '', []],
    ['nothing for a question of no known type', 'no known type', 'B', [], '', []],
  ])('%s (%s)', (_, kind, userAnswer, ticks, answers, values) => {
    // The seeded list has to be replaced when the answers are taken. With nothing chosen the
    // expected list is [], so a leftover 'stale' would fail the row.
    const s = state(kind, userAnswer, { values: ['stale'] });
    // These ticks are added to the restored ones: 'C' restored and then 'A' ticked gives 'C,A',
    // since ids that are not whole numbers keep their insertion order.
    for (const id of ticks) tick(s, id, true);
    expect(takeAnswers(s)).toBe(answers);
    expect(s.values).toEqual(values);
  });
});

describe('the marks', () => {
  // The marks are read without calling `takeAnswers`, so they rest on what `restoreTicks` left
  // behind. With `isCommit` false the answer 'A,B' is still recorded, but neither option is
  // marked.
  it.each<[string, Kind, unknown, Partial<SelectionState>, string[]]>([
    ['an answer of 12: option 12, not option 1', 'multiple choice', '12', {}, ['12']],
    ['the chosen option', 'single choice', 'B', {}, ['B']],
    ['the chosen option', 'true/false', '1', {}, ['1']],
    ['no option when nothing is chosen', 'single choice', '', {}, []],
    ['none after a change', 'multiple choice', 'A,B', { isCommit: false }, []],
    ['none after a change', 'single choice', 'B', { isCommit: false }, []],
    ['none for a question of no known type', 'no known type', 'B', {}, []],
  ])('%s (%s)', (_, kind, userAnswer, extra, marks) => {
    expect(marked(state(kind, userAnswer, extra))).toEqual(marks);
  });
});
