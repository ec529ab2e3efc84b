import { toRaw } from 'vue';
import type { AppStatePort } from '../../platform/ports';
import type { AppGlobals } from '../../services/session/AppGlobals';
import type { Scope } from '../frame/Scope';

/** A quick-answer paper's state, worked out from the server's clock. */
export const QUIZ_STATUS = { NOT_STARTED: 0, IN_PROGRESS: 1, ENDED: 2 } as const;
export type QuizStatus = (typeof QUIZ_STATUS)[keyof typeof QUIZ_STATUS];

export const COUNTDOWN_PERIOD_MS = 1000;
/** Timers and the clock may disagree by a little; a tick this much early counts as on time. */
const EARLY_TICK_MS = 50;

/**
 * Strict comparisons: a paper whose start is now is in progress, one whose end
 * is now has ended. An unreadable time (NaN) makes every comparison false.
 */
export function quizStatus(start: number, end: number, now: number): QuizStatus {
  if (start > now) return QUIZ_STATUS.NOT_STARTED;
  if (end > now) return QUIZ_STATUS.IN_PROGRESS;
  return QUIZ_STATUS.ENDED;
}

/** No paper runs longer than 10,000 hours. */
const LONGEST_COUNTDOWN_MS = 10_000 * 3_600_000;

/**
 * The countdown text of a remaining time (ms ≥ 0), in hours without a day unit. Empty beyond
 * the longest countdown: such a span comes of a bad time, and its hours would read in
 * exponent form.
 */
export function timer(ms: number): string {
  if (ms > LONGEST_COUNTDOWN_MS) return '';
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  if (hours === 0 && minutes === 0) return `${seconds}秒`;
  if (hours === 0) return `${minutes}分${seconds}秒`;
  return `${hours}时${minutes}分${seconds}秒`;
}

/** What a countdown reads and writes on the row of its paper. */
export interface CountdownRow {
  id: string;
  status: QuizStatus;
  /** Remaining time of the row's countdown after its last tick (ms); set for status 0 and 1. Not shown, so its changes are not announced. */
  timer?: number;
  /** Empty until the countdown's first tick. */
  timerText: string;
  /** The remaining time that the row's reply gave, and when that reply arrived (monotonic ms). */
  remainingAtReply?: number;
  repliedAt?: number;
  /** Remaining time at the reply, worked out from the reply's own times. */
  startIn: number;
  endIn: number;
}

/** The countdown line of a row: the text, then " 开始" or " 结束", only once it has ticked. */
export function countdownLine(row: Pick<CountdownRow, 'status' | 'timerText'>): string {
  if (row.timerText === '') return '';
  return `${row.timerText}${row.status === QUIZ_STATUS.NOT_STARTED ? ' 开始' : ' 结束'}`;
}

export interface CountdownServices {
  globals: AppGlobals;
  platform: { appState: AppStatePort };
}

export interface CountdownOptions<Row extends CountdownRow> {
  /** A monotonic clock in ms (performance.now()): wall-clock changes must not move countdowns. */
  now?: () => number;
  /** The rows shown now; a countdown writes to the first row of its paper. */
  rows(): Row[] | undefined;
  /** A countdown ran out: its paper has moved on, so the rows must be asked for again. */
  ranOut(): void;
}

/** One running countdown of this screen: its interval and the monotonic time it started at. */
interface Countdown {
  handle: ReturnType<typeof setInterval>;
  startedAt: number;
  /** The last tick index it acted on, so a resume between ticks never moves it back. */
  lastIndex: number;
}

/**
 * The countdowns of one quick-answer screen: every paper that has not ended
 * counts down to its start or end, one interval per paper, kept in
 * `globals.timers` by the paper's id.
 *
 * Countdowns are anchored on a monotonic clock at the arrival of the reply
 * that set them: tick n of a countdown stands for n periods since it started,
 * so on-time ticks give the familiar one-second steps, while ticks that came
 * late or not at all (a sleeping phone, a background app) give the true
 * remaining time instead of freezing.
 */
export function createCountdowns<Row extends CountdownRow>(
  services: CountdownServices,
  scope: Scope,
  options: CountdownOptions<Row>,
) {
  const now = options.now ?? (() => performance.now());
  const { globals } = services;
  const own = new Map<string, Countdown>();

  /** The first row of each paper in the current rows, rebuilt when the rows are replaced. */
  let indexed: Row[] | undefined;
  let byId = new Map<string, Row>();
  function rowOf(id: string): Row | undefined {
    const rows = options.rows();
    if (toRaw(rows) !== indexed) {
      indexed = toRaw(rows);
      byId = new Map();
      for (const row of rows ?? []) if (!byId.has(row.id)) byId.set(row.id, row);
    }
    return byId.get(id);
  }

  /**
   * The rows of one reply only. Rows of earlier pages keep counting from their own reply:
   * setting them again from their older "cur_date" would move them back by the time since.
   */
  function start(rows: Row[]): void {
    const arrivedAt = now();
    for (const row of rows) {
      if (row.status === QUIZ_STATUS.ENDED) continue;
      row.timer = row.status === QUIZ_STATUS.IN_PROGRESS ? row.endIn : row.startIn;
      row.remainingAtReply = row.timer;
      row.repliedAt = arrivedAt;
      optTimer(row);
    }
  }

  function optTimer(row: Row): void {
    const remaining = row.timer;
    if (remaining === undefined || !(remaining > 0)) return;
    const timers = (globals.timers ??= new Map());
    // A running countdown goes on, with the remaining time of this row's reply.
    if (timers.get(row.id) !== undefined) return;
    const id = row.id;
    const countdown: Countdown = {
      handle: setInterval(
        scope.guard(() => tick(id)),
        COUNTDOWN_PERIOD_MS,
      ),
      startedAt: row.repliedAt ?? now(),
      lastIndex: 0,
    };
    timers.set(id, countdown.handle);
    own.set(id, countdown);
  }

  /** How many periods have passed since the countdown started; a tick a hair early still counts. */
  function periodsAt(countdown: Countdown, at: number): number {
    return Math.floor((at - countdown.startedAt + EARLY_TICK_MS) / COUNTDOWN_PERIOD_MS);
  }

  function tick(id: string): void {
    const countdown = own.get(id);
    if (countdown) advance(id, countdown, periodsAt(countdown, now()));
  }

  function advance(id: string, countdown: Countdown, index: number): void {
    countdown.lastIndex = Math.max(countdown.lastIndex, index);
    const row = rowOf(id);
    // Not listed (a reload under way, a search that leaves it out) or ended: the countdown waits.
    if (!row) return;
    // Read and write the plain row: a tick of 1,000 countdowns must stay cheap, and only
    // `timerText` is shown, so only its change is announced.
    const plain = toRaw(row);
    if (plain.timer === undefined || plain.remainingAtReply === undefined) return;
    const since = Math.floor((plain.repliedAt! - countdown.startedAt) / COUNTDOWN_PERIOD_MS);
    const ticks = countdown.lastIndex - since;
    if (ticks < 1) return;
    const remaining = plain.remainingAtReply - ticks * COUNTDOWN_PERIOD_MS;
    plain.timer = remaining;
    if (remaining < 0) {
      stop(id);
      row.timerText = '';
      options.ranOut();
      return;
    }
    // The line shows the time left before this tick, so it trails by one period.
    const text = timer(remaining + COUNTDOWN_PERIOD_MS);
    if (plain.timerText !== text) row.timerText = text;
  }

  function stop(id: string): void {
    const countdown = own.get(id);
    if (!countdown) return;
    clearInterval(countdown.handle);
    own.delete(id);
    if (globals.timers?.get(id) === countdown.handle) globals.timers.delete(id);
  }

  /** Back from the background: every line is brought up to date at once. */
  function resume(): void {
    const at = now();
    for (const [id, countdown] of [...own]) {
      advance(id, countdown, periodsAt(countdown, at));
    }
  }

  // Countdowns of an earlier quick-answer screen stop with it.
  for (const handle of globals.timers?.values() ?? []) clearInterval(handle);
  globals.timers = new Map();
  // And a screen that is left stops its own, so that it never ticks or reloads.
  scope.onDispose(() => {
    for (const id of [...own.keys()]) stop(id);
  });
  scope.onDispose(services.platform.appState.onResume(scope.guard(resume)));

  return { start, optTimer };
}
