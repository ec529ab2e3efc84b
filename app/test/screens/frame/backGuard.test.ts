import { describe, expect, it } from 'vitest';
import { createBackGuard } from '../../../src/screens/frame/backGuard';
import { BACK_BUTTON_CLICK } from '../../../src/services/navigation/notifications';
import { fakeServices } from '../../fakeServices';

type Step = 'title-bar button' | 'back button' | 'moved on' | 'screen left';

describe("a screen's way back", () => {
  it.each<[Step[], string[], (boolean | undefined)[], boolean]>([
    // steps; then the moves, what each step answered, whether the screen counts as left
    [['title-bar button', 'title-bar button'], ['back'], [true, true], true],
    [['back button', 'back button'], ['back'], [true, true], true],
    [['title-bar button', 'back button'], ['back'], [true, true], true],
    [['back button', 'title-bar button'], ['back'], [true, true], true],
    [['moved on', 'title-bar button', 'back button'], [], [undefined, true, true], true],
    // The back button is the policy's again: it answers that no screen went back.
    [['screen left', 'back button'], [], [undefined, false], false],
    [[], [], [], false],
  ])('%j: moves %j, answers %j, left %s', async (steps, moves, answers, left) => {
    const s = await fakeServices();
    const guard = createBackGuard(s, s.scope);
    const run: Record<Step, () => boolean | undefined> = {
      'title-bar button': () => guard.back(),
      'back button': () => s.notifications.send(BACK_BUTTON_CLICK),
      'moved on': () => void guard.leave(),
      'screen left': () => void s.scope.dispose(),
    };
    expect(steps.map((step) => run[step]())).toEqual(answers);
    expect(s.navigation.moves).toEqual(moves);
    expect(guard.left).toBe(left);
  });

  it('a press that leaves the screen before reaching it takes no step back', async () => {
    const s = await fakeServices();
    s.notifications.on(BACK_BUTTON_CLICK, () => s.scope.dispose());
    createBackGuard(s, s.scope);
    expect(s.notifications.send(BACK_BUTTON_CLICK)).toBe(false);
    expect(s.navigation.moves).toEqual([]);
  });

  it('stops listening when the screen is left', async () => {
    const s = await fakeServices();
    createBackGuard(s, s.scope);
    expect(s.listenerCount()).toBe(1);
    s.scope.dispose();
    expect(s.listenerCount()).toBe(0);
  });
});
