/*
 * Tests how the app reacts to a missing network, both on request through `checkConnection` and on
 * offline and online events. Each path asks the fake network for its status and may open a popup.
 * `checkConnection` also runs a continuation, exactly once and whatever the status, so the warning
 * does not hold up the caller. Offline events are throttled by a time stamp in `globals`, which is
 * why that group runs on a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType, PlatformName } from '../../../src/platform/ports';
import { settle } from '../../fakes';
import { fakeServices } from '../../fakeServices';

const NO_NETWORK = '当前没有网络，请检查';

describe('checkConnection', () => {
  // The warning needs all of these: a platform other than web, network information on offer, type
  // 'none', and `isException` not set. When the status cannot be read, the error's text is shown
  // instead.
  it.each<[PlatformName, boolean, ConnectionType | Error, boolean, string[]]>([
    // platform, network info offered, connection type, isException, popups shown
    ['android', true, 'wifi', false, []],
    ['android', true, 'none', false, [NO_NETWORK]],
    ['ios', true, 'none', false, [NO_NETWORK]],
    ['ipad', true, 'none', false, [NO_NETWORK]],
    ['windowsphone', true, 'none', false, [NO_NETWORK]],
    ['android', true, 'none', true, []],
    ['web', true, 'none', false, []],
    ['android', false, 'none', false, []],
    ['android', true, new Error('no permission'), false, ['Error: no permission']],
  ])(
    '%s, info %s, %s, isException %s → %j, continuation once',
    async (platform, available, type, isException, shown) => {
      const s = await fakeServices({ platform });
      s.network.available = available;
      s.network.status =
        type instanceof Error ? type : { connectionType: type, connected: type !== 'none' };
      if (isException) s.globals.isException = true;
      const continuation = vi.fn();
      s.connectivity.checkConnection(continuation);
      await settle();
      expect(continuation).toHaveBeenCalledTimes(1);
      expect(s.popups.texts).toEqual(shown);
      // Holds for every row: even type 'none' leaves `isOnLine` true.
      expect(s.globals.isOnLine).toBe(true);
    },
  );

  it('runs the continuation before the member answers; OK goes to the login screen', async () => {
    const s = await fakeServices();
    s.network.status = { connectionType: 'none', connected: false };
    const continuation = vi.fn();
    s.connectivity.checkConnection(continuation);
    await settle();
    expect(continuation).toHaveBeenCalled();
    // The continuation has run although the popup is still unanswered.
    expect(s.popups.last().open).toBe(true);
    s.popups.last().answer(true);
    await settle();
    expect(s.navigation.moves).toEqual(['/login']);
  });

  it('a failing continuation is not run a second time', async () => {
    const s = await fakeServices();
    const continuation = vi.fn(() => {
      throw new Error('continuation fault');
    });
    const unhandled: unknown[] = [];
    const collect = (e: unknown) => unhandled.push(e);
    // The thrown error surfaces as an unhandled rejection, which would otherwise fail the test
    // run; the listener takes it in.
    process.on('unhandledRejection', collect);
    s.connectivity.checkConnection(continuation);
    await settle();
    // Node reports unhandled rejections after the promise queue has drained, so one timer turn has
    // to pass before the listener is removed.
    await new Promise((r) => setTimeout(r, 0));
    process.off('unhandledRejection', collect);
    expect(continuation).toHaveBeenCalledTimes(1);
    // A fault of the continuation is not mistaken for a failed status read, which would have
    // opened a popup.
    expect(s.popups.texts).toEqual([]);
  });
});

describe('offline events', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start makes the distances exact: the events below come 0, 1500 and 2001 ms after it.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('act at most once in 2000 ms; a later one closes the earlier confirmation before showing its own', async () => {
    const s = await fakeServices();
    s.network.status = { connectionType: 'none', connected: false };
    s.connectivity.onOffline();
    vi.setSystemTime(1_001_500);
    s.connectivity.onOffline();
    await settle();
    expect(s.network.getStatus).toHaveBeenCalledTimes(1);

    vi.setSystemTime(1_002_001);
    s.connectivity.onOffline();
    await settle();
    expect(s.network.getStatus).toHaveBeenCalledTimes(2);
    // Two popups exist in total, and the first was closed without an answer, so confirmations do
    // not pile up.
    expect(s.popups.all.map((p) => p.open)).toEqual([false, true]);
  });

  it('share their stamp with the failure reminder: an offline event 1000 ms after it checks nothing', async () => {
    const s = await fakeServices();
    // The clock stands at 1 000 000, so this stamp is 1000 ms old and falls inside the 2000 ms
    // window.
    s.globals.isRemindErrorTime = 999_000;
    s.connectivity.onOffline();
    await settle();
    expect(s.network.getStatus).not.toHaveBeenCalled();
  });

  it('an online event while the network is present shows nothing', async () => {
    const s = await fakeServices();
    s.connectivity.onOnline();
    await settle();
    // The status is still read once; only its result keeps the popup away.
    expect(s.network.getStatus).toHaveBeenCalledTimes(1);
    expect(s.popups.texts).toEqual([]);
  });
});
