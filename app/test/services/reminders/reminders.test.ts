/*
 * Runs the reminders service on a faked clock, from turning a bell on to tapping the notice that
 * follows. A test loads papers, turns a reminder on, lets minutes pass and compares what the fake
 * notifier holds as scheduled or shown, in minutes from T0. Passing the same storage and notifier
 * to phone() twice acts as a restart of the app: the service is new, while stored reminders and
 * pending notices remain. Scheduling runs on promises, so settle() or minutes() has to come before
 * a look at the notifier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_KEYS } from '../../../src/common/storageKeys';
import type { ScheduledNotice } from '../../../src/platform/ports';
import { noticeId } from '../../../src/services/reminders/notices';
import { createReminders, type ReminderPaper } from '../../../src/services/reminders/reminders';
import { loadLocals } from '../../../src/services/storage/locals';
import { FakeNotifier, MemoryStorage, settle } from '../../fakes';
import { fakeNavigation } from '../../fakeServices';

const MINUTE = 60_000;
/** The phone's clock when each test begins. */
const T0 = Date.UTC(2026, 11, 23, 1, 0, 0);

/** A paper of one reply: it starts `minutes` from now, at the server's wall time "09:mm". */
function paper(id: string, minutes: number, extra: Partial<ReminderPaper> = {}): ReminderPaper {
  // The digits are built in UTC so that toISOString prints them unshifted in any time zone. The
  // elapsed time is added because minutes counts from now: at T0, 30 gives 09:30; ten minutes
  // later, 35 gives 09:45.
  const wall = new Date(Date.UTC(2026, 11, 23, 9, 0, 0) + (Date.now() - T0) + minutes * MINUTE);
  return {
    id,
    name: `抢答${id}`,
    startTime: wall.toISOString().slice(0, 19).replace('T', ' '),
    startIn: minutes * MINUTE,
    notStarted: minutes > 0,
    ...extra,
  };
}

/** The reminders of a phone: its storage outlives a service, as the phone's outlives the app. */
async function phone(storage = new MemoryStorage(), notifier = new FakeNotifier()) {
  const locals = await loadLocals(storage, new MemoryStorage(), () => undefined);
  const navigation = fakeNavigation();
  // Read afresh through currentMember. logIn() changes just this value and calls neither signedIn
  // nor signedOut, so a test can set the current member and the login event apart.
  let member: string | undefined = 'm1';
  const reminders = createReminders({
    notifier,
    locals,
    navigation,
    currentMember: () => member,
    now: () => Date.now(),
    log: () => undefined,
  });
  return {
    reminders,
    notifier,
    navigation,
    storage,
    logIn: (id: string | undefined) => (member = id),
    /** A whole list (all its papers) loaded by m1. */
    load: (...papers: ReminderPaper[]) =>
      reminders.reconcile('m1', papers, new Set(papers.map((p) => p.id))),
  };
}

/** Scheduled and shown notices as "title|body|minutes from T0", in time order. */
const plan = (notices: Iterable<ScheduledNotice>) =>
  [...notices]
    .sort((a, b) => a.at - b.at)
    .map((n) => `${n.title}|${n.body}|${(n.at - T0) / MINUTE}`);

async function minutes(n: number) {
  await vi.advanceTimersByTimeAsync(n * MINUTE);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('turning a reminder on', () => {
  it('schedules a notice 5 minutes before the start and one at the start, then shows them', async () => {
    const p = await phone();
    p.load(paper('7', 30));
    expect(await p.reminders.turnOn('m1', '7')).toBe('on');
    await settle();
    // The lead is 5 minutes: a start at minute 30 gives notices at 25 and 30, and both bodies
    // carry the server's wall time of the start.
    expect(plan(p.notifier.scheduled.values())).toEqual([
      '抢答即将开始|抢答7 09:30|25',
      '抢答开始了|抢答7 09:30|30',
    ]);
    expect(p.reminders.isOn('m1', '7')).toBe(true);

    await minutes(25);
    expect(plan(p.notifier.shown)).toEqual(['抢答即将开始|抢答7 09:30|25']);
    await minutes(5);
    expect(p.notifier.shown).toHaveLength(2);
    expect(p.notifier.scheduled.size).toBe(0);
  });

  it('gives only the notice at the start when less than the lead is left', async () => {
    const p = await phone();
    p.load(paper('7', 3));
    await p.reminders.turnOn('m1', '7');
    await settle();
    // The notice before the start would fall at 3 - 5 = -2, already past, so it is dropped and not
    // shown late.
    expect(plan(p.notifier.scheduled.values())).toEqual(['抢答开始了|抢答7 09:03|3']);
  });

  // The answer counts only in the prompt state: granted goes on without a question even where the
  // answer would be no, and denied refuses without asking even where it would be yes.
  it.each([
    // permission before, the member's answer, outcome, questions asked, notices scheduled
    ['prompt', true, 'on', 1, 2],
    ['prompt', false, 'refused', 1, 0],
    ['granted', false, 'on', 0, 2],
    ['denied', true, 'refused', 0, 0],
  ] as const)(
    'with the permission %s and the answer %s: %s, asking %i times',
    async (state, answer, outcome, asked, scheduled) => {
      const p = await phone();
      Object.assign(p.notifier, { state, answer });
      p.load(paper('7', 30));
      expect(await p.reminders.turnOn('m1', '7')).toBe(outcome);
      await settle();
      expect(p.notifier.asked).toBe(asked);
      expect(p.notifier.scheduled.size).toBe(scheduled);
      expect(p.reminders.isOn('m1', '7')).toBe(outcome === 'on');
    },
  );

  it('never asks for the permission on a load or a login, and then schedules nothing', async () => {
    const p = await phone();
    p.load(paper('7', 30));
    await p.reminders.turnOn('m1', '7');
    const schedule = vi.spyOn(p.notifier, 'schedule');
    p.notifier.state = 'prompt';
    p.reminders.signedIn('m1');
    // The start moves from minute 30 to 40, which with the permission would reschedule both
    // notices; that is what gives the missing schedule calls their meaning.
    p.load(paper('7', 40));
    await settle();
    expect(p.notifier.asked).toBe(0);
    expect(schedule).not.toHaveBeenCalled();
  });

  it('asks once for two bells tapped while the question is up', async () => {
    const p = await phone();
    p.notifier.state = 'prompt';
    // Filled in when requestPermission is called, which is why settle() runs before answer(); the
    // ! tells the compiler that it will be set by then.
    let answer!: (yes: boolean) => void;
    p.notifier.requestPermission = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    p.load(paper('7', 30), paper('8', 30));
    const outcomes = Promise.all([p.reminders.turnOn('m1', '7'), p.reminders.turnOn('m1', '8')]);
    await settle();
    p.notifier.state = 'granted';
    answer(true);
    expect(await outcomes).toEqual(['on', 'on']);
    expect(p.notifier.requestPermission).toHaveBeenCalledOnce();
    expect(p.notifier.scheduled.size).toBe(4);
  });

  it('is missed for a paper that started while the member was asked', async () => {
    const p = await phone();
    p.notifier.state = 'prompt';
    let answer!: (yes: boolean) => void;
    p.notifier.requestPermission = () => new Promise((r) => (answer = r));
    p.load(paper('7', 1));
    const outcome = p.reminders.turnOn('m1', '7');
    await settle();
    // With 0 minutes notStarted becomes false while the question is still open, so the yes that
    // follows comes too late for a reminder.
    p.load(paper('7', 0));
    answer(true);
    expect(await outcome).toBe('missed');
    expect(p.reminders.isOn('m1', '7')).toBe(false);
  });

  it('turned off, takes its notices off the schedule', async () => {
    const p = await phone();
    p.load(paper('7', 30));
    await p.reminders.turnOn('m1', '7');
    p.reminders.turnOff('m1', '7');
    await minutes(40);
    expect(p.notifier.shown).toEqual([]);
    expect(p.reminders.isOn('m1', '7')).toBe(false);
  });
});

describe('reconciling with a load of the list', () => {
  it('moves both notices when the start moved, under the same ids', async () => {
    const p = await phone();
    p.load(paper('7', 30));
    await p.reminders.turnOn('m1', '7');
    await settle();
    // Sorted because rescheduling may change the order of the keys. What counts is that the same
    // two ids come back, so the new notices replace the old ones and do not join them.
    const ids = [...p.notifier.scheduled.keys()].sort();
    await minutes(10);
    p.load(paper('7', 35)); // now 20 minutes later than it was
    await settle();
    expect(plan(p.notifier.scheduled.values())).toEqual([
      '抢答即将开始|抢答7 09:45|40',
      '抢答开始了|抢答7 09:45|45',
    ]);
    expect([...p.notifier.scheduled.keys()].sort()).toEqual(ids);
  });

  it('leaves the notices alone when the start stayed', async () => {
    const p = await phone();
    p.load(paper('7', 30));
    await p.reminders.turnOn('m1', '7');
    await settle();
    const schedule = vi.spyOn(p.notifier, 'schedule');
    await minutes(1);
    // One minute later with 29 left is still minute 30, so this load must cause neither a schedule
    // nor a cancel call.
    p.load(paper('7', 29));
    await settle();
    expect(schedule).not.toHaveBeenCalled();
    expect(p.notifier.cancelled).toEqual([]);
  });

  it('does not show the notice before the start a second time when the start moves after it', async () => {
    const p = await phone();
    p.load(paper('7', 10));
    await p.reminders.turnOn('m1', '7');
    await minutes(6); // the first notice has shown
    // At minute 6 the start goes to 36, and a new notice before it would fall at 31, still ahead.
    // It stays away because the first one showed at 5; only the start notice moves.
    p.load(paper('7', 30)); // the start moves half an hour later
    await minutes(40);
    expect(plan(p.notifier.shown)).toEqual([
      '抢答即将开始|抢答7 09:10|5',
      '抢答开始了|抢答7 09:36|36',
    ]);
  });

  it.each([
    ['started', (p: ReminderPaper) => [{ ...p, startIn: -1000, notStarted: false }]],
    ['ended', (p: ReminderPaper) => [{ ...p, startIn: -9 * MINUTE, notStarted: false }]],
    ['gone from the whole list', () => [paper('8', 30)]],
  ])('cancels them for a paper that %s', async (_, next) => {
    const p = await phone();
    const first = paper('7', 30);
    p.load(first, paper('8', 30));
    await p.reminders.turnOn('m1', '7');
    p.load(...next(first));
    await minutes(40);
    expect(p.notifier.shown).toEqual([]);
    expect(p.reminders.isOn('m1', '7')).toBe(false);
  });

  it('keeps them for a paper missing from a search or from a page not loaded', async () => {
    const p = await phone();
    p.load(paper('7', 30), paper('8', 30));
    await p.reminders.turnOn('m1', '7');
    // Without the third argument, the set of ids in the whole list, the absence of 7 proves
    // nothing, so its reminder stays.
    p.reminders.reconcile('m1', [paper('8', 30)]);
    await minutes(40);
    expect(p.notifier.shown).toHaveLength(2);
  });

  it('leaves a notice that has shown where the member can tap it', async () => {
    const p = await phone();
    p.load(paper('7', 10));
    await p.reminders.turnOn('m1', '7');
    await minutes(10);
    // The list's countdown runs out and the list loads again: the paper has started.
    await vi.advanceTimersByTimeAsync(1000);
    // The reminder is over, but both its notices have shown; dropping it must not cancel them, or
    // the member could lose them before tapping.
    p.load({ ...paper('7', 0), startIn: -1000 });
    await settle();
    expect(p.notifier.shown).toHaveLength(2);
    expect(p.notifier.cancelled).toEqual([]);
  });

  it('gives at most one pair of notices per paper, whatever is done meanwhile', async () => {
    const storage = new MemoryStorage();
    const notifier = new FakeNotifier();
    let p = await phone(storage, notifier);
    p.load(paper('7', 20), paper('8', 20));
    await p.reminders.turnOn('m1', '7');
    await p.reminders.turnOn('m1', '7');
    for (let i = 0; i < 5; i++) {
      await minutes(1);
      // After i + 1 minutes, 19 - i left keeps the start of 7 at minute 20. Paper 8 slips a minute
      // each time but has no bell, so it must add nothing.
      p.load(paper('7', 19 - i), paper('8', 20));
    }
    // The app starts again, the member logs in, turns the bell off and on, the start moves.
    p = await phone(storage, notifier);
    p.reminders.signedIn('m1');
    p.load(paper('7', 15));
    p.reminders.turnOff('m1', '7');
    await p.reminders.turnOn('m1', '7');
    p.reminders.signedOut('m1');
    p.reminders.signedIn('m1');
    await minutes(12);
    // The clock is at minute 17: the first notice showed at 15, and 8 more minutes put the start
    // at 25. Just the start notice follows.
    p.load(paper('7', 8)); // moved 5 minutes later, after the first notice showed
    await minutes(20);
    expect(plan(notifier.shown)).toEqual([
      '抢答即将开始|抢答7 09:20|15',
      '抢答开始了|抢答7 09:25|25',
    ]);
  });
});

describe('per member, across restarts', () => {
  it('keeps each member’s reminders beside the remembered login, and shows none to another member', async () => {
    const storage = new MemoryStorage({ remember: 'true', username: '139' });
    const notifier = new FakeNotifier();
    const a = await phone(storage, notifier);
    a.load(paper('7', 30));
    await a.reminders.turnOn('m1', '7');
    // The record holds the start twice, as the server's wall text and as milliseconds on the
    // phone's clock. It has to be enough to schedule again after a restart, before a list is
    // loaded.
    expect(JSON.parse(storage.entries[LOCAL_KEYS.REMINDERS]!)).toEqual({
      m1: [
        {
          paperId: '7',
          name: '抢答7',
          startTime: '2026-12-23 09:30:00',
          startsAt: T0 + 30 * MINUTE,
          soon: true,
        },
      ],
    });
    expect(storage.entries.username).toBe('139');

    // The app starts again and another member logs in on the same phone.
    const b = await phone(storage, notifier);
    // The shared notifier carries m1's pending notices into the new service, so m2's login has to
    // take them off before minutes 25 and 30.
    b.reminders.signedIn('m2');
    expect(b.reminders.isOn('m2', '7')).toBe(false);
    await minutes(40);
    expect(notifier.shown).toEqual([]);
  });

  it('stops the notices of a member who logs out, and brings them back at the next login', async () => {
    const storage = new MemoryStorage();
    const notifier = new FakeNotifier();
    const p = await phone(storage, notifier);
    p.load(paper('7', 10), paper('8', 30));
    await p.reminders.turnOn('m1', '7');
    await p.reminders.turnOn('m1', '8');
    p.reminders.signedOut('m1');
    await minutes(12);
    expect(notifier.scheduled.size).toBe(0);

    const again = await phone(storage, notifier);
    again.reminders.signedIn('m1');
    // Twelve and twenty make minute 32, past both notices of 8; no list is loaded in between, so
    // they come from storage alone.
    await minutes(20);
    expect(plan(notifier.shown)).toEqual([
      '抢答即将开始|抢答8 09:30|25',
      '抢答开始了|抢答8 09:30|30',
    ]);
    // The paper whose start passed meanwhile is no longer kept.
    expect(again.reminders.isOn('m1', '7')).toBe(false);
  });

  // The last row parses as JSON but has an empty startTime and no startsAt. A broken entry must
  // neither throw while loading nor lead to a notice at login.
  it.each([
    ['not JSON', 'nonsense'],
    ['a list', '[1]'],
    [
      'a record without its start',
      '{"m1":[{"paperId":"7","name":"x","startTime":"","soon":true}]}',
    ],
  ])('reads a stored entry that is %s as none', async (_, text) => {
    const p = await phone(new MemoryStorage({ [LOCAL_KEYS.REMINDERS]: text }));
    expect(p.reminders.isOn('m1', '7')).toBe(false);
    p.reminders.signedIn('m1');
    await settle();
    expect(p.notifier.scheduled.size).toBe(0);
  });

  it('derives stable ids, two per member and paper, within Android’s 32 bits', () => {
    // Two members, two papers and two kinds give 8 ids. They have to come out the same after a
    // restart, since a new service can reach an earlier notice only by its id.
    const ids = ['m1', 'm2'].flatMap((m) =>
      ['7', '8'].flatMap((paperId) => [
        noticeId(m, paperId, 'soon'),
        noticeId(m, paperId, 'start'),
      ]),
    );
    expect(new Set(ids).size).toBe(8);
    for (const id of ids) expect(id >= 0 && id <= 2 ** 31 - 1 && Number.isInteger(id)).toBe(true);
    expect(noticeId('m1', '7', 'start')).toBe(noticeId('m1', '7', 'start'));
  });
});

describe('a tap on a notice', () => {
  /** A reminder for a paper starting at 10 minutes, and the notices shown by `at` minutes. */
  async function shownBy(at: number) {
    const p = await phone();
    p.load(paper('7', 10));
    await p.reminders.turnOn('m1', '7');
    await minutes(at);
    // shown is the notifier's own growing list, not a snapshot: the first test below reads
    // shown[1] after five more minutes.
    return { p, shown: p.notifier.shown };
  }

  it('opens the list before the start and the paper from the start', async () => {
    const { p, shown } = await shownBy(5);
    p.reminders.tapped(shown[0]!.data);
    await minutes(5);
    p.reminders.tapped(shown[1]!.data);
    expect(p.navigation.moves).toEqual(['/tab/quiztrain', '/quizdetail/7/2']);
  });

  it('waits for the login when none is made, and leads that member on to the paper', async () => {
    const { p, shown } = await shownBy(10);
    p.logIn(undefined);
    p.reminders.tapped(shown[1]!.data);
    expect(p.navigation.moves).toEqual([]);
    p.logIn('m1');
    // signedIn names the state to go to, and takeOpening then hands out the paper to open from
    // there. Both give the pending tap out once: a repeat returns undefined, so a later login is
    // not led to an old paper.
    expect(p.reminders.signedIn('m1')).toBe('tab.quiztrain');
    expect(p.reminders.takeOpening('m1')).toBe('7');
    expect(p.reminders.takeOpening('m1')).toBeUndefined();
    expect(p.reminders.signedIn('m1')).toBeUndefined();
  });

  it('before the start, leads through the login to the list alone', async () => {
    const { p, shown } = await shownBy(5);
    p.logIn(undefined);
    p.reminders.tapped(shown[0]!.data);
    expect(p.reminders.signedIn('m1')).toBe('tab.quiztrain');
    expect(p.reminders.takeOpening('m1')).toBeUndefined();
  });

  // In the first row m2 is logged in at the tap; in the second nobody is, and m2 follows. The
  // notice belongs to m1, so neither case may open m1's paper for m2.
  it.each([
    ['another member is logged in', 'm2'],
    ['another member logs in after it', undefined],
  ])('leads nowhere when %s', async (_, current) => {
    const { p, shown } = await shownBy(10);
    p.logIn(current);
    p.reminders.tapped(shown[1]!.data);
    expect(p.reminders.signedIn('m2')).toBeUndefined();
    expect(p.reminders.takeOpening('m2')).toBeUndefined();
    expect(p.navigation.moves).toEqual([]);
  });

  it('ignores data that is no notice of ours', async () => {
    const p = await phone();
    for (const data of [
      {},
      { memberId: 'm1', paperId: '7' },
      { memberId: 1, paperId: '7', startsAt: '0' },
    ])
      p.reminders.tapped(data);
    expect(p.navigation.moves).toEqual([]);
  });
});
