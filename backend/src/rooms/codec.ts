import OpusScript from 'opusscript';
import { FRAME_SAMPLES, SAMPLE_RATE } from '../tutor/audio/pcm.js';
import type { FrameCodec, FrameDecoder, FrameEncoder } from './mixer.js';

/** Mono 48 kHz Opus for the room mixer, from the library the tutor's audio uses. */
export const opusCodec: FrameCodec = {
  encoder(): FrameEncoder {
    let encoder: OpusScript | undefined = new OpusScript(SAMPLE_RATE, 1, OpusScript.Application.VOIP);
    return {
      encode(frame) {
        if (encoder === undefined) throw new Error('The encoder is closed');
        return new Uint8Array(encoder.encode(Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength), FRAME_SAMPLES));
      },
      close() {
        encoder?.delete();
        encoder = undefined;
      },
    };
  },
  decoder(): FrameDecoder {
    let decoder: OpusScript | undefined = new OpusScript(SAMPLE_RATE, 1);
    return {
      decode(packet) {
        if (decoder === undefined) throw new Error('The decoder is closed');
        const pcm = decoder.decode(Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength));
        const copy = new Int16Array(Math.floor(pcm.length / 2));
        for (let i = 0; i < copy.length; i++) copy[i] = pcm.readInt16LE(i * 2);
        return copy;
      },
      close() {
        decoder?.delete();
        decoder = undefined;
      },
    };
  },
};
