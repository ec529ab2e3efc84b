import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope } from '../../../src/screens/frame/Scope';

describe('Scope', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leaves no timer, interval or listener behind once disposed, and a late call does nothing', () => {
    const scope = createScope();
    const ran: string[] = [];
    const subscribed = new Set(['keyboard', 'back']);
    scope.setTimeout(() => ran.push('timeout'), 100);
    scope.setTimeout(() => ran.push('too late'), 3000);
    scope.setInterval(() => ran.push('tick'), 1000);
    scope.onDispose(() => subscribed.delete('keyboard'));
    scope.onDispose(() => subscribed.delete('back'));
    const late = scope.guard(() => ran.push('late reply'));
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['timeout', 'tick']);

    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(subscribed.size).toBe(0);
    late();
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['timeout', 'tick']);
  });

  it('runs cleanups once, newest first, and at once when registered after disposal', () => {
    const scope = createScope();
    const order: number[] = [];
    scope.onDispose(() => order.push(1));
    scope.onDispose(() => order.push(2));
    scope.dispose();
    scope.dispose();
    scope.onDispose(() => order.push(3));
    expect(order).toEqual([2, 1, 3]);
    expect(scope.disposed).toBe(true);
  });
});
