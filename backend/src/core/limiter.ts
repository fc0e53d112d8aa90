import { MAX_SHARED_EVENTS, MemoryLog, type EventLog, type PaceLog } from './counters.js';

/**
 * Counts failed sign-in attempts per key in a sliding window (15 minutes unless given), in this
 * process's memory unless the server gives a shared log (several nodes on one database).
 */
export class FailureLimiter {
  private readonly log: EventLog;

  constructor(
    private readonly now: () => number,
    readonly windowMs = 15 * 60_000,
    log?: EventLog,
  ) {
    this.log = log ?? new MemoryLog(windowMs);
  }

  /** Failures of the key in the current window. */
  async count(key: string): Promise<number> {
    return (await this.log.times(key, this.now() - this.windowMs)).length;
  }

  /** Counts one failure: the key's failures in the window with it. */
  async fail(key: string): Promise<number> {
    const now = this.now();
    return (await this.log.add(key, now, now - this.windowMs)) ?? MAX_SHARED_EVENTS;
  }

  async clear(key: string): Promise<void> {
    await this.log.clear(key);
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
 * Kept in this process's memory unless the server gives a shared spacing (several nodes).
 */
export class RequestPacer {
  // Per key, the moment its allowance is fully used up (the "theoretical arrival time").
  private readonly busyUntil = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    readonly burst: number,
    readonly intervalMs: number,
    readonly maxWaitMs: number,
    private readonly shared?: PaceLog,
    private readonly maxKeys = 50_000,
  ) {}

  /** How long this request must wait before it goes on, or undefined when it is refused. */
  async admit(key: string): Promise<number | undefined> {
    const now = this.now();
    if (this.shared !== undefined) return this.shared.admit(key, now, this.burst, this.intervalMs, this.maxWaitMs);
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
