import { beforeEach, describe, expect, it, vi } from 'vitest';

/** The plugin as the phone answers: its permission, the exact-alarm setting, what was asked. */
const phone = vi.hoisted(() => ({
  display: 'prompt' as string,
  answer: 'granted' as string,
  exact: 'denied' as string,
  calls: [] as string[],
  scheduled: [] as { isExactNotification?: boolean; schedule?: { at?: Date } }[],
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: phone.display }),
    requestPermissions: async () => {
      phone.calls.push('requestPermissions');
      return { display: (phone.display = phone.answer) };
    },
    checkExactNotificationSetting: async () => ({ exact_alarm: phone.exact }),
    changeExactNotificationSetting: async () => {
      phone.calls.push('changeExactNotificationSetting');
      return { exact_alarm: phone.exact };
    },
    schedule: async ({ notifications }: { notifications: typeof phone.scheduled }) => {
      phone.scheduled.push(...notifications);
      return { notifications: [] };
    },
  },
}));

const { createLocalNotifier } = await import('../../src/platform/capacitor/notifier');

const notice = { id: 3, title: '抢答开始了', body: '抢答 09:30', at: 1_000, data: {} };

beforeEach(() => {
  Object.assign(phone, { display: 'prompt', answer: 'granted', exact: 'denied', calls: [] });
  phone.scheduled = [];
});

describe('the phone notifier', () => {
  it.each([
    // platform, the member's answer, exact alarms allowed, what is asked
    ['android', 'granted', 'denied', ['requestPermissions', 'changeExactNotificationSetting']],
    ['android', 'granted', 'granted', ['requestPermissions']],
    ['android', 'denied', 'denied', ['requestPermissions']],
    ['ios', 'granted', 'denied', ['requestPermissions']],
  ] as const)(
    'on %s answered %s with exact alarms %s, asks %j',
    async (platform, answer, exact, asked) => {
      Object.assign(phone, { answer, exact });
      const notifier = createLocalNotifier(platform);
      expect(await notifier.requestPermission()).toBe(answer === 'granted');
      expect(phone.calls).toEqual(asked);
    },
  );

  it.each([
    ['android', 'granted', true],
    ['android', 'denied', false],
    ['ios', 'denied', true],
  ] as const)(
    'on %s with exact alarms %s schedules exact: %s, at the notice’s time, never asking',
    async (platform, exact, exactNotice) => {
      phone.exact = exact;
      await createLocalNotifier(platform).schedule([notice]);
      expect(phone.scheduled).toMatchObject([
        { id: 3, isExactNotification: exactNotice, schedule: { at: new Date(1_000) } },
      ]);
      expect(phone.calls).toEqual([]);
    },
  );

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission %s as %s', async (display, permission) => {
    phone.display = display;
    expect(await createLocalNotifier('android').permission()).toBe(permission);
  });
});
