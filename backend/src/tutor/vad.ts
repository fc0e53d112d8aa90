import { FRAME_MS } from '../media/pcm.js';

export interface VadSettings {
  /** Speech must last this long before it counts as started. */
  startMs: number;
  /** Silence this long ends the utterance. */
  silenceMs: number;
  /** Audio before the detected start reported with it, as the real service does. */
  prefixPaddingMs: number;
}

export const DEFAULT_VAD: VadSettings = { startMs: 200, silenceMs: 600, prefixPaddingMs: 300 };

/** Quietest level that can be speech (about -46 dBFS): below any voice close to a phone. */
const ABSOLUTE_FLOOR = 0.005;
/** Speech must stand this far above the room's noise (about 12 dB). */
const ABOVE_NOISE = 4;

export type VadEvent = { type: 'started'; audioStartMs: number } | { type: 'stopped'; audioEndMs: number };

/**
 * Energy voice-activity detection over 20 ms frames. The noise floor follows the quietest
 * recent frames, so a steady hum does not count as speech; short dips inside words do not end it.
 */
export class EnergyVad {
  private noise = ABSOLUTE_FLOOR / 2;
  private onsetMs = 0;
  private onsetAt = 0;
  private silentMs = 0;
  private lastLoudEnd = 0;
  private clock = 0;
  speaking = false;

  constructor(public settings: VadSettings = DEFAULT_VAD) {}

  /** Feeds one frame's level (rms, 0..1); returns an event when the state changes. */
  push(level: number, frameMs = FRAME_MS): VadEvent | undefined {
    const start = this.clock;
    this.clock += frameMs;
    const threshold = Math.max(ABSOLUTE_FLOOR, this.noise * ABOVE_NOISE);
    const loud = level > threshold;
    // The floor falls quickly to a quieter room and creeps up under a steady hum (about 20 s to
    // settle), so a fan ends as one false utterance at most while a long sentence stays speech.
    if (level < this.noise) this.noise = this.noise * 0.7 + level * 0.3;
    else this.noise = loud ? this.noise * 0.999 + level * 0.001 : this.noise * 0.99 + level * 0.01;
    if (!this.speaking) {
      if (loud) {
        if (this.onsetMs === 0) this.onsetAt = start;
        this.onsetMs += frameMs;
      } else {
        this.onsetMs = Math.max(0, this.onsetMs - frameMs);
      }
      if (this.onsetMs >= this.settings.startMs) {
        this.speaking = true;
        this.silentMs = 0;
        this.lastLoudEnd = this.clock;
        this.onsetMs = 0;
        return { type: 'started', audioStartMs: Math.max(0, this.onsetAt - this.settings.prefixPaddingMs) };
      }
      return undefined;
    }
    if (loud) {
      this.silentMs = 0;
      this.lastLoudEnd = this.clock;
      return undefined;
    }
    this.silentMs += frameMs;
    if (this.silentMs >= this.settings.silenceMs) {
      this.speaking = false;
      this.silentMs = 0;
      return { type: 'stopped', audioEndMs: this.lastLoudEnd };
    }
    return undefined;
  }

  /** Milliseconds of audio heard so far. */
  get elapsedMs(): number {
    return this.clock;
  }
}
