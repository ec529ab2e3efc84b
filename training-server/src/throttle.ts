import { createHash } from 'node:crypto';

interface Entry {
  /** Start of the current window. */
  start: number;
  /** Attempts counted in it. */
  count: number;
  /** The last attempt. */
  last: number;
}

/**
 * Counts failed (or pending) attempts per key within fixed windows. Keys are digests and the
 * least recently used entries go beyond `maxEntries`, so memory stays bounded whatever the
 * attacker sends.
 */
export class AttemptCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly windowMs: number,
    private readonly maxEntries = 100_000,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Attempts of a key in the current window, and when the last one was. */
  read(key: string, now: number): { count: number; last: number } {
    const e = this.live(digest(key), now);
    return e ? { count: e.count, last: e.last } : { count: 0, last: 0 };
  }

  record(key: string, now: number): void {
    const k = digest(key);
    const e = this.live(k, now) ?? { start: now, count: 0, last: now };
    e.count++;
    e.last = now;
    // Re-inserted, so that the Map's order is the order of last use.
    this.entries.delete(k);
    this.entries.set(k, e);
    if (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }

  /** Takes back one attempt that turned out good. */
  refund(key: string): void {
    const e = this.entries.get(digest(key));
    if (e && e.count > 0) e.count--;
  }

  clear(key: string): void {
    this.entries.delete(digest(key));
  }

  private live(k: string, now: number): Entry | undefined {
    const e = this.entries.get(k);
    if (e && now - e.start >= this.windowMs) {
      this.entries.delete(k);
      return undefined;
    }
    return e;
  }
}

function digest(key: string): string {
  return createHash('sha256').update(key).digest('base64url').slice(0, 22);
}

/** Failures of one pair that pass without delay; each further one doubles the wait. */
export const FREE_FAILURES = 5;

/**
 * Whether a pair (a phone number and an address, a known device, a member's password change)
 * may try now: after FREE_FAILURES failures it waits 1 s after the last, then 2 s, 4 s, …,
 * at most the window.
 */
export function pairMayTry(
  attempts: { count: number; last: number },
  now: number,
  windowMs: number,
): boolean {
  if (attempts.count < FREE_FAILURES) return true;
  const wait = Math.min(windowMs, 1000 * 2 ** (attempts.count - FREE_FAILURES));
  return now - attempts.last >= wait;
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
