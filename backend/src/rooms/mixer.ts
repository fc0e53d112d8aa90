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

/** Opus packets this small carry no sound (a DTX frame, a muted track); they are never decoded. */
const SILENT_PACKET_BYTES = 3;
/** Frames held per voice at most (100 ms): more means the sender runs ahead, so the oldest go. */
const MAX_QUEUED_FRAMES = 5;
/**
 * Frames quieter than this (about -50 dBFS, below any voice close to a phone) add nothing to the
 * mix: a phone's background hiss would otherwise reach everyone and make it a talker of its own.
 */
export const MIX_GATE = 0.003;
/** A voice stays in the mix this many frames after its last frame above the gate (300 ms), so word endings and short pauses are heard. */
const HOLD_FRAMES = 15;
const SILENCE = new Int16Array(FRAME_SAMPLES);

function add(sum: Int32Array, frame: Int16Array): void {
  for (let i = 0; i < FRAME_SAMPLES; i++) sum[i] = (sum[i] as number) + (frame[i] as number);
}

class Voice {
  readonly queue: Int16Array[] = [];
  /** The packet each queued frame came in, where it came alone (20 ms): it can be passed on as it is. */
  readonly packets: (Uint8Array | undefined)[] = [];
  /** This tick's frame when it is in the mix. */
  current: Int16Array | undefined;
  /** The packet of this tick's frame, when it is in the mix and came alone. */
  packet: Uint8Array | undefined;
  /** Frames left before a voice that went below the gate leaves the mix; above 0 it is a talker. */
  hold = 0;
  quiet = true;

  constructor(
    readonly decoder: FrameDecoder,
    readonly encoder: FrameEncoder,
    readonly sink: MixSink,
    readonly onFrame: (level: number, frame: Int16Array | undefined) => void,
  ) {}
}

/**
 * Mix-minus for a room. Each phone's Opus is decoded once; packets that carry no sound are not
 * decoded, and frames below the gate are not mixed. Each tick, everyone talking (a voice in the
 * mix) gets the tutor and everyone else, without their own voice, encoded for them alone: the sum
 * is kept wide and their own frame taken out of it before clipping, so what they hear holds none
 * of their own voice however loud the room is. Everyone else hears the same whole mix: it is
 * encoded once, by the room's shared encoder, and the same packet goes to each of them. Whoever
 * hears one phone alone (no tutor, nobody else) gets that phone's packet as it came, not encoded
 * again.
 */
export class MixMinus {
  private readonly voices = new Map<string, Voice>();
  private readonly sum = new Int32Array(FRAME_SAMPLES);
  private readonly out = new Int16Array(FRAME_SAMPLES);
  /** Encodes the whole mix for everyone not talking; made on first use. */
  private shared: FrameEncoder | undefined;
  private readonly listeners: Voice[] = [];
  /** The voices in this tick's mix. */
  private readonly heard: Voice[] = [];
  private readonly talker: Voice[] = [];
  private frameIndex = 0;
  private closed = false;

  constructor(private readonly codec: FrameCodec) {}

  get size(): number {
    return this.voices.size;
  }

  /**
   * A participant joins the mix. `onFrame` hears each of their frames once per tick with its
   * loudness (undefined and 0: nothing was heard from them this tick).
   */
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
    if (voice === undefined || payload.length <= SILENT_PACKET_BYTES) return;
    let samples: Int16Array;
    try {
      samples = voice.decoder.decode(payload);
    } catch {
      return;
    }
    // A packet may carry 40 or 60 ms; the mix runs in 20 ms frames.
    if (samples.length === FRAME_SAMPLES) {
      voice.queue.push(samples);
      voice.packets.push(payload);
    } else {
      for (let at = 0; at + FRAME_SAMPLES <= samples.length; at += FRAME_SAMPLES) {
        voice.queue.push(samples.subarray(at, at + FRAME_SAMPLES));
        voice.packets.push(undefined);
      }
    }
    if (voice.queue.length > MAX_QUEUED_FRAMES) {
      voice.queue.splice(0, voice.queue.length - MAX_QUEUED_FRAMES);
      voice.packets.splice(0, voice.packets.length - MAX_QUEUED_FRAMES);
    }
  }

  /** Mixes and sends one 20 ms frame to everyone; `tutor` is the tutor's frame, if she speaks. */
  tick(tutor: Int16Array | undefined): void {
    if (this.closed) return;
    const sum = this.sum;
    if (tutor === undefined) sum.fill(0);
    else {
      if (tutor.length < FRAME_SAMPLES) sum.fill(0);
      sum.set(tutor.subarray(0, FRAME_SAMPLES));
    }
    const listeners = this.listeners;
    const heard = this.heard;
    listeners.length = 0;
    heard.length = 0;
    for (const voice of this.voices.values()) {
      const frame = voice.queue.shift();
      const packet = voice.packets.shift();
      const level = frame === undefined ? 0 : rms(frame);
      voice.onFrame(level, frame);
      if (level >= MIX_GATE) voice.hold = HOLD_FRAMES;
      else if (voice.hold > 0) voice.hold--;
      voice.current = voice.hold > 0 ? frame : undefined;
      voice.packet = voice.current === undefined ? undefined : packet;
      if (voice.hold === 0) listeners.push(voice);
      if (voice.current !== undefined) {
        add(sum, voice.current);
        heard.push(voice);
      }
    }
    for (const voice of this.voices.values()) {
      if (voice.hold === 0) continue;
      this.talker[0] = voice;
      // Someone who hears one other voice alone gets that phone's own packet, as it came.
      const lone = tutor === undefined ? this.lone(voice) : undefined;
      if (lone?.packet !== undefined) this.pass(this.talker, lone.packet);
      else this.sendTo(this.talker, voice.encoder, voice.current ?? SILENCE);
    }
    if (listeners.length > 0) {
      const lone = tutor === undefined && heard.length === 1 ? heard[0] : undefined;
      if (lone?.packet !== undefined) this.pass(listeners, lone.packet);
      else this.sendTo(listeners, (this.shared ??= this.codec.encoder()), SILENCE);
    }
    listeners.length = 0;
    heard.length = 0;
    this.talker.length = 0;
    this.frameIndex++;
  }

  close(): void {
    this.closed = true;
    for (const id of [...this.voices.keys()]) this.remove(id);
    this.shared?.close();
    this.shared = undefined;
  }

  /** The only voice `talker` hears this tick, when there is just one. */
  private lone(talker: Voice): Voice | undefined {
    const others = this.heard.length - (talker.current === undefined ? 0 : 1);
    if (others !== 1) return undefined;
    return this.heard[0] === talker ? this.heard[1] : this.heard[0];
  }

  /** A phone's own packet, passed on unchanged to each of `voices`. */
  private pass(voices: Voice[], packet: Uint8Array): void {
    for (const voice of voices) {
      voice.sink(packet, this.frameIndex, voice.quiet);
      voice.quiet = false;
    }
  }

  /** The mix without `own`, encoded once by `encoder`, to each of `voices`. */
  private sendTo(voices: Voice[], encoder: FrameEncoder, own: Int16Array): void {
    const sum = this.sum;
    const out = this.out;
    let silent = true;
    for (let i = 0; i < FRAME_SAMPLES; i++) {
      const value = (sum[i] as number) - (own[i] as number);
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
