/**
 * Counts failed sign-in attempts per key (an e-mail address, a client address) in a sliding
 * window, so that guessing passwords is slowed to a handful of tries per quarter hour.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    readonly maxFailures = 5,
    readonly windowMs = 15 * 60_000,
    // Bounds memory when many keys are tried; the oldest keys go first.
    private readonly maxKeys = 50_000,
  ) {}

  /** Whether any of the keys has used up its failures in the current window. */
  blocked(keys: string[]): boolean {
    return keys.some((key) => this.recent(key).length >= this.maxFailures);
  }

  fail(keys: string[]): void {
    for (const key of keys) {
      const times = this.recent(key);
      times.push(this.now());
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    while (this.failures.size > this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  /** Takes back one failure of each key (an attempt counted up front that then succeeded). */
  forgive(keys: string[]): void {
    for (const key of keys) {
      const times = this.failures.get(key);
      times?.pop();
      if (times?.length === 0) this.failures.delete(key);
    }
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }
}
