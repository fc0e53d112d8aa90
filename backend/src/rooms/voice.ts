import type { PlayEnd } from '../tutor/audio/player.js';
import { FRAME_SAMPLES } from '../tutor/audio/pcm.js';

/** Quiet frames after a line, so the far end's decoder fades out instead of clicking. */
const TAIL_FRAMES = 3;

/**
 * The tutor's voice in a room: the line being said, handed to the mixer one 20 ms frame per
 * tick instead of being sent on a track of its own.
 */
export class TutorVoice {
  private current: { samples: Int16Array; frame: number; frames: number; finish: (end: PlayEnd) => void } | undefined;

  constructor(private readonly onSpeaking: (speaking: boolean) => void = () => undefined) {}

  get speaking(): boolean {
    return this.current !== undefined;
  }

  /** Plays the samples after whatever is playing is cut; resolves when they were mixed or cut. */
  play(samples: Int16Array): Promise<PlayEnd> {
    this.stop();
    return new Promise((resolve) => {
      this.current = { samples, frame: 0, frames: Math.ceil(samples.length / FRAME_SAMPLES) + TAIL_FRAMES, finish: resolve };
      this.onSpeaking(true);
    });
  }

  stop(): void {
    const current = this.current;
    if (current === undefined) return;
    this.current = undefined;
    this.onSpeaking(false);
    current.finish('stopped');
  }

  /** The next frame of the line, or undefined when the tutor is silent. */
  nextFrame(): Int16Array | undefined {
    const current = this.current;
    if (current === undefined) return undefined;
    const from = current.frame * FRAME_SAMPLES;
    current.frame++;
    const frame = new Int16Array(FRAME_SAMPLES);
    if (from < current.samples.length) frame.set(current.samples.subarray(from, Math.min(from + FRAME_SAMPLES, current.samples.length)));
    if (current.frame >= current.frames) {
      this.current = undefined;
      this.onSpeaking(false);
      current.finish('done');
    }
    return frame;
  }
}
