import type { Cancel, Timers } from '../app/state';
import type { PeerConnection } from '../platform/webrtc';
import { Cell } from './cell';
import { MIC_POLL_MS } from './constants';

/** The microphone level bar: the loudest "media-source" level of the peer, ×3, polled every 120 ms. */
export class LevelMeter {
  readonly micLevelCell = new Cell(0);
  private stopPoll: Cancel | undefined = undefined;

  constructor(
    private readonly timers: Timers,
    /** The connection the learner's microphone goes out on: the tutor session's or the room's. */
    private readonly peer: () => PeerConnection | undefined,
    private readonly shown: () => boolean,
  ) {}

  get level(): number {
    return this.micLevelCell.value;
  }

  start(): void {
    this.stop();
    this.stopPoll = this.timers.poll(() => this.pollLevel(), MIC_POLL_MS);
  }

  stop(): void {
    this.stopPoll?.();
    this.stopPoll = undefined;
  }

  async pollLevel(): Promise<void> {
    const peer = this.peer();
    if (peer === undefined) return;
    try {
      const reports = await peer.getStats();
      let loudest = 0;
      for (const report of reports) {
        const level = report.audioLevel;
        if (report.type === 'media-source' && typeof level === 'number' && Number.isFinite(level)) loudest = Math.max(loudest, level);
      }
      const shown = Math.min(1, Math.max(0, 3 * loudest));
      if (this.shown() && Math.abs(shown - this.level) > 0.04) this.micLevelCell.set(shown);
    } catch {
      // The bar keeps its last value.
    }
  }
}
