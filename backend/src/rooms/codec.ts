import { OpusDecoder, OpusEncoder, type OpusEncoderOptions } from '../media/opus.js';
import type { FrameCodec } from './mixer.js';

/**
 * What the mixer encodes with: the MDCT layer alone at a low complexity. It costs a third of the
 * voice encoder's time per frame (about 35 µs against 95–120 µs here) and, at 48 kbit/s, follows
 * a voice's waveform closer than the voice encoder at 72 (15.6 against 12.6 dB on a synthesised
 * sentence); a room encodes up to one mix per phone every 20 ms.
 */
export const MIX_ENCODING: OpusEncoderOptions = { mode: 'lowdelay', complexity: 3, bitrate: 48_000 };

/** Mono 48 kHz Opus for the room mixer: the tutor's WebAssembly codec, two per phone. */
export const opusCodec: FrameCodec = {
  encoder: () => new OpusEncoder(MIX_ENCODING),
  decoder: () => new OpusDecoder(),
};
