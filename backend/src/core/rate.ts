import { MemoryLog, type EventLog } from './counters.js';

/**
 * At most `max` events per key in any window of `windowMs`: a sliding log per key, kept in this
 * process's memory unless the server gives a shared one (several nodes on one database).
 */
export class WindowLimit<Key extends string | number> {
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly log: EventLog = new MemoryLog(windowMs),
  ) {}

  /** Counts one event for `key`; false (and nothing counted) when the key is at its limit. */
  async take(key: Key): Promise<boolean> {
    const now = this.now();
    return (await this.log.add(String(key), now, now - this.windowMs, this.max)) !== undefined;
  }

  /** Whether `key` is under its limit now (nothing is counted). */
  async allows(key: Key): Promise<boolean> {
    const now = this.now();
    return (await this.log.times(String(key), now - this.windowMs)).length < this.max;
  }

  /** Whole seconds until `key` may act again (at least 1). */
  async retryAfterSeconds(key: Key): Promise<number> {
    const now = this.now();
    const oldest = (await this.log.times(String(key), now - this.windowMs))[0];
    if (oldest === undefined) return 1;
    return Math.max(1, Math.ceil((oldest + this.windowMs - now) / 1000));
  }
}
