import type { PlayEnd } from '../media/player.js';
import { FRAME_SAMPLES } from '../media/pcm.js';
import type { ConversationPort } from '../tutor/conversation.js';
import type { FrameDecoder } from './mixer.js';

/** A line's voice as the tutor's speech makes it: 48 kHz samples, or Opus frames of 20 ms. */
export type LineVoice = Awaited<ReturnType<ConversationPort['synthesise']>>;
type AnyVoice = Int16Array | { readonly frames: readonly Uint8Array[] };

/** Quiet frames after a line of samples, so the far end's decoder fades out instead of clicking. */
const TAIL_FRAMES = 3;

/**
 * The tutor's voice in a room: the line being said, handed to the mixer one 20 ms frame per
 * tick instead of being sent on a track of its own. Encoded lines are decoded frame by frame.
 */
export class TutorVoice {
  private current: { voice: AnyVoice; frame: number; frames: number; finish: (end: PlayEnd) => void } | undefined;

  constructor(
    private readonly decoder: FrameDecoder,
    private readonly onSpeaking: (speaking: boolean) => void = () => undefined,
  ) {}

  get speaking(): boolean {
    return this.current !== undefined;
  }

  /** Plays the line after whatever is playing is cut; resolves when it was mixed or cut. */
  play(voice: AnyVoice): Promise<PlayEnd> {
    this.stop();
    const frames = voice instanceof Int16Array ? Math.ceil(voice.length / FRAME_SAMPLES) + TAIL_FRAMES : voice.frames.length;
    return new Promise((resolve) => {
      this.current = { voice, frame: 0, frames, finish: resolve };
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
    const frame = this.frameAt(current.voice, current.frame);
    current.frame++;
    if (current.frame >= current.frames) {
      this.current = undefined;
      this.onSpeaking(false);
      current.finish('done');
    }
    return frame;
  }

  close(): void {
    this.stop();
    this.decoder.close();
  }

  private frameAt(voice: AnyVoice, index: number): Int16Array {
    const frame = new Int16Array(FRAME_SAMPLES);
    if (voice instanceof Int16Array) {
      const from = index * FRAME_SAMPLES;
      if (from < voice.length) frame.set(voice.subarray(from, Math.min(from + FRAME_SAMPLES, voice.length)));
      return frame;
    }
    const packet = voice.frames[index];
    try {
      if (packet !== undefined) frame.set(this.decoder.decode(packet).subarray(0, FRAME_SAMPLES));
    } catch {
      // A frame that does not decode is heard as a moment of silence.
    }
    return frame;
  }
}
