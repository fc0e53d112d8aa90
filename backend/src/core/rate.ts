/**
 * At most `max` events per key in any window of `windowMs`: a sliding log per key, forgotten once
 * it is older than the window, so memory stays bounded by the keys active in the last window.
 */
export class WindowLimit<Key> {
  private readonly log = new Map<Key, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event for `key`; false (and nothing counted) when the key is at its limit. */
  take(key: Key): boolean {
    const now = this.now();
    this.sweep(now);
    const recent = (this.log.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (recent.length >= this.max) {
      this.log.set(key, recent);
      return false;
    }
    recent.push(now);
    this.log.set(key, recent);
    return true;
  }

  /** Whether `key` is under its limit now (nothing is counted). */
  allows(key: Key): boolean {
    const now = this.now();
    return (this.log.get(key) ?? []).filter((at) => at > now - this.windowMs).length < this.max;
  }

  /** Whole seconds until `key` may act again (at least 1). */
  retryAfterSeconds(key: Key): number {
    const oldest = this.log.get(key)?.[0];
    if (oldest === undefined) return 1;
    return Math.max(1, Math.ceil((oldest + this.windowMs - this.now()) / 1000));
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.log) if ((times[times.length - 1] ?? 0) <= now - this.windowMs) this.log.delete(key);
  }
}
