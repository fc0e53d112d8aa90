/** The tutor's audio runs at Opus's native rate, mono, in 20 ms frames. */
export const SAMPLE_RATE = 48_000;
export const FRAME_MS = 20;
export const FRAME_SAMPLES = (SAMPLE_RATE * FRAME_MS) / 1000;

export interface Wav {
  rate: number;
  /** Mono samples (the first channel when there are several). */
  samples: Int16Array;
}

/**
 * Reads 16-bit PCM WAV. espeak-ng writing to a pipe leaves the chunk sizes unknown
 * (0 or 0x7fffffff), so a data chunk runs to the end of the buffer when its size does not fit.
 */
export function parseWav(buffer: Buffer): Wav {
  if (buffer.length < 12 || buffer.toString('ascii', 0, 4) !== 'RIFF' || buffer.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('Not a WAV file');
  }
  let offset = 12;
  let rate = 0;
  let channels = 1;
  let bits = 0;
  while (offset + 8 <= buffer.length) {
    const id = buffer.toString('ascii', offset, offset + 4);
    const declared = buffer.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (id === 'fmt ') {
      channels = buffer.readUInt16LE(start + 2);
      rate = buffer.readUInt32LE(start + 4);
      bits = buffer.readUInt16LE(start + 14);
    } else if (id === 'data') {
      if (bits !== 16 || rate <= 0 || channels < 1) throw new Error('Only 16-bit PCM WAV is supported');
      const end = declared > 0 && start + declared <= buffer.length ? start + declared : buffer.length;
      const frames = Math.floor((end - start) / (2 * channels));
      const samples = new Int16Array(frames);
      for (let i = 0; i < frames; i++) samples[i] = buffer.readInt16LE(start + i * 2 * channels);
      return { rate, samples };
    }
    offset = start + declared + (declared % 2);
  }
  throw new Error('WAV file without audio data');
}

/** Linear-interpolation resampling; plenty for synthesised speech. */
export function resample(samples: Int16Array, from: number, to: number): Int16Array {
  if (from === to || samples.length === 0) return samples;
  const length = Math.floor((samples.length * to) / from);
  const out = new Int16Array(length);
  const step = from / to;
  for (let i = 0; i < length; i++) {
    const position = i * step;
    const index = Math.floor(position);
    const next = Math.min(index + 1, samples.length - 1);
    const fraction = position - index;
    out[i] = Math.round((samples[index] ?? 0) * (1 - fraction) + (samples[next] ?? 0) * fraction);
  }
  return out;
}

/** Root mean square of a frame, 0..1 of full scale. */
export function rms(frame: Int16Array): number {
  if (frame.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < frame.length; i++) sum += (frame[i] as number) * (frame[i] as number);
  return Math.sqrt(sum / frame.length) / 32768;
}

/** A 16-bit mono WAV file of the samples (used by tests and the measuring script). */
export function encodeWav(samples: Int16Array, rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples.length * 2, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples.length * 2, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength)]);
}
