import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduledNotice } from '../../src/platform/ports';
import { createBrowserNotifier } from '../../src/platform/web/notifier';

const DAY = 24 * 3_600_000;

/** The browser's Notification, as far as the notifier uses it: what it shows, and clicks. */
class ShownNotification extends EventTarget {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static shown: ShownNotification[] = [];
  static requestPermission = vi.fn(
    async () => (ShownNotification.permission = ShownNotification.answer),
  );
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    super();
    ShownNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
  click(): void {
    this.onclick?.();
  }
}

const notice = (id: number, inMs: number): ScheduledNotice => ({
  id,
  title: '抢答开始了',
  body: `抢答${id} 09:30`,
  at: Date.now() + inMs,
  data: { memberId: 'm1', paperId: String(id), startsAt: '0' },
});

function browser({ secure = true, notifications = true } = {}) {
  vi.stubGlobal('window', { isSecureContext: secure, focus: vi.fn() });
  vi.stubGlobal('Notification', notifications ? ShownNotification : undefined);
  return createBrowserNotifier({ info: () => undefined });
}

beforeEach(() => {
  vi.useFakeTimers();
  ShownNotification.shown = [];
  ShownNotification.permission = 'default';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the browser notifier', () => {
  it.each([
    ['a secure page with notifications', {}, true],
    ['a plain-HTTP page of another machine', { secure: false }, false],
    ['a browser without notifications', { notifications: false }, false],
  ])('on %s is available: %s', async (_, setting, available) => {
    const notifier = browser(setting);
    expect(notifier.available).toBe(available);
    expect(await notifier.permission()).toBe(available ? 'prompt' : 'denied');
  });

  it('asks the browser, and tells what it answered', async () => {
    const notifier = browser();
    ShownNotification.answer = 'denied';
    expect(await notifier.requestPermission()).toBe(false);
    expect(await notifier.permission()).toBe('denied');
  });

  it('shows a notice at its time, even one beyond the longest timer', async () => {
    const notifier = browser();
    await notifier.schedule([notice(1, 5_000), notice(2, 30 * DAY)]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(ShownNotification.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ShownNotification.shown.map((n) => [n.title, n.options.body])).toEqual([
      ['抢答开始了', '抢答1 09:30'],
    ]);
    await vi.advanceTimersByTimeAsync(30 * DAY - 5_001);
    expect(ShownNotification.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ShownNotification.shown).toHaveLength(2);
  });

  it('replaces a notice scheduled again under its id, and cancels one taken off', async () => {
    const notifier = browser();
    await notifier.schedule([notice(1, 5_000), notice(2, 5_000)]);
    await notifier.schedule([notice(1, 9_000)]);
    await notifier.cancel([2]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ShownNotification.shown.map((n) => n.options.tag)).toEqual(['1']);
  });

  it('hands a click to its listeners with the notice’s data, and closes the notification', async () => {
    const notifier = browser();
    const taps: unknown[] = [];
    const stop = notifier.onTap((data) => taps.push(data));
    await notifier.schedule([notice(7, 0)]);
    await vi.advanceTimersByTimeAsync(0);
    const [shown] = ShownNotification.shown;
    shown!.click();
    stop();
    shown!.click();
    expect(taps).toEqual([{ memberId: 'm1', paperId: '7', startsAt: '0' }]);
    expect(shown!.closed).toBe(true);
  });
});
