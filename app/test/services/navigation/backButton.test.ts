/*
 * Checks what one press of the back button does: which moves the fake navigation records and
 * whether the exit question pops up. press() builds the fakes and a screen's reaction but presses
 * nothing; the test calls the returned policy, which raises BACK_BUTTON_CLICK for the screen and
 * acts on what came of it. Popup answers travel through promises, so settle() has to run before
 * exitApp is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../../../src/platform/ports';
import { createBackButtonPolicy } from '../../../src/services/navigation/backButton';
import { BACK_BUTTON_CLICK } from '../../../src/services/navigation/notifications';
import { settle } from '../../fakes';
import { fakeNavigation, fakeServices } from '../../fakeServices';

const EXIT = '确定要退出程序吗？';

async function press(options: {
  path: string;
  platform?: PlatformName;
  history?: boolean;
  screen?: 'tab' | 'back' | 'none';
}) {
  const s = await fakeServices();
  const navigation = fakeNavigation(options.path, options.history ?? true);
  if (options.screen === 'tab')
    s.notifications.on(BACK_BUTTON_CLICK, () => navigation.go('tab.spectrain'));
  if (options.screen === 'back')
    s.notifications.on(BACK_BUTTON_CLICK, () => {
      // The step back is the screen's own, and true is its answer to the notification; the
      // expected moves hold a single 'back', so the policy must not add a second.
      navigation.back();
      return true;
    });
  const exitApp = vi.fn();
  const policy = createBackButtonPolicy({
    dialog: s.dialog,
    notifications: s.notifications,
    navigation,
    platform: options.platform ?? 'android',
    exitApp,
  });
  return { s, navigation, exitApp, policy };
}

describe('the back-button policy', () => {
  // On /quizdetail/123456/1 with no reaction from the screen, the policy itself goes back when
  // there is history and asks to exit when there is none. The path with 12345 is one digit shorter
  // and does ask after the screen's step back.
  it.each([
    // path, platform, screen reaction, history, moves, exit asked
    ['/tab/spectrain', 'android', 'tab', true, ['/tab/spectrain'], true],
    ['/tab/score', 'ios', 'tab', true, ['/tab/spectrain'], false],
    ['/login', 'android', 'none', true, [], true],
    ['/login', 'ios', 'none', true, [], false],
    ['/quizdetail/12345/1', 'android', 'back', true, ['back'], true],
    ['/quizdetail/123456/1', 'android', 'back', true, ['back'], false],
    ['/quizquestion/10/3/安全知识/0', 'android', 'back', true, ['back'], false],
    ['/quizdetail/123456/1', 'android', 'none', true, ['back'], false],
    ['/quizdetail/123456/1', 'android', 'none', false, [], true],
  ] as const)(
    'on %s (%s, screen %s, history %s) moves %j, asks to exit: %s',
    async (path, platform, screen, history, moves, asked) => {
      const t = await press({ path, platform, screen, history });
      t.policy();
      expect(t.navigation.moves).toEqual(moves);
      expect(t.s.popups.texts).toEqual(asked ? [EXIT] : []);
    },
  );

  it('OK on the exit question leaves the app; 取消 leaves everything as it was', async () => {
    const t = await press({ path: '/login' });
    t.policy();
    t.s.popups.last().answer(false);
    await settle();
    expect(t.exitApp).not.toHaveBeenCalled();
    t.policy();
    t.s.popups.last().answer(true);
    await settle();
    expect(t.exitApp).toHaveBeenCalledOnce();
  });

  it('hides the loading overlay, and lets an open popup take the press first', async () => {
    const t = await press({ path: '/tab/spectrain', screen: 'tab' });
    t.s.dialog.showLoading();
    const popup = t.s.dialog.showAlert('x');
    t.policy();
    expect(t.s.overlay.content).toBeNull();
    expect(await popup.ended).toBe(false);
    expect(t.navigation.moves).toEqual([]);
    // The popup used up the first press and ended with false; the second press finds none open and
    // reaches the screen.
    t.policy();
    expect(t.navigation.moves).toEqual(['/tab/spectrain']);
  });
});
