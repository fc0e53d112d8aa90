import { FRAME_SAMPLES, rms } from '../media/pcm.js';

/** One 20 ms frame of 48 kHz mono samples in, one Opus packet out. */
export interface FrameEncoder {
  encode(frame: Int16Array): Uint8Array;
  close(): void;
}

/** One Opus packet in, its samples out (a copy the caller keeps). */
export interface FrameDecoder {
  decode(packet: Uint8Array): Int16Array;
  close(): void;
}

export interface FrameCodec {
  encoder(): FrameEncoder;
  decoder(): FrameDecoder;
}

/** Where a participant's mix goes: one encoded frame, numbered from the mixer's start. */
export type MixSink = (packet: Uint8Array, frameIndex: number, resumed: boolean) => void;

/** Opus packets this small carry silence (DTX, a muted track); no need to decode them. */
const SILENT_PACKET_BYTES = 3;
/** Frames held per voice at most (100 ms): more means the sender runs ahead, so the oldest go. */
const MAX_QUEUED_FRAMES = 5;
const SILENCE = new Int16Array(FRAME_SAMPLES);

class Voice {
  readonly queue: Int16Array[] = [];
  /** This tick's frame, taken from the queue. */
  current: Int16Array | undefined;
  quiet = true;

  constructor(
    readonly decoder: FrameDecoder,
    readonly encoder: FrameEncoder,
    readonly sink: MixSink,
    readonly onFrame: (level: number, frame: Int16Array | undefined) => void,
  ) {}
}

/**
 * Mix-minus for a room: every participant's Opus is decoded once; each tick every participant
 * gets the tutor and everyone else, without their own voice. The sum is kept wide and each
 * talker's own frame taken out of it before clipping, so what they hear holds none of their own
 * voice however loud the room is. Everyone not talking this tick hears the same whole mix: it is
 * encoded once, by the room's shared encoder, and the same packet goes to each of them; only the
 * talkers' mixes are encoded one by one.
 */
export class MixMinus {
  private readonly voices = new Map<string, Voice>();
  private readonly sum = new Int32Array(FRAME_SAMPLES);
  private readonly out = new Int16Array(FRAME_SAMPLES);
  /** Encodes the whole mix for everyone not talking; made on first use. */
  private shared: FrameEncoder | undefined;
  private frameIndex = 0;
  private closed = false;

  constructor(private readonly codec: FrameCodec) {}

  get size(): number {
    return this.voices.size;
  }

  /** A participant joins the mix; `onFrame` hears each of their frames and its loudness (undefined: silence). */
  add(id: string, sink: MixSink, onFrame: (level: number, frame: Int16Array | undefined) => void = () => undefined): void {
    if (this.closed || this.voices.has(id)) return;
    this.voices.set(id, new Voice(this.codec.decoder(), this.codec.encoder(), sink, onFrame));
  }

  remove(id: string): void {
    const voice = this.voices.get(id);
    if (voice === undefined) return;
    this.voices.delete(id);
    voice.decoder.close();
    voice.encoder.close();
  }

  /** One Opus packet from a participant. A packet the decoder refuses is dropped. */
  receive(id: string, payload: Uint8Array): void {
    const voice = this.voices.get(id);
    if (voice === undefined) return;
    if (payload.length <= SILENT_PACKET_BYTES) {
      voice.onFrame(0, undefined);
      return;
    }
    let samples: Int16Array;
    try {
      samples = voice.decoder.decode(payload);
    } catch {
      return;
    }
    // A packet may carry 40 or 60 ms; the mix runs in 20 ms frames.
    for (let at = 0; at + FRAME_SAMPLES <= samples.length; at += FRAME_SAMPLES) {
      const frame = samples.slice(at, at + FRAME_SAMPLES);
      voice.onFrame(rms(frame), frame);
      voice.queue.push(frame);
    }
    if (voice.queue.length > MAX_QUEUED_FRAMES) voice.queue.splice(0, voice.queue.length - MAX_QUEUED_FRAMES);
  }

  /** Mixes and sends one 20 ms frame to everyone; `tutor` is the tutor's frame, if she speaks. */
  tick(tutor: Int16Array | undefined): void {
    if (this.closed) return;
    const sum = this.sum;
    if (tutor === undefined) sum.fill(0);
    else for (let i = 0; i < FRAME_SAMPLES; i++) sum[i] = tutor[i] ?? 0;
    for (const voice of this.voices.values()) {
      voice.current = voice.queue.shift();
      const frame = voice.current;
      if (frame !== undefined) for (let i = 0; i < FRAME_SAMPLES; i++) sum[i] = (sum[i] ?? 0) + (frame[i] ?? 0);
    }
    let listeners: Voice[] | undefined;
    for (const voice of this.voices.values()) {
      if (voice.current !== undefined) this.sendTo([voice], voice.encoder, voice.current);
      else (listeners ??= []).push(voice);
    }
    if (listeners !== undefined) this.sendTo(listeners, (this.shared ??= this.codec.encoder()), SILENCE);
    this.frameIndex++;
  }

  close(): void {
    this.closed = true;
    for (const id of [...this.voices.keys()]) this.remove(id);
    this.shared?.close();
    this.shared = undefined;
  }

  /** The mix without `own`, encoded once by `encoder`, to each of `voices`. */
  private sendTo(voices: Voice[], encoder: FrameEncoder, own: Int16Array): void {
    const sum = this.sum;
    const out = this.out;
    let silent = true;
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const value = (sum[i] ?? 0) - (own[i] ?? 0);
      const clipped = value > 32767 ? 32767 : value < -32768 ? -32768 : value;
      out[i] = clipped;
      if (clipped !== 0) silent = false;
    }
    // Nothing to hear: send nothing, as the tutor does between her lines.
    if (silent) {
      for (const voice of voices) voice.quiet = true;
      return;
    }
    let packet: Uint8Array;
    try {
      packet = encoder.encode(out);
    } catch {
      return;
    }
    for (const voice of voices) {
      voice.sink(packet, this.frameIndex, voice.quiet);
      voice.quiet = false;
    }
  }
}
