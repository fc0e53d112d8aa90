import { createRequire } from 'node:module';
import { FRAME_SAMPLES, SAMPLE_RATE } from '../tutor/audio/pcm.js';
import type { FrameCodec, FrameDecoder, FrameEncoder } from './mixer.js';

interface WasmEncoder {
  encode(pcm: Uint8Array): Uint8Array;
  drop(): void;
}
interface WasmDecoder {
  decode(packet: Uint8Array): Uint8Array;
  drop(): void;
}
interface WasmOpus {
  Encoder: new (options: { channels: 1 | 2; sample_rate: number; application: 'voip' | 'audio' }) => WasmEncoder;
  Decoder: new (options: { channels: 1 | 2; sample_rate: number }) => WasmDecoder;
}

/*
 * libopus as WebAssembly, whose heap grows with the number of encoders and decoders: a server
 * mixing many rooms holds two per phone. (The emscripten build the tutor used first keeps views
 * of its first heap, which break once a few hundred codecs have made it grow.)
 */
const opus = createRequire(import.meta.url)('@evan/opus/wasm/index.js') as WasmOpus;

/** The largest packet taken: far above any 20 ms voice frame. */
const MAX_PACKET_BYTES = 4_000;

/** Mono 48 kHz Opus for the room mixer. */
export const opusCodec: FrameCodec = {
  encoder(): FrameEncoder {
    let encoder: WasmEncoder | undefined = new opus.Encoder({ channels: 1, sample_rate: SAMPLE_RATE, application: 'voip' });
    return {
      encode(frame) {
        if (encoder === undefined) throw new Error('The encoder is closed');
        if (frame.length !== FRAME_SAMPLES) throw new RangeError(`A frame has ${FRAME_SAMPLES} samples, not ${frame.length}`);
        return encoder.encode(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength)).slice();
      },
      close() {
        encoder?.drop();
        encoder = undefined;
      },
    };
  },
  decoder(): FrameDecoder {
    let decoder: WasmDecoder | undefined = new opus.Decoder({ channels: 1, sample_rate: SAMPLE_RATE });
    return {
      decode(packet) {
        if (decoder === undefined) throw new Error('The decoder is closed');
        if (packet.length === 0 || packet.length > MAX_PACKET_BYTES) throw new RangeError('Not an Opus packet');
        const bytes = decoder.decode(packet).slice();
        return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
      },
      close() {
        decoder?.drop();
        decoder = undefined;
      },
    };
  },
};
