import { OpusDecoder, OpusEncoder } from '../media/opus.js';
import type { FrameCodec } from './mixer.js';

/** Mono 48 kHz Opus for the room mixer: the tutor's WebAssembly codec, two per phone. */
export const opusCodec: FrameCodec = {
  encoder: () => new OpusEncoder(),
  decoder: () => new OpusDecoder(),
};
