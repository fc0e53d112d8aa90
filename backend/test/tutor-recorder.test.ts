import { describe, expect, it } from 'vitest';
import { SAMPLE_RATE } from '../src/media/pcm.js';
import { UtteranceRecorder } from '../src/tutor/recognition.js';

describe('utterance recorder frames', () => {
  it('records the same samples however the audio is cut into frames (2.5 to 60 ms, silence as zeros or as nothing)', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // Speech-like noise with stretches of silence, 4 s of it.
    const audio = Int16Array.from({ length: SAMPLE_RATE * 4 }, (_, i) => (Math.floor(i / 9_600) % 3 === 1 ? 0 : Math.round((random() - 0.5) * 20_000)));
    const whole = new UtteranceRecorder();
    whole.push(audio, 4_000);
    const cut = new UtteranceRecorder();
    const sizes = [960, 120, 480, 2_880, 1_920, 240];
    for (let at = 0, n = 0; at < audio.length; n++) {
      const frame = audio.subarray(at, Math.min(audio.length, at + (sizes[n % sizes.length] as number)));
      at += frame.length;
      cut.push(frame.every((value) => value === 0) && n % 2 === 0 ? undefined : frame, (frame.length * 1000) / SAMPLE_RATE);
    }
    expect(cut.elapsedMs).toBe(4_000);
    expect(Buffer.from(cut.take(0).buffer).equals(Buffer.from(whole.take(0).buffer))).toBe(true);
  });
});
