import { reactive } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  countdownLine,
  COUNTDOWN_PERIOD_MS,
  createCountdowns,
  quizStatus,
  timer,
  type CountdownRow,
} from '../../../src/screens/quiztrain/countdowns';
import { createScope } from '../../../src/screens/frame/Scope';
import { createAppGlobals, type AppGlobals } from '../../../src/services/session/AppGlobals';
import { fakeAppState } from '../../fakeServices';

/** The row a reply gives a paper that starts and ends `start` and `end` seconds after it. */
function row(id: string, start: number, end: number): CountdownRow {
  return {
    id,
    status: quizStatus(start, end, 0),
    timerText: '',
    startIn: start * 1000,
    endIn: end * 1000,
  };
}

/** The countdowns of one quick-answer screen over the rows the test shows; screens share `globals`. */
function screen(globals: AppGlobals = createAppGlobals()) {
  const scope = createScope();
  const appState = fakeAppState();
  const shown = reactive({ rows: undefined as CountdownRow[] | undefined });
  const ranOut = vi.fn();
  const countdowns = createCountdowns({ globals, platform: { appState } }, scope, {
    now: () => Date.now(),
    rows: () => shown.rows,
    ranOut,
  });
  return {
    globals,
    scope,
    appState,
    ranOut,
    /** A reply's rows, shown in place of the last ones. */
    show(...rows: CountdownRow[]) {
      shown.rows = rows;
      countdowns.start(rows);
    },
    lines: () => (shown.rows ?? []).map(countdownLine),
    first: () => shown.rows![0]!,
  };
}

const seconds = (n: number) => vi.advanceTimersByTime(n * COUNTDOWN_PERIOD_MS);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('countdown text', () => {
  it.each([
    [3_725_000, '1时2分5秒'],
    [3_605_000, '1时0分5秒'],
    [3_600_000, '1时0分0秒'],
    [3_599_999, '59分59秒'],
    [125_000, '2分5秒'],
    [60_000, '1分0秒'],
    [59_999, '59秒'],
    [5_000, '5秒'],
    [999, '0秒'],
    [0, '0秒'],
    [90_000_000, '25时0分0秒'],
    [36_000_000_000, '10000时0分0秒'],
    // Beyond any real paper: no text rather than hours in exponent form.
    [36_000_000_001, ''],
    [1e308, ''],
  ])('%s ms reads %j', (ms, text) => {
    expect(timer(ms)).toBe(text);
  });
});

describe('the quick-answer countdowns', () => {
  it('count 5 s down second by second; the sixth tick ends the countdown', () => {
    const s = screen();
    s.show(row('5', 5, 60));
    const seen: [string, number | undefined][] = [[s.lines()[0]!, s.first().timer]];
    for (let i = 0; i < 5; i++) {
      seconds(1);
      seen.push([s.lines()[0]!, s.first().timer]);
    }
    expect(seen).toEqual([
      ['', 5000],
      ['5秒 开始', 4000],
      ['4秒 开始', 3000],
      ['3秒 开始', 2000],
      ['2秒 开始', 1000],
      ['1秒 开始', 0],
    ]);
    expect(s.ranOut).not.toHaveBeenCalled();
    seconds(1);
    expect(s.ranOut).toHaveBeenCalledOnce();
    expect(s.lines()).toEqual(['']);
    expect(s.globals.timers!.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('show no line for an end 1e308 ms away, also when a running countdown is given one', () => {
    const s = screen();
    s.show(row('1', -10, 1e305));
    seconds(2);
    expect(s.lines()).toEqual(['']);
    s.show(row('2', -10, 60));
    seconds(1);
    expect(s.lines()).toEqual(['1分0秒 结束']);
    s.show(row('2', -10, 1e305));
    seconds(1);
    expect(s.lines()).toEqual(['']);
    expect(s.ranOut).not.toHaveBeenCalled();
  });

  it('give the true remaining time when ticks were skipped, and at once on resume', () => {
    const s = screen();
    s.show(row('1', -10, 120));
    seconds(1);
    expect(s.lines()).toEqual(['2分0秒 结束']);
    seconds(1);
    expect(s.lines()).toEqual(['1分59秒 结束']);
    // The phone sleeps: the clock moves on 30 s and no tick runs.
    vi.setSystemTime(Date.now() + 30_000);
    seconds(1);
    expect(s.lines()).toEqual(['1分28秒 结束']);
    expect(s.first().timer).toBe(87_000);

    vi.setSystemTime(Date.now() + 40_600);
    s.appState.resume();
    expect(s.lines()).toEqual(['48秒 结束']);
    // The next tick keeps to the true time rather than counting a second twice.
    seconds(1);
    expect(s.lines()).toEqual(['47秒 结束']);
  });

  it.each([
    ['300 ms late', 300],
    ['900 ms late', 900],
    ['30 ms early', -30],
  ])('ticks that come %s keep the one-second steps', (_, offset) => {
    const s = screen();
    s.show(row('1', -10, 10));
    // The intervals keep their pace while the clock moves: every tick reads it `offset` off.
    vi.setSystemTime(Date.now() + offset);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      seconds(1);
      seen.push(s.lines()[0]!);
    }
    expect(seen).toEqual(['10秒 结束', '9秒 结束', '8秒 结束']);
  });

  it("leaving stops a screen's countdowns; a new screen stops what the map still holds", () => {
    const first = screen();
    first.show(row('1', 30, 90));
    first.scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(first.globals.timers!.size).toBe(0);
    expect(first.appState.listeners).toBe(0);

    // A screen that was never disposed: the next one still stops its countdowns.
    const { globals } = first;
    const a = screen(globals);
    a.show(row('1', 30, 90));
    const handleA = globals.timers!.get('1');
    expect(handleA).toBeDefined();
    const b = screen(globals);
    b.show(row('1', 30, 90));
    expect(vi.getTimerCount()).toBe(1);
    expect(globals.timers!.get('1')).not.toBe(handleA);
    // The old screen, disposed late, leaves the new screen's countdown alone.
    a.scope.dispose();
    expect(globals.timers!.size).toBe(1);
    seconds(1);
    expect(a.lines()).toEqual(['']);
    expect(b.lines()).toEqual(['30秒 开始']);
  });
});
