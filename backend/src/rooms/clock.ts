import { FRAME_MS } from '../media/pcm.js';

/** Further behind than this (a stalled event loop), a room skips ahead instead of bursting. */
const MAX_BEHIND_MS = 200;

interface Paced {
  nextAt: number;
  frame(): void;
}

/**
 * One timer for every room's mixer: each room makes its frames when they are due, on the wall
 * clock, so timer jitter never slows a room down and many rooms cost one timer. Every room's
 * frames fall on one grid of 20 ms beats, so the thread wakes once a beat for all of them
 * (waking an idle thread costs more than most of what a room does in a frame), and `beat` runs
 * first at each beat that has frames due (the media that came in since the last one).
 */
export class MixClock {
  private readonly entries = new Map<object, Paced>();
  private timer: NodeJS.Timeout | undefined;
  /** Where the grid of beats starts: frames are due at origin + n × 20 ms. */
  private origin = 0;

  constructor(private readonly beat: () => void = () => undefined) {}

  add(owner: object, frame: () => void): void {
    const now = performance.now();
    if (this.entries.size === 0) this.origin = now;
    // The first frame on the next beat at or after now.
    const nextAt = this.origin + Math.ceil((now - this.origin) / FRAME_MS) * FRAME_MS;
    this.entries.set(owner, { nextAt, frame });
    this.schedule(now);
  }

  remove(owner: object): void {
    this.entries.delete(owner);
    if (this.entries.size === 0) this.stop();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(now: number): void {
    if (this.entries.size === 0) return;
    let due = Infinity;
    for (const entry of this.entries.values()) due = Math.min(due, entry.nextAt);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.run(), Math.max(0, due - now));
  }

  private run(): void {
    this.timer = undefined;
    const now = performance.now();
    let began = false;
    for (const entry of this.entries.values()) {
      if (now - entry.nextAt > MAX_BEHIND_MS) entry.nextAt = this.origin + Math.floor((now - this.origin) / FRAME_MS) * FRAME_MS;
      // Timers keep whole milliseconds: a beat less than one away is due now.
      while (entry.nextAt <= now + 1) {
        if (!began) {
          began = true;
          try {
            this.beat();
          } catch {
            // What came in is lost; the frames still go out.
          }
        }
        entry.nextAt += FRAME_MS;
        try {
          entry.frame();
        } catch {
          // One room's failure must not stop the others' audio.
        }
      }
    }
    this.schedule(performance.now());
  }
}
