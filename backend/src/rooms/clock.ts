import { FRAME_MS } from '../media/pcm.js';

const TICK_MS = 5;
/** Further behind than this (a stalled event loop), a room skips ahead instead of bursting. */
const MAX_BEHIND_MS = 200;

interface Paced {
  nextAt: number;
  frame(): void;
}

/**
 * One timer for every room's mixer: each room makes its frames when they are due, on the wall
 * clock, so timer jitter never slows a room down and many rooms cost one timer.
 */
export class MixClock {
  private readonly entries = new Map<object, Paced>();
  private timer: NodeJS.Timeout | undefined;

  add(owner: object, frame: () => void): void {
    this.entries.set(owner, { nextAt: performance.now(), frame });
    this.timer ??= setInterval(() => this.run(), TICK_MS);
  }

  remove(owner: object): void {
    this.entries.delete(owner);
    if (this.entries.size === 0) this.stop();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private run(): void {
    const now = performance.now();
    for (const entry of this.entries.values()) {
      if (now - entry.nextAt > MAX_BEHIND_MS) entry.nextAt = now;
      while (entry.nextAt <= now) {
        entry.nextAt += FRAME_MS;
        try {
          entry.frame();
        } catch {
          // One room's failure must not stop the others' audio.
        }
      }
    }
  }
}
