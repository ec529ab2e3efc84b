/** Counts login attempts per key (a phone number, a remote address) within a sliding window. */
export class LoginThrottle {
  private readonly attempts = new Map<string, number[]>();

  constructor(private readonly windowMs: number) {}

  /** Attempts of a key that still count at `now`. */
  count(key: string, now: number): number {
    return this.recent(key, now).length;
  }

  record(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.attempts.set(key, list);
    this.sweep(now);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const list = (this.attempts.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (list.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, list);
    return list;
  }

  // Keeps memory bounded when many keys fail once and never come back.
  private sweep(now: number): void {
    if (this.attempts.size < 10_000) return;
    for (const key of [...this.attempts.keys()]) this.recent(key, now);
  }
}
