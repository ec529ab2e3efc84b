import type { Attempts, LoginAttemptStore } from './stores/loginAttempts';

/** Failures of one pair that pass without delay; each further one doubles the wait. */
export const FREE_FAILURES = 5;

/**
 * Whether a pair (a phone number and an address, a known device, a member's password change)
 * may try now: after FREE_FAILURES failures it waits 1 s after the last, then 2 s, 4 s, …,
 * at most the window.
 */
export function pairMayTry(attempts: Attempts, now: number, windowMs: number): boolean {
  if (attempts.count < FREE_FAILURES) return true;
  const wait = Math.min(windowMs, 1000 * 2 ** (attempts.count - FREE_FAILURES));
  return now - attempts.last >= wait;
}

/** A key counted for every attempt beside the pair, which locks once it holds `limit` failures. */
export interface WideKey {
  key: string;
  limit: number;
}

/**
 * Counts a login attempt under its pair and its wide keys when the throttle lets it try now;
 * whether it did. Counted before the (slow) password check, so that parallel guesses cannot
 * slip past a limit; a good login takes its counts back.
 */
export function countLoginAttempt(
  attempts: LoginAttemptStore,
  pair: string,
  wide: readonly WideKey[],
  now: number,
  windowMs: number,
): Promise<boolean> {
  return attempts.countIfAllowed(
    [pair, ...wide.map((w) => w.key)],
    now,
    ([ofPair, ...ofWide]) =>
      pairMayTry(ofPair!, now, windowMs) && ofWide.every((a, i) => a.count < wide[i]!.limit),
  );
}

/** The throttle's key of a remote address: IPv6 by its /64, which one subscriber holds. */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
