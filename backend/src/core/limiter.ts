/**
 * Counts failed sign-in attempts per key in a sliding window (15 minutes unless given).
 * Memory is bounded: past `maxKeys`, the keys touched longest ago go first.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    readonly windowMs = 15 * 60_000,
    private readonly maxKeys = 50_000,
  ) {}

  /** Failures of the key in the current window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.failures.delete(key);
    this.failures.set(key, times);
    while (this.failures.size > this.maxKeys) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }
}

/** Attempts under way per key, so that parallel guesses cannot all slip past a limit before any fails. */
export class InFlight {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  async around<T>(key: string, work: () => Promise<T>): Promise<T> {
    this.counts.set(key, this.count(key) + 1);
    try {
      return await work();
    } finally {
      const left = this.count(key) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    }
  }
}

/** The extra wait once a key is past its free failures: `stepMs` per failure beyond, up to `maxMs`. */
export function slowdownMs(failures: number, free: number, stepMs: number, maxMs: number): number {
  return failures <= free ? 0 : Math.min(maxMs, (failures - free) * stepMs);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Spaces requests of one key (a client address): a burst of `burst` goes through at once, then
 * one per `intervalMs`. A request that would wait longer than `maxWaitMs` is refused instead.
 */
export class RequestPacer {
  // Per key, the moment its allowance is fully used up (the "theoretical arrival time").
  private readonly busyUntil = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    readonly burst: number,
    readonly intervalMs: number,
    readonly maxWaitMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** How long this request must wait before it goes on, or undefined when it is refused. */
  admit(key: string): number | undefined {
    const now = this.now();
    const until = Math.max(this.busyUntil.get(key) ?? now, now);
    const wait = Math.max(0, until - this.burst * this.intervalMs + this.intervalMs - now);
    if (wait > this.maxWaitMs) return undefined;
    this.busyUntil.delete(key);
    this.busyUntil.set(key, until + this.intervalMs);
    this.prune(now);
    return wait;
  }

  private prune(now: number): void {
    // Keys are in the order they were last used, so the front holds the stalest ones.
    for (const [key, until] of this.busyUntil) {
      if (this.busyUntil.size <= this.maxKeys) return;
      if (until <= now) this.busyUntil.delete(key);
    }
    for (const key of this.busyUntil.keys()) {
      if (this.busyUntil.size <= this.maxKeys) return;
      this.busyUntil.delete(key);
    }
  }
}
