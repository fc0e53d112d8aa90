import { createRequire } from 'node:module';
import { FRAME_SAMPLES, SAMPLE_RATE } from './pcm.js';

interface WasmEncoder {
  encode(pcm: Uint8Array): Uint8Array;
  ctl(request: number, value: number): number;
  drop(): void;
}
interface WasmDecoder {
  decode(packet: Uint8Array): Uint8Array;
  drop(): void;
}
interface WasmOpus {
  Encoder: new (options: { channels: 1 | 2; sample_rate: number; application: 'voip' | 'audio' | 'restricted_lowdelay' }) => WasmEncoder;
  Decoder: new (options: { channels: 1 | 2; sample_rate: number }) => WasmDecoder;
}

/*
 * libopus as WebAssembly: every thread instantiates its own module, with a heap that grows and
 * views that follow it, so any number of encoders and decoders work. The package's native addon
 * is not used on purpose: it returns every result through one process-wide buffer, which threads
 * running calls side by side would overwrite under each other.
 */
const opus = createRequire(import.meta.url)('@evan/opus/wasm/index.js') as WasmOpus;

/** The largest packet the decoder takes: far above any 20 ms voice frame. */
const MAX_PACKET_BYTES = 4_000;

/** libopus's encoder requests. */
const SET_BITRATE = 4002;
const SET_COMPLEXITY = 4010;
const SET_DTX = 4016;

export interface OpusEncoderOptions {
  /** `voip` (the default) for a voice sent once; `lowdelay` (the MDCT layer alone) costs far less per frame. */
  mode?: 'voip' | 'lowdelay';
  /** 0–10; libopus's default is 9. */
  complexity?: number;
  bitrate?: number;
  /** Discontinuous transmission: silence comes out as packets of 1–2 bytes, as a phone's browser makes them. */
  dtx?: boolean;
}

/** A mono 48 kHz Opus encoder for 20 ms voice frames. */
export class OpusEncoder {
  private encoder: WasmEncoder | undefined;

  constructor(options: OpusEncoderOptions = {}) {
    const encoder = new opus.Encoder({ channels: 1, sample_rate: SAMPLE_RATE, application: options.mode === 'lowdelay' ? 'restricted_lowdelay' : 'voip' });
    if (options.complexity !== undefined) encoder.ctl(SET_COMPLEXITY, options.complexity);
    if (options.bitrate !== undefined) encoder.ctl(SET_BITRATE, options.bitrate);
    if (options.dtx === true) encoder.ctl(SET_DTX, 1);
    this.encoder = encoder;
  }

  /** One 20 ms frame of samples in, one Opus packet out (a copy the caller keeps). */
  encode(frame: Int16Array): Uint8Array {
    if (this.encoder === undefined) throw new Error('The encoder is closed');
    if (frame.length !== FRAME_SAMPLES) throw new RangeError(`A frame has ${FRAME_SAMPLES} samples, not ${frame.length}`);
    // The module hands back a copy of its output already.
    return this.encoder.encode(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength));
  }

  close(): void {
    this.encoder?.drop();
    this.encoder = undefined;
  }
}

/** A mono 48 kHz Opus decoder. */
export class OpusDecoder {
  private decoder: WasmDecoder | undefined = new opus.Decoder({ channels: 1, sample_rate: SAMPLE_RATE });

  /** The packet's samples (a copy the caller keeps); throws on a packet libopus refuses. */
  decode(packet: Uint8Array): Int16Array {
    if (this.decoder === undefined) throw new Error('The decoder is closed');
    if (packet.length === 0 || packet.length > MAX_PACKET_BYTES) throw new RangeError('Not an Opus packet');
    // The module hands back a copy of its output already (a fresh buffer, so aligned for 16 bits).
    const bytes = this.decoder.decode(packet);
    return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
  }

  close(): void {
    this.decoder?.drop();
    this.decoder = undefined;
  }
}
