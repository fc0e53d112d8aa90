import { setImmediate as nextTurn } from 'node:timers/promises';
import { OpusEncoder } from './opus.js';
import { FRAME_SAMPLES, SAMPLE_RATE } from './pcm.js';
import type { SpokenLine } from './player.js';

/** Quiet frames after a line, so the far end's decoder fades out instead of clicking. */
const TAIL_FRAMES = 3;
/** Frames encoded between two turns of the event loop (about 3 ms of work). */
const FRAMES_PER_SLICE = 25;

/**
 * Resamples a line to 48 kHz (linear interpolation, plenty for synthesised speech) and encodes it
 * into Opus frames, a slice at a time so the thread's other work is never held up for long.
 * The frames live in one shared buffer, so every thread that plays the line reads the same bytes.
 */
export async function encodeLine(samples: Int16Array, rate: number): Promise<SpokenLine> {
  const encoder = new OpusEncoder();
  try {
    const step = rate / SAMPLE_RATE;
    const total = rate === SAMPLE_RATE ? samples.length : Math.floor((samples.length * SAMPLE_RATE) / rate);
    const count = Math.ceil(total / FRAME_SAMPLES) + TAIL_FRAMES;
    const packets: Uint8Array[] = [];
    const frame = new Int16Array(FRAME_SAMPLES);
    for (let index = 0; index < count; index++) {
      for (let j = 0; j < FRAME_SAMPLES; j++) {
        const at = index * FRAME_SAMPLES + j;
        frame[j] = at < total ? sampleAt(samples, at * step) : 0;
      }
      packets.push(encoder.encode(frame));
      if (index % FRAMES_PER_SLICE === FRAMES_PER_SLICE - 1) await nextTurn();
    }
    return pack(packets);
  } finally {
    encoder.close();
  }
}

function sampleAt(samples: Int16Array, position: number): number {
  const index = Math.floor(position);
  const fraction = position - index;
  const here = samples[index] ?? 0;
  if (fraction === 0) return here;
  const next = samples[Math.min(index + 1, samples.length - 1)] ?? 0;
  return Math.round(here * (1 - fraction) + next * fraction);
}

function pack(packets: Uint8Array[]): SpokenLine {
  const bytes = packets.reduce((sum, packet) => sum + packet.length, 0);
  const data = new Uint8Array(new SharedArrayBuffer(bytes));
  const frames: Uint8Array[] = [];
  let at = 0;
  for (const packet of packets) {
    data.set(packet, at);
    frames.push(data.subarray(at, at + packet.length));
    at += packet.length;
  }
  return { frames, bytes };
}
