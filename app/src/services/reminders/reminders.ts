import { PAPER_TYPES } from '@training/protocol';
import type { NotifierPort, ScheduledNotice } from '../../platform/ports';
import type { Navigation } from '../navigation/navigation';
import type { Locals } from '../storage/locals';
import { DEFAULT_LEAD_MS, noticesToCome, readTap, type NoticeTap } from './notices';
import { createReminderStore, type Reminder } from './reminderStore';

/** A paper of the quick-answer list as the reminders read it, from the rows the list loaded. */
export interface ReminderPaper {
  id: string;
  name: string;
  /** "start_time" as the server sent it. */
  startTime: string;
  /** The time until the start, from the reply's own times (ms). */
  startIn: number;
  /** False once the paper has started or ended. */
  notStarted: boolean;
}

export interface ReminderServices {
  notifier: NotifierPort;
  locals: Locals;
  navigation: Navigation;
  /** The id of the member logged in now, if one is. */
  currentMember(): string | undefined;
  /** The phone's clock, in ms since the epoch: notices are set on it. */
  now(): number;
  log(line: string): void;
  /** How long before the start the first notice comes; 5 minutes unless set. */
  leadMs?: number;
}

/** How turning a bell on ended: on, refused by the member (or the phone), or too late for the paper. */
export type TurnOnOutcome = 'on' | 'refused' | 'missed';

/**
 * The quick-answer reminders: per member and paper, two notices (some minutes before the start,
 * and at the start) scheduled with the phone. They are kept beside the remembered login and
 * set right from the rows the list loads; they never ask the server anything.
 */
export interface Reminders {
  /** False where the phone or browser cannot show notifications: no bell is offered. */
  readonly available: boolean;
  isOn(memberId: string, paperId: string): boolean;
  /** Asks for the permission the first time, then schedules the paper's notices. */
  turnOn(memberId: string, paperId: string): Promise<TurnOnOutcome>;
  turnOff(memberId: string, paperId: string): void;
  /**
   * Brings the member's reminders in line with one reply of the list: a start that moved moves
   * its notices; a paper that started or ended, or one missing from `listed` (every paper, when
   * the list holds them all), loses them.
   */
  reconcile(memberId: string, papers: ReminderPaper[], listed?: ReadonlySet<string>): void;
  /**
   * The member has logged in: the notices of others come off the phone, the member's own go
   * back on. Gives the screen to land on when a tapped notice waited for this login.
   */
  signedIn(memberId: string): 'tab.quiztrain' | undefined;
  /** The member has logged out: none of the member's notices shows until the next login. */
  signedOut(memberId: string): void;
  /** A tap on a notice: its paper's detail screen once it has started, else the quick-answer list. */
  tapped(data: Record<string, unknown>): void;
  /** The paper whose tapped notice led through the login, for the quick-answer list to open. */
  takeOpening(memberId: string): string | undefined;
}

export function createReminders(services: ReminderServices): Reminders {
  const { notifier, navigation, log } = services;
  const leadMs = services.leadMs ?? DEFAULT_LEAD_MS;
  const store = createReminderStore(services.locals);

  /** The papers of the member's latest replies, with their starts on the phone's clock. */
  let seenMember: string | undefined;
  const seen = new Map<string, { paper: ReminderPaper; startsAt: number }>();
  /** A tapped notice waiting for its member to log in. */
  let waitingTap: NoticeTap | undefined;
  let opening: { memberId: string; paperId: string } | undefined;

  const toCome = (memberId: string, reminder: Reminder, now: number) =>
    noticesToCome(memberId, reminder, now, leadMs);
  const idsToCome = (memberId: string, reminder: Reminder, now: number) =>
    toCome(memberId, reminder, now).map((notice) => notice.id);

  // One change after another, in the order asked: a bell turned off just after it was turned
  // on must not find its notices scheduled after the cancel.
  let queue: Promise<unknown> = Promise.resolve();
  function apply(cancel: number[], schedule: ScheduledNotice[]): Promise<boolean> {
    const done = queue
      .then(async () => {
        if (cancel.length > 0) await notifier.cancel(cancel);
        // Only a bell asks for the permission; a load or a login schedules what is allowed.
        if (schedule.length > 0 && (await notifier.permission()) === 'granted') {
          await notifier.schedule(schedule);
        }
        return true;
      })
      .catch((error: unknown) => {
        log(`reminders failed: ${String(error)}`);
        return false;
      });
    queue = done;
    return done;
  }

  /** The system's question while it is up: a second bell waits for the same answer. */
  let question: Promise<boolean> | undefined;
  async function allowed(): Promise<boolean> {
    try {
      const permission = await notifier.permission();
      if (permission !== 'prompt') return permission === 'granted';
      question ??= notifier.requestPermission().finally(() => (question = undefined));
      return await question;
    } catch (error) {
      log(`notification permission failed: ${String(error)}`);
      return false;
    }
  }

  function without(memberId: string, paperId: string): Reminder[] {
    return store.of(memberId).filter((r) => r.paperId !== paperId);
  }

  return {
    get available() {
      return notifier.available;
    },

    isOn: (memberId, paperId) => store.of(memberId).some((r) => r.paperId === paperId),

    async turnOn(memberId, paperId) {
      if (!notifier.available || !(await allowed())) return 'refused';
      // Read after the question: the list may have been loaded again meanwhile.
      const known = seenMember === memberId ? seen.get(paperId) : undefined;
      const now = services.now();
      if (!known?.paper.notStarted || !(known.startsAt > now)) return 'missed';
      const reminder: Reminder = {
        paperId,
        name: known.paper.name,
        startTime: known.paper.startTime,
        startsAt: known.startsAt,
        soon: known.startsAt - leadMs > now,
      };
      store.put(memberId, [...without(memberId, paperId), reminder]);
      if (await apply([], toCome(memberId, reminder, now))) return 'on';
      store.put(memberId, without(memberId, paperId));
      return 'refused';
    },

    turnOff(memberId, paperId) {
      const reminder = store.of(memberId).find((r) => r.paperId === paperId);
      if (!reminder) return;
      store.put(memberId, without(memberId, paperId));
      void apply(idsToCome(memberId, reminder, services.now()), []);
    },

    reconcile(memberId, papers, listed) {
      const now = services.now();
      if (seenMember !== memberId) seen.clear();
      seenMember = memberId;
      for (const paper of papers) seen.set(paper.id, { paper, startsAt: now + paper.startIn });

      const fresh = new Map(papers.map((paper) => [paper.id, paper]));
      const before = store.of(memberId);
      const kept: Reminder[] = [];
      const cancel: number[] = [];
      const schedule: ScheduledNotice[] = [];
      let changed = false;
      for (const reminder of before) {
        const paper = fresh.get(reminder.paperId);
        const over = paper
          ? !paper.notStarted
          : (listed !== undefined && !listed.has(reminder.paperId)) || reminder.startsAt <= now;
        if (over) {
          // Those already due have shown; they stay where the member can tap them.
          cancel.push(...idsToCome(memberId, reminder, now));
          changed = true;
          continue;
        }
        if (!paper || (paper.startTime === reminder.startTime && paper.name === reminder.name)) {
          kept.push(reminder);
          continue;
        }
        const moved: Reminder = {
          ...reminder,
          name: paper.name,
          startTime: paper.startTime,
          startsAt: now + paper.startIn,
          // A notice whose time has passed has shown: it does not come a second time.
          soon: reminder.soon && reminder.startsAt - leadMs > now,
        };
        const next = toCome(memberId, moved, now);
        const stays = new Set(next.map((notice) => notice.id));
        cancel.push(...idsToCome(memberId, reminder, now).filter((id) => !stays.has(id)));
        schedule.push(...next);
        kept.push(moved);
        changed = true;
      }
      if (changed) store.put(memberId, kept);
      if (cancel.length > 0 || schedule.length > 0) void apply(cancel, schedule);
    },

    signedIn(memberId) {
      const now = services.now();
      const others = store.members().filter((m) => m !== memberId);
      const cancel = others.flatMap((m) => store.of(m).flatMap((r) => idsToCome(m, r, now)));
      const own = store.of(memberId);
      const live = own.filter((r) => r.startsAt > now);
      if (live.length !== own.length) store.put(memberId, live);
      void apply(
        cancel,
        live.flatMap((r) => toCome(memberId, r, now)),
      );

      const tap = waitingTap;
      waitingTap = undefined;
      if (tap?.memberId !== memberId) return undefined;
      if (now >= tap.startsAt) opening = { memberId, paperId: tap.paperId };
      return 'tab.quiztrain';
    },

    signedOut(memberId) {
      const now = services.now();
      void apply(
        store.of(memberId).flatMap((r) => idsToCome(memberId, r, now)),
        [],
      );
      seen.clear();
      seenMember = undefined;
      opening = undefined;
    },

    tapped(data) {
      const tap = readTap(data);
      if (!tap) return;
      const member = services.currentMember();
      if (member === undefined) {
        waitingTap = tap;
        return;
      }
      // Another member's notice, shown before the login: the app just comes to the front.
      if (member !== tap.memberId) return;
      if (services.now() >= tap.startsAt) {
        navigation.go('quizdetail', { id: tap.paperId, paperTypeId: PAPER_TYPES.QUICK });
      } else {
        navigation.go('tab.quiztrain');
      }
    },

    takeOpening(memberId) {
      if (opening?.memberId !== memberId) return undefined;
      const { paperId } = opening;
      opening = undefined;
      return paperId;
    },
  };
}
