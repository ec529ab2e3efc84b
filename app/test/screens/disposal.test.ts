import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tabCtrl } from '../../src/screens/frame/tabCtrl';
import { loginCtrl } from '../../src/screens/login/loginCtrl';
import { SpecTrainlistCtrl } from '../../src/screens/spectrain/SpecTrainlistCtrl';
import { UserInfo } from '../../src/services/session/UserInfo';
import { json, settle } from '../fakes';
import { fakeServices } from '../fakeServices';

type Services = Awaited<ReturnType<typeof fakeServices>>;

/**
 * Every screen, built and used a little, then left. Whatever it set going
 * must stop with it: timers, intervals and listeners alike.
 */
const SCREENS: [string, (s: Services) => void][] = [
  ['tab bar', (s) => tabCtrl(s, s.scope)],
  [
    'login',
    (s) => {
      const ctrl = loginCtrl(s, s.scope);
      Object.assign(ctrl.view.user, { name: '139', password: 'pw' });
      ctrl.loginOkClick();
    },
  ],
  ['special-training list', (s) => SpecTrainlistCtrl(s, s.scope).queryTask()],
];

describe('a screen that was left', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(SCREENS)('%s leaves no timer, interval or listener behind', async (_, build) => {
    const s = await fakeServices({
      script: (r) => (r.url.endsWith('?login') ? json({ status: 1 }) : json([])),
    });
    s.globals.userInfo = UserInfo.fromRecord({ userId: 'u1' });
    build(s);
    await settle();
    // The services' own timers (a hint's self-hide) are not the screen's.
    vi.advanceTimersByTime(1);
    await settle();
    s.dialog.hideLoading();
    s.scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.listenerCount()).toBe(0);
  });
});
